/*
 * Draws the sign-in form and runs it: the button and the password field both go through `submit`,
 * which checks the fields, calls the store and shows a refusal in a snack bar. The busy state
 * belongs to the store, so the screen re-renders when the store notifies. Sign-up opens as a route
 * on the navigator, while the password reset is a sheet kept in local state. A finished reset puts
 * its password into the form and goes through the same `submit`.
 */
import { EmailOutlined } from '@mui/icons-material';
import { Box, Button, CircularProgress, InputAdornment, Link, TextField, Typography } from '@mui/material';
import { useState } from 'react';
import { AuthProvider } from '../../../core/state/auth_provider';
import { useNotifier } from '../../hooks/use_notifier';
import { useTr } from '../../hooks/use_tr';
import { useBackClose, useNavigator } from '../../navigation/navigation_context';
import { SignupScreen } from './sign_up_screen';
import { AuthLogo } from './widgets/auth_logo';
import { ForgotPasswordSheet } from './widgets/forgot_password_sheet';
import { LanguageToggleButton } from './widgets/language_toggle_button';
import { PasswordField } from './widgets/password_field';
import { useSnackBar } from './widgets/snack_bar_scope';
import { useMounted } from './widgets/use_mounted';
import { useTextController } from './widgets/use_text_controller';

/** Sign-in with an e-mail, phone or user name; the root replaces it once a token is held. */
export function LoginScreen({ auth = AuthProvider.instance }: { auth?: AuthProvider }) {
  const tr = useTr();
  const { isLoading } = useNotifier(auth);
  const mounted = useMounted();
  const showSnack = useSnackBar();
  const login = useTextController();
  const password = useTextController();
  const [obscure, setObscure] = useState(true);
  // Every opening makes a new sheet at its first step.
  const [sheet, setSheet] = useState<{ id: number; initialEmail: string } | null>(null);
  const navigator = useNavigator();
  // The open sheet counts as one step of the back button, so going back closes it before any route
  // below.
  useBackClose(sheet !== null, () => setSheet(null));

  // Trims the login but not the password, in which blanks may be meant: "  ada  " is sent as
  // "ada", a password of three blanks as it is.
  const submit = async () => {
    const loginText = login.read().trim();
    const passwordText = password.read();
    if (loginText === '' || passwordText === '') {
      showSnack(tr('fill_email_password'));
      return;
    }
    const ok = await auth.login(loginText, passwordText);
    // Success needs no message here. The screen may also be gone by the time the answer comes, and
    // then a late error is not shown.
    if (ok || !mounted.current) return;
    if (auth.errorMessage) showSnack(auth.errorMessage);
  };

  // The id serves as the sheet's key: a call while sheet 1 is open gives 2 and so a fresh sheet.
  // After a close the count starts at 1 again, which is enough because the old sheet was
  // unmounted. The login is copied at this moment; later typing does not reach the sheet.
  const openSheet = () => setSheet((s) => ({ id: (s?.id ?? 0) + 1, initialEmail: login.read().trim() }));

  const openSignup = () => {
    // `route` is read when `onClose` is called, by which time `push` has returned and set it.
    // Removing this very route, rather than popping the top one, leaves other routes alone if
    // sign-up has already left the stack.
    const route = navigator.push(() => <SignupScreen auth={auth} onClose={() => navigator.remove(route)} />);
  };

  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', p: 1 }}>
        <LanguageToggleButton />
      </Box>
      <Box
        component="main"
        sx={{
          flex: 1,
          overflowY: 'auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
        }}
      >
        <Box sx={{ width: '100%', maxWidth: 420, display: 'flex', flexDirection: 'column', gap: 2, py: 3 }}>
          <AuthLogo size={96} />
          <Box sx={{ textAlign: 'center' }}>
            <Typography variant="h4" component="h1" sx={{ fontWeight: 700 }}>
              Kuvo Messenger
            </Typography>
            <Typography color="text.secondary">{tr('login_subtitle')}</Typography>
          </Box>
          <TextField
            fullWidth
            label={tr('email_or_username')}
            value={login.value}
            onChange={(e) => login.set(e.target.value)}
            slotProps={{
              htmlInput: {
                inputMode: 'email',
                autoCapitalize: 'none',
                autoCorrect: 'off',
                spellCheck: false,
              },
              input: {
                startAdornment: (
                  <InputAdornment position="start">
                    <EmailOutlined />
                  </InputAdornment>
                ),
              },
            }}
          />
          <PasswordField
            label={tr('password')}
            value={password.value}
            onChange={password.set}
            obscure={obscure}
            onToggleObscure={() => setObscure((o) => !o)}
            onSubmit={() => void submit()}
          />
          <Box sx={{ textAlign: 'right' }}>
            <Button onClick={openSheet}>{tr('forgot_password')}</Button>
          </Box>
          <Button
            fullWidth
            size="large"
            variant="contained"
            disabled={isLoading}
            aria-label={tr('sign_in')}
            onClick={() => void submit()}
          >
            {isLoading ? <CircularProgress size={22} sx={{ color: '#FFFFFF' }} /> : tr('sign_in')}
          </Button>
          <Typography sx={{ textAlign: 'center' }}>
            {tr('no_account')}
            <Link component="button" type="button" onClick={openSignup} sx={{ fontWeight: 600 }}>
              {tr('sign_up')}
            </Link>
          </Typography>
        </Box>
      </Box>
      {sheet && (
        <ForgotPasswordSheet
          key={sheet.id}
          auth={auth}
          initialEmail={sheet.initialEmail}
          onClose={() => setSheet(null)}
          showSnack={(text) => showSnack(text, { floating: true })}
          onPasswordChanged={(newPassword) => {
            // The password must be set before `submit`, which reads it back through the controller
            // in the same turn, without waiting for a render.
            password.set(newPassword);
            // Signs in with the login in the screen's own field, which may differ from the one
            // used in the sheet; if it is empty, the usual prompt appears instead of a request.
            void submit();
          }}
        />
      )}
    </Box>
  );
}
