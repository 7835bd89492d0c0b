/*
 * Provides a controlled password input whose text and visibility both belong to the caller.
 * Clicking the eye button only calls onToggleObscure, and the field changes once the caller passes
 * a new obscure value.
 */
import { LockOutlined, Visibility, VisibilityOff } from '@mui/icons-material';
import { IconButton, InputAdornment, TextField } from '@mui/material';
import type { KeyboardEvent } from 'react';
import { useTr } from '../../../hooks/use_tr';

interface PasswordFieldProps {
  label: string;
  value: string;
  onChange(text: string): void;
  /**
   * Comes from outside so that several fields can share one flag and be revealed together.
   */
  obscure: boolean;
  /** Without it the field follows another field's eye button. */
  onToggleObscure?: () => void;
  onSubmit?: () => void;
}

/** A one-line password field with a lock icon; its text is never trimmed. */
export function PasswordField({
  label,
  value,
  onChange,
  obscure,
  onToggleObscure,
  onSubmit,
}: PasswordFieldProps) {
  const tr = useTr();
  // Enter is handled only when onSubmit was given; preventDefault then keeps the key from also
  // triggering the browser's own action.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && onSubmit) {
      e.preventDefault();
      onSubmit();
    }
  };
  // The icon shows the present state, whereas the button's accessible name states the action: a
  // hidden password has the crossed-out eye and the 'show_password' label.
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      type={obscure ? 'password' : 'text'}
      onChange={(e) => onChange(e.target.value)}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <LockOutlined />
            </InputAdornment>
          ),
          endAdornment: onToggleObscure ? (
            <InputAdornment position="end">
              <IconButton
                onClick={onToggleObscure}
                aria-label={tr(obscure ? 'show_password' : 'hide_password')}
                edge="end"
              >
                {obscure ? <VisibilityOff /> : <Visibility />}
              </IconButton>
            </InputAdornment>
          ) : undefined,
        },
      }}
    />
  );
}
