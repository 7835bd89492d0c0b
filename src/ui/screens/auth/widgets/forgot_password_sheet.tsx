/*
 * Lets a user who can't sign in set a new password in a bottom sheet. sendCode requests a code for
 * the typed login and opens the second step, where resetPassword checks the entries and submits
 * them together with that same login. Both set the sheet's own loading flag around the request and
 * stop after the await if the sheet is gone. Messages go through showSnack from the parent, so
 * they can outlast the sheet.
 */
import { EmailOutlined, LockReset } from '@mui/icons-material';
import {
  Avatar,
  Box,
  Button,
  CircularProgress,
  InputAdornment,
  SwipeableDrawer,
  TextField,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { asText, type JsonMap } from '../../../../core/json';
import type { AuthProvider } from '../../../../core/state/auth_provider';
import { useTr } from '../../../hooks/use_tr';
import { CodeField } from './code_field';
import { PasswordField } from './password_field';
import { replyMessage } from './reply_message';
import { useMounted } from './use_mounted';
import { useTextController } from './use_text_controller';

interface ForgotPasswordSheetProps {
  auth: AuthProvider;
  initialEmail: string;
  /**
   * Gets the new password as plain text, after onClose and the success message.
   */
  onPasswordChanged(password: string): void;
  onClose(): void;
  showSnack(text: string): void;
}

/** The password reset: a code by e-mail, then the new password. */
export function ForgotPasswordSheet({
  auth,
  initialEmail,
  onPasswordChanged,
  onClose,
  showSnack,
}: ForgotPasswordSheetProps) {
  const tr = useTr();
  const mounted = useMounted();
  const [step, setStep] = useState<1 | 2>(1);
  const email = useTextController(initialEmail);
  const code = useTextController();
  const newPassword = useTextController();
  const confirmPassword = useTextController();
  const [isLoading, setIsLoading] = useState(false);
  const [obscure, setObscure] = useState(true);
  // Stays null until a code has been sent. It is display text only, and requests use the typed
  // login instead.
  const [maskedEmail, setMaskedEmail] = useState<string | null>(null);

  // Prefers the message in the reply and uses the translation only when there is none.
  const failureText = (reply: JsonMap, fallbackKey: string) => replyMessage(reply) ?? tr(fallbackKey);

  // Only an empty login is refused. There is no e-mail pattern check, because a user name is
  // accepted here as well.
  const sendCode = async () => {
    const login = email.read().trim();
    if (login === '') {
      showSnack(tr('email_or_username'));
      return;
    }
    setIsLoading(true);
    const reply = await auth.sendResetCode(login);
    if (!mounted.current) return;
    setIsLoading(false);
    if (reply.result === 'ok') {
      const masked = reply.email_masked;
      // Without a masked address in the reply, the login is shown as typed, so the second step
      // still says where the code went.
      setMaskedEmail(masked === undefined || masked === null ? login : asText(masked));
      setStep(2);
    } else {
      showSnack(failureText(reply, 'failed_to_send_code'));
    }
  };

  // The checks run in order: six digits, at least six characters, then equal passwords. Neither
  // password is trimmed, so a trailing blank in just one of them counts as a mismatch.
  const resetPassword = async () => {
    const digits = code.read().trim();
    if (digits.length !== 6) return showSnack(tr('enter_6_digit_code'));
    const password = newPassword.read();
    if (password.length < 6) return showSnack(tr('pass_min_6'));
    if (password !== confirmPassword.read()) return showSnack(tr('passwords_dont_match'));
    setIsLoading(true);
    // The login is read again from the first step's field, which can't be edited while this step
    // is shown. It goes out as email even if a user name was typed.
    const reply = await auth.resetPassword({ code: digits, email: email.read().trim(), password });
    if (!mounted.current) return;
    setIsLoading(false);
    if (reply.result === 'ok') {
      // The sheet is asked to close before the parent shows the message and receives the password.
      // The password is already in a local constant, so closing can't lose it.
      onClose();
      showSnack(tr('password_changed_success'));
      onPasswordChanged(password);
    } else {
      showSnack(failureText(reply, 'error_reset_password'));
    }
  };

  const progress = <CircularProgress size={22} color="inherit" />;

  const stepOne = (
    <>
      <Typography variant="body2" color="text.secondary">
        {tr('reset_pass_desc')}
      </Typography>
      <TextField
        fullWidth
        autoFocus
        label={tr('email_or_username')}
        value={email.value}
        onChange={(e) => email.set(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <EmailOutlined />
              </InputAdornment>
            ),
          },
        }}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        disabled={isLoading}
        aria-label={tr('get_reset_code')}
        onClick={() => void sendCode()}
      >
        {isLoading ? progress : tr('get_reset_code')}
      </Button>
    </>
  );

  // The confirmation field has no eye button and shares the obscure flag, so one toggle reveals or
  // hides both passwords. Going back keeps the login for correction.
  const stepTwo = (
    <>
      <Typography variant="body2" color="text.secondary">
        {`${tr('sent_code_to')} ${maskedEmail ?? ''}.`}
      </Typography>
      <CodeField label={tr('code_from_email')} placeholder="123456" value={code.value} onChange={code.set} />
      <PasswordField
        label={tr('new_password')}
        value={newPassword.value}
        onChange={newPassword.set}
        obscure={obscure}
        onToggleObscure={() => setObscure((o) => !o)}
      />
      <PasswordField
        label={tr('confirm_new_password')}
        value={confirmPassword.value}
        onChange={confirmPassword.set}
        obscure={obscure}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        disabled={isLoading}
        onClick={() => void resetPassword()}
      >
        {isLoading ? progress : tr('change_password_btn')}
      </Button>
      <Button onClick={() => setStep(1)}>{tr('change_email_btn')}</Button>
    </>
  );

  // The drawer is open for as long as it is mounted, so the parent closes it by no longer
  // rendering it. onOpen is a required property and has nothing to do, since opening by swipe is
  // disabled.
  return (
    <SwipeableDrawer
      anchor="bottom"
      open
      onClose={onClose}
      onOpen={() => {}}
      disableSwipeToOpen
      slotProps={{ paper: { sx: { borderTopLeftRadius: 20, borderTopRightRadius: 20, maxHeight: '100%' } } }}
    >
      <Box
        role="dialog"
        aria-label={tr(step === 1 ? 'reset_password_title' : 'new_password')}
        sx={{
          p: 3,
          display: 'flex',
          flexDirection: 'column',
          gap: 2,
          maxWidth: 560,
          width: '100%',
          mx: 'auto',
        }}
      >
        <Box sx={{ width: 40, height: 4, borderRadius: 2, bgcolor: 'text.disabled', mx: 'auto' }} />
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Avatar sx={{ bgcolor: 'primary.main' }}>
            <LockReset />
          </Avatar>
          <Typography variant="h6" component="h2">
            {tr(step === 1 ? 'reset_password_title' : 'new_password')}
          </Typography>
        </Box>
        {step === 1 ? stepOne : stepTwo}
      </Box>
    </SwipeableDrawer>
  );
}
