/*
 * Registers a new account by collecting the form, having a code sent to the e-mail address and
 * signing up with that code. Field texts, step and countdown all live in SignupScreen, so
 * switching steps swaps the visible part without losing input. requestVerificationCode checks the
 * form and, on an 'ok' reply, starts the resend countdown and opens the second step.
 * submitSignupWithCode then sends everything in one call and closes the screen on success. Work
 * that resumes after an await first checks that the screen is still mounted.
 */
import { ArrowBack, Edit, MarkEmailRead, SimCard } from '@mui/icons-material';
import {
  AppBar,
  Avatar,
  Box,
  Button,
  CircularProgress,
  IconButton,
  InputAdornment,
  TextField,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../../../core/log';
import { DeviceInfoService } from '../../../core/services/device_info_service';
import { AuthProvider } from '../../../core/state/auth_provider';
import { useNotifier } from '../../hooks/use_notifier';
import { useTr } from '../../hooks/use_tr';
import { AuthLogo } from './widgets/auth_logo';
import { CodeField } from './widgets/code_field';
import { LanguageToggleButton } from './widgets/language_toggle_button';
import { PasswordField } from './widgets/password_field';
import { replyMessage } from './widgets/reply_message';
import { useSnackBar } from './widgets/snack_bar_scope';
import { useMounted } from './widgets/use_mounted';
import { useTextController } from './widgets/use_text_controller';

const RESEND_SECONDS = 60;
const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

interface SignupScreenProps {
  auth?: AuthProvider;
  /**
   * Called after a successful sign-up and also when the user leaves the first step by the back
   * arrow, so it doesn't by itself mean that an account exists.
   */
  onClose(): void;
}

/** Two steps: the form, then the code that was sent to the e-mail address. */
export function SignupScreen({ auth = AuthProvider.instance, onClose }: SignupScreenProps) {
  const tr = useTr();
  const { isLoading } = useNotifier(auth);
  // Keep this above the SIM effect. Effects run in the order they are declared, and a lookup that
  // started before the mounted flag was set would return at once.
  const mounted = useMounted();
  const show = useSnackBar();
  const showSnack = (text: string) => show(text, { floating: true, radius: 10 });
  const [step, setStep] = useState<1 | 2>(1);
  // The controllers belong to the screen and not to a step, so the texts outlive the fields that
  // show them. Rendering uses value, while the handlers call read() when they run.
  const name = useTextController();
  const username = useTextController();
  const phone = useTextController();
  const email = useTextController();
  const password = useTextController();
  const code = useTextController();
  const [obscure, setObscure] = useState(true);
  const [resendCountdown, setResendCountdown] = useState(RESEND_SECONDS);
  // Holds the same count as the state above for code that outlives a render. The interval callback
  // would otherwise keep seeing the value from the render that started it.
  const countdown = useRef(RESEND_SECONDS);
  const resendTimer = useRef<ReturnType<typeof setInterval> | null>(null);
  const [phoneFromSim, setPhoneFromSim] = useState(false);
  const [isDetectingSim, setIsDetectingSim] = useState(false);

  // Change the count only through here, so that the ref used for decisions and the state used for
  // rendering stay equal.
  const setCountdown = (seconds: number) => {
    countdown.current = seconds;
    setResendCountdown(seconds);
  };

  // Can be called with no timer running. The empty dependency list keeps its identity stable, so
  // the cleanup effect below runs on unmount and not after ordinary renders.
  const stopResendTimer = useCallback(() => {
    if (resendTimer.current !== null) clearInterval(resendTimer.current);
    resendTimer.current = null;
  }, []);

  // Returns the function itself as the cleanup, so leaving the screen ends the interval.
  useEffect(() => stopResendTimer, [stopResendTimer]);

  // The old interval has to go first. A user can return to the form and request another code while
  // the first countdown runs, and two intervals would then each take a second off the same count.
  const startResendTimer = () => {
    stopResendTimer();
    setCountdown(RESEND_SECONDS);
    resendTimer.current = setInterval(() => {
      if (!mounted.current) return;
      // The tick that finds 1 writes 0 and ends the interval, so the count goes from 60 to 0 in 60
      // ticks and never below.
      if (countdown.current <= 1) {
        stopResendTimer();
        setCountdown(0);
      } else {
        setCountdown(countdown.current - 1);
      }
    }, 1000);
  };

  // Runs on mount and again from the SIM button. A number that is found replaces whatever the
  // phone field holds, while no number, blanks or an error leave the text alone. Errors go to the
  // log only, since the phone is optional.
  const detectSimPhoneNumber = useCallback(async () => {
    if (!mounted.current) return;
    setIsDetectingSim(true);
    try {
      // The optional chaining lets a missing number through as undefined. A blank one trims to an
      // empty string, and the condition below skips both.
      const number = (await DeviceInfoService.getSimPhoneNumber())?.trim();
      if (number && mounted.current) {
        phone.set(number);
        setPhoneFromSim(true);
      }
    } catch (e) {
      log(`Error detecting SIM phone: ${String(e)}`);
    }
    // Placed after the try block so that the spinner ends on success and on failure alike.
    if (mounted.current) setIsDetectingSim(false);
  }, [mounted, phone.set]);

  // Runs again whenever the callback changes identity, so phone.set has to stay the same function
  // across renders. Otherwise renders would trigger new lookups.
  useEffect(() => {
    // After the mount effect that marks the screen as shown.
    void detectSimPhoneNumber();
  }, [detectSimPhoneNumber]);

  // Checks the fields from top to bottom and stops at the first failure, so one message is shown
  // at a time. Name, user name and e-mail are measured after trimming, but the password as typed,
  // so six blanks pass. The phone isn't checked.
  const requestVerificationCode = async () => {
    const nameText = name.read().trim();
    const emailText = email.read().trim();
    const passwordText = password.read();
    if (nameText.length < 2) return showSnack(tr('name_min_2'));
    if (username.read().trim().length < 3) return showSnack(tr('username_min_3'));
    if (!EMAIL_PATTERN.test(emailText)) return showSnack(tr('valid_email_prompt'));
    if (passwordText.length < 6) return showSnack(tr('pass_min_6'));
    const reply = await auth.sendRegisterCode(emailText, nameText);
    if (!mounted.current) return;
    // The step changes only on 'ok'. After a refusal the form stays with its texts, and the
    // message comes from the reply or, if it has none, from the translations.
    if (reply.result === 'ok') {
      startResendTimer();
      setStep(2);
    } else {
      showSnack(replyMessage(reply) ?? tr('failed_to_send_code'));
    }
  };

  // Tests the ref, so a call made before the count reaches 0 does nothing. E-mail and name go out
  // trimmed, just as in the first request.
  const resendCode = async () => {
    if (countdown.current > 0) return;
    const reply = await auth.sendRegisterCode(email.read().trim(), name.read().trim());
    if (!mounted.current) return;
    if (reply.result === 'ok') {
      showSnack(tr('code_resent'));
      startResendTimer();
    } else {
      showSnack(replyMessage(reply) ?? tr('failed_to_send_code'));
    }
  };

  // Reads the whole form again at the moment of submitting. The password is passed on untrimmed,
  // and a phone of blanks becomes an empty string.
  const submitSignupWithCode = async () => {
    const digits = code.read().trim();
    if (digits.length !== 6) return showSnack(tr('enter_6_digits'));
    const ok = await auth.signup({
      code: digits,
      email: email.read().trim(),
      firstName: name.read().trim(),
      password: password.read(),
      phone: phone.read().trim(),
      username: username.read().trim(),
    });
    if (!mounted.current) return;
    // signup yields only success or failure here, so the reason is read from the provider. If it
    // holds no message, nothing is shown and the user stays on the code step.
    if (ok) onClose();
    else if (auth.errorMessage) showSnack(auth.errorMessage);
  };

  const whiteProgress = <CircularProgress size={22} sx={{ color: '#FFFFFF' }} />;

  // A running lookup wins over the SIM mark, and the mark over the button. Once a number has been
  // found, the button no longer appears, so the lookup can't be repeated by hand.
  const phoneSuffix = isDetectingSim ? (
    <CircularProgress size={18} aria-label={tr('check_sim')} />
  ) : phoneFromSim ? (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        color: '#4CAF50',
        fontWeight: 700,
        fontSize: 12,
      }}
    >
      <SimCard fontSize="small" />
      SIM
    </Box>
  ) : (
    <Tooltip title={tr('check_sim')}>
      <IconButton aria-label={tr('check_sim')} onClick={() => void detectSimPhoneNumber()} edge="end">
        <SimCard />
      </IconButton>
    </Tooltip>
  );

  // Both steps are built as elements on each render, but only the chosen one is mounted. The
  // button below has an aria-label because a spinner replaces its text while loading, and it would
  // lose its name.
  const stepOne = (
    <>
      <AuthLogo size={72} />
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h5" component="h2" sx={{ fontWeight: 700 }}>
          {tr('create_account_title')}
        </Typography>
        <Typography color="text.secondary">{tr('create_account_sub')}</Typography>
      </Box>
      <TextField
        fullWidth
        label={tr('first_name')}
        value={name.value}
        onChange={(e) => name.set(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'words' } }}
      />
      <TextField
        fullWidth
        label={tr('username')}
        value={username.value}
        onChange={(e) => username.set(e.target.value)}
        slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false } }}
      />
      <TextField
        fullWidth
        type="tel"
        label={tr('phone_number')}
        placeholder="+7 999 123-45-67"
        value={phone.value}
        onChange={(e) => phone.set(e.target.value)}
        helperText={phoneFromSim ? tr('phone_sim_hint') : undefined}
        slotProps={{
          htmlInput: { inputMode: 'tel' },
          input: { endAdornment: <InputAdornment position="end">{phoneSuffix}</InputAdornment> },
        }}
      />
      <TextField
        fullWidth
        label={tr('email')}
        value={email.value}
        onChange={(e) => email.set(e.target.value)}
        slotProps={{
          htmlInput: { inputMode: 'email', autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false },
        }}
      />
      <PasswordField
        label={tr('password')}
        value={password.value}
        onChange={password.set}
        obscure={obscure}
        onToggleObscure={() => setObscure((o) => !o)}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        disabled={isLoading}
        aria-label={tr('continue_btn')}
        onClick={() => void requestVerificationCode()}
      >
        {isLoading ? whiteProgress : tr('continue_btn')}
      </Button>
      <Typography variant="caption" color="text.secondary" sx={{ textAlign: 'center' }}>
        {tr('code_will_be_sent')}
      </Typography>
    </>
  );

  // The count and the button exclude each other, so a resend can't be clicked before the count
  // reaches 0.
  const resendLine =
    resendCountdown > 0 ? (
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {`${tr('resend_in')} ${resendCountdown}${tr('resend_sec')}`}
      </Typography>
    ) : (
      <Button disabled={isLoading} onClick={() => void resendCode()}>
        {tr('resend_code')}
      </Button>
    );

  // Shows the address trimmed, the way it was sent. Going back to change it leaves the countdown
  // running, and the next successful request restarts it.
  const stepTwo = (
    <>
      <Avatar sx={{ width: 72, height: 72, mx: 'auto', bgcolor: 'primary.main' }}>
        <MarkEmailRead sx={{ fontSize: 40 }} />
      </Avatar>
      <Typography variant="h5" component="h2" sx={{ textAlign: 'center', fontWeight: 700 }}>
        {tr('check_email')}
      </Typography>
      <Typography color="text.secondary" sx={{ textAlign: 'center' }}>
        {tr('sent_code_to')}
        <br />
        <Box component="strong" sx={{ color: 'text.primary' }}>
          {email.value.trim()}
        </Box>
      </Typography>
      <Button startIcon={<Edit />} onClick={() => setStep(1)} sx={{ alignSelf: 'center' }}>
        {tr('change_email_btn')}
      </Button>
      <CodeField
        placeholder="------"
        ariaLabel={tr('verification_code')}
        letterSpacing={12}
        value={code.value}
        onChange={code.set}
        onSubmit={() => void submitSignupWithCode()}
      />
      <Button
        fullWidth
        size="large"
        variant="contained"
        disabled={isLoading}
        aria-label={tr('confirm_and_sign_in')}
        onClick={() => void submitSignupWithCode()}
      >
        {isLoading ? <CircularProgress size={22} color="inherit" /> : tr('confirm_and_sign_in')}
      </Button>
      {resendLine}
    </>
  );

  // The back arrow moves from the code to the form, and leaves the screen only from the form.
  return (
    <Box
      sx={{ minHeight: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0}>
        <Toolbar>
          <IconButton
            edge="start"
            color="inherit"
            aria-label={tr('back')}
            onClick={() => (step === 2 ? setStep(1) : onClose())}
          >
            <ArrowBack />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1 }}>
            {tr(step === 1 ? 'sign_up' : 'email_verification')}
          </Typography>
          <LanguageToggleButton />
          <Box sx={{ width: 8 }} />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, overflowY: 'auto', px: 3 }}>
        <Box sx={{ maxWidth: 420, mx: 'auto', display: 'flex', flexDirection: 'column', gap: 2, py: 3 }}>
          {step === 1 ? stepOne : stepTwo}
        </Box>
      </Box>
    </Box>
  );
}
