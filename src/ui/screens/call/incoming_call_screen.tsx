/*
 * Shows a ringing call and takes its page off the navigator once the call is answered, declined or
 * gone. Engine state arrives on render, and an effect closes the page when that state stops being
 * incoming, except when the page's own accept made it connected. The buttons, that effect and the
 * pending accept can all try to end the page, so they share a few refs that decide which one acts.
 * After an accept, the outcome is settled when the engine's promise does: the call screen replaces
 * the page, the page leaves, or the buttons work again.
 */
import { Call, CallEnd, Videocam } from '@mui/icons-material';
import { Box, ButtonBase, Typography } from '@mui/material';
import { keyframes } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useRef } from 'react';
import { CallProvider } from '../../../core/state/call_provider';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { UserAvatar } from '../../widgets/user_avatar';
import { useCallEngine } from './call_engine_view';
import { replaceWithCallScreen } from './call_routes';
import { ACCEPT_GREEN, CALL_GREEN, CALL_PAGE_Z, peerLabel, RED_ACCENT } from './call_rules';

export interface IncomingCallScreenProps {
  /** Asks the host to wake the screen; the engine's own in the app. */
  wakeUpScreen?: () => Promise<void> | void;
}

const PULSE_MS = 1600;
// The pulse's size follows an ease-out curve of the cycle, its fading the cycle itself.
const EASE_OUT = 'cubic-bezier(0, 0, 0.58, 1)';
/**
 * Width and height are animated rather than a scale, so the ring's border keeps its 2.5px
 * thickness as it grows.
 */
const ringSize = keyframes`from { width: 140px; height: 140px; } to { width: 189px; height: 189px; }`;
/**
 * The ring holds its opacity for the first 40% of the cycle, 640 of 1600 ms, and fades over the
 * remaining 960 ms.
 */
const ringFade = keyframes`0% { opacity: 0.6; } 40% { opacity: 0.6; } 100% { opacity: 0; }`;
/**
 * The disc starts 1px wider than the 124px set for the avatar box, so it emerges from behind the
 * avatar.
 */
const discSize = keyframes`from { width: 125px; height: 125px; } to { width: 151.25px; height: 151.25px; }`;
const discFade = keyframes`from { opacity: 0.25; } to { opacity: 0; }`;

/**
 * The translate percentages refer to the element's own size, so a growing circle stays centred
 * while its width and height change.
 */
const CENTRED = {
  position: 'absolute',
  top: '50%',
  left: '50%',
  transform: 'translate(-50%, -50%)',
  borderRadius: '50%',
} as const;

function PulsingAvatar({ name, photo, id }: { name: string; photo: string; id: number }) {
  return (
    <Box sx={{ position: 'relative', width: 200, height: 200 }}>
      <Box
        data-testid="pulse-ring"
        sx={{
          ...CENTRED,
          border: `2.5px solid ${CALL_GREEN}`,
          animation: `${ringSize} ${PULSE_MS}ms ${EASE_OUT} infinite, ${ringFade} ${PULSE_MS}ms linear infinite`,
        }}
      />
      <Box
        sx={{
          ...CENTRED,
          bgcolor: CALL_GREEN,
          animation: `${discSize} ${PULSE_MS}ms ${EASE_OUT} infinite, ${discFade} ${PULSE_MS}ms linear infinite`,
        }}
      />
      <Box
        sx={{
          ...CENTRED,
          width: 124,
          height: 124,
          border: '3px solid rgba(255,255,255,0.25)',
          boxShadow: `0 0 24px 4px rgba(74,222,128,0.35)`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        <UserAvatar name={name} photoUrl={photo} id={id} radius={62} />
      </Box>
    </Box>
  );
}

/**
 * The visible caption is hidden from assistive technology because the button already carries the
 * same text as its name; otherwise it would be read twice.
 */
function RoundAction({
  label,
  color,
  icon,
  onTap,
}: {
  label: string;
  color: string;
  icon: ReactNode;
  onTap: () => void;
}) {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.25 }}>
      <ButtonBase
        aria-label={label}
        onClick={onTap}
        sx={{
          width: 72,
          height: 72,
          borderRadius: '50%',
          bgcolor: color,
          color: '#FFFFFF',
          '& svg': { fontSize: 32 },
        }}
      >
        {icon}
      </ButtonBase>
      <Typography aria-hidden sx={{ fontSize: 14, color: 'rgba(255,255,255,0.85)' }}>
        {label}
      </Typography>
    </Box>
  );
}

/** The ringing page: who calls and how, with decline and accept. */
export function IncomingCallScreen({
  wakeUpScreen = () => CallProvider.wakeUpScreen(),
}: IncomingCallScreenProps) {
  const call = useCallEngine();
  const navigator = useNavigator();
  const route = useRoute();
  // Set when the page is closing and also while an accept is pending; it blocks `dismiss`,
  // `decline` and a further accept. As a ref it takes effect at once, even for a second click
  // before the next render.
  const isDismissed = useRef(false);
  const accepting = useRef(false);
  // Stays true after a failed accept, so an engine that is connected by then does not close the
  // page while the user retries.
  const accepted = useRef(false);
  const mounted = useRef(false);
  // Keeps the first render's function: the default is a new arrow on each render, and waking the
  // screen belongs to mounting alone.
  const wake = useRef(wakeUpScreen);

  useEffect(() => {
    mounted.current = true;
    // `Promise.resolve` accepts both a plain return and a promise; a rejected wake-up is dropped
    // so that ringing goes on.
    void Promise.resolve(wake.current?.()).catch(() => {});
    return () => {
      mounted.current = false;
    };
  }, []);

  // Tells whether the page may still act. It can have been unmounted or its route removed during
  // an await or a timeout; without a route, being mounted is enough.
  const shown = useCallback(
    () => mounted.current && (!route || navigator.contains(route)),
    [navigator, route],
  );

  // Removes this page's own route by identity instead of popping whatever is on top.
  const leave = useCallback(() => {
    if (route) navigator.remove(route);
  }, [navigator, route]);

  // Runs its effect once: the flag is set before leaving, so the state timer that follows a
  // decline finds nothing left to do.
  const dismiss = useCallback(() => {
    if (isDismissed.current || !shown()) return;
    isDismissed.current = true;
    leave();
  }, [shown, leave]);

  // Back does nothing here: the call is answered or declined with the buttons.
  useEffect(
    () =>
      navigator.registerClosable(
        () => {},
        () => false,
      ),
    [navigator],
  );

  const state = call.callState;
  useEffect(() => {
    // The change to connected that our own accept causes is no reason to leave.
    if (state === 'incoming' || (state === 'connected' && accepted.current)) return;
    // The removal runs in a later task, outside the update that brought the new state. If the
    // state changes again first, the clean-up cancels it; a change from incoming to idle and back
    // to incoming leaves the page open.
    const t = setTimeout(dismiss, 0);
    return () => clearTimeout(t);
  }, [state, dismiss]);

  const decline = () => {
    // Ignored while an accept is pending, so one call is not both accepted and declined. After a
    // failed accept both flags are false and declining works again.
    if (isDismissed.current || accepting.current) return;
    call.declineCall();
    dismiss();
  };

  const accept = async () => {
    if (accepting.current || isDismissed.current) return;
    // The flags are set before the engine is called, since it may report connected before its
    // promise settles. The effect must already know that this accept is ours, and its timer must
    // not close the page.
    accepting.current = true;
    accepted.current = true;
    isDismissed.current = true;
    let ok = true;
    try {
      await call.acceptCall();
    } catch {
      ok = false;
    }
    // The page may have gone during the await, and replacing or removing its route then would act
    // on a stale page.
    if (!shown()) return;
    // The caller may have gone while the media were being set up: then there is no call to show.
    if (call.callState === 'idle' || call.callState === 'ended') {
      // Calls `leave` directly, because `dismiss` would return early on the flag set above.
      leave();
      return;
    }
    if (!ok) {
      // The buttons stay usable: a second accept opens the call screen, from which the call can end.
      accepting.current = false;
      // Needed together with `accepting`: either flag left set would keep both buttons dead.
      isDismissed.current = false;
      return;
    }
    if (route) replaceWithCallScreen(navigator, route);
  };

  const video = call.isVideoCall;
  return (
    <Box
      role="dialog"
      aria-label="Входящий звонок"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: CALL_PAGE_Z,
        bgcolor: '#0C1017',
        background: `radial-gradient(circle at 50% 40%, ${video ? '#1B2E3D' : '#1E2838'}, #090D12)`,
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        overflow: 'hidden',
      }}
    >
      <Box
        sx={{
          mt: 7,
          display: 'flex',
          alignItems: 'center',
          gap: 1,
          px: 2,
          py: 1,
          borderRadius: 999,
          bgcolor: 'rgba(255,255,255,0.08)',
        }}
      >
        {video ? (
          <Videocam sx={{ color: CALL_GREEN, fontSize: 20 }} />
        ) : (
          <Call sx={{ color: CALL_GREEN, fontSize: 20 }} />
        )}
        <Typography sx={{ fontSize: 14 }}>
          {video ? 'Входящий видеозвонок' : 'Входящий аудиозвонок'}
        </Typography>
      </Box>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          px: 3,
        }}
      >
        <PulsingAvatar name={peerLabel(call.peerName)} photo={call.peerPhoto} id={call.peerUserId} />
        <Typography
          component="h1"
          sx={{ mt: 3, fontSize: 28, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}
        >
          {peerLabel(call.peerName)}
        </Typography>
        <Typography sx={{ mt: 1, color: 'rgba(255,255,255,0.7)' }}>Звонит вам...</Typography>
      </Box>
      <Box
        sx={{
          alignSelf: 'stretch',
          display: 'flex',
          justifyContent: 'space-between',
          px: '40px',
          pb: '50px',
        }}
      >
        <RoundAction label="Отклонить" color={RED_ACCENT} icon={<CallEnd />} onTap={decline} />
        <RoundAction
          label="Принять"
          color={ACCEPT_GREEN}
          icon={video ? <Videocam /> : <Call />}
          onTap={() => void accept()}
        />
      </Box>
    </Box>
  );
}
