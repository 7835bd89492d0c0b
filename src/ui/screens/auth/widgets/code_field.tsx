/*
 * Provides the one-time code input, a controlled field that passes every change through
 * onlyCodeDigits before the caller sees it. The caller owns the text and decides whether a shorter
 * code is acceptable.
 */
import { TextField } from '@mui/material';
import type { KeyboardEvent } from 'react';

const CODE_LENGTH = 6;

interface CodeFieldProps {
  value: string;
  onChange(text: string): void;
  placeholder: string;
  label?: string;
  /** The accessible name when the field shows no label. */
  ariaLabel?: string;
  letterSpacing?: number;
  autoFocus?: boolean;
  onSubmit?: () => void;
}

/** Digits only, at most six: anything else typed or pasted is dropped. */
export function onlyCodeDigits(text: string): string {
  // Non-digits go before the cut: '12a3 4-5678' becomes 12345678, then 123456. Cutting first would
  // leave only 1234.
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

export function CodeField({
  value,
  onChange,
  placeholder,
  label,
  ariaLabel,
  letterSpacing = 4,
  autoFocus,
  onSubmit,
}: CodeFieldProps) {
  // Enter is intercepted only when the caller gave onSubmit, and otherwise keeps its default
  // behaviour.
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.key === 'Enter' && onSubmit) {
      e.preventDefault();
      onSubmit();
    }
  };
  return (
    <TextField
      fullWidth
      label={label}
      value={value}
      placeholder={placeholder}
      autoFocus={autoFocus}
      onChange={(e) => onChange(onlyCodeDigits(e.target.value))}
      onKeyDown={onKeyDown}
      slotProps={{
        htmlInput: {
          inputMode: 'numeric',
          autoComplete: 'one-time-code',
          maxLength: CODE_LENGTH,
          'aria-label': ariaLabel,
          style: { textAlign: 'center', fontSize: 24, letterSpacing },
        },
      }}
    />
  );
}
