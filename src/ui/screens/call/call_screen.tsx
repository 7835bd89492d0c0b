/*
 * Draws a call from the engine's state and passes taps straight back to the engine, whose
 * notifications redraw the page. `callControls` and `callStatus` decide which buttons and status
 * appear; the page keeps for itself just whether the beauty panel is open and whether it is
 * closing. Hanging up, minimising, the back step and the timers for a finished call all end in
 * `closeScreen`, which lets the route be removed once. The engine is told first and the page
 * closed after, as a closing page ignores further taps.
 */
import {
  AutoAwesome,
  Call,
  CallEnd,
  FlipCameraIos,
  KeyboardArrowDown,
  Mic,
  MicOff,
  Videocam,
  VideocamOff,
  VolumeDown,
  VolumeUp,
} from '@mui/icons-material';
import { Box, Fab, IconButton, Slider, Typography } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import { UserAvatar } from '../../widgets/user_avatar';
import { useCallEngine } from './call_engine_view';
import {
  ACCEPT_GREEN,
  AMBER,
  beautyPercent,
  CALL_PAGE_Z,
  type ControlKey,
  callControls,
  callStatus,
  peerLabel,
  RED_ACCENT,
} from './call_rules';
import { BeautyVideoFilter } from './widgets/beauty_video_filter';
import { CallVideoView } from './widgets/call_video_view';

/**
 * Leaves the ended status on screen long enough to be read before the page goes.
 */
const ENDED_CLOSE_MS = 600;

/**
 * Needs the six-digit form: `#FFC107` with 0.35 splits into 255, 193 and 7 and gives
 * `rgba(255,193,7,0.35)`. A short `#FFF` would parse as 0x000FFF and come out blue.
 */
function alpha(hex: string, a: number): string {
  const n = Number.parseInt(hex.slice(1), 16);
  return `rgba(${(n >> 16) & 255},${(n >> 8) & 255},${n & 255},${a})`;
}

interface ControlBtnProps {
  label: string;
  icon: ReactNode;
  active: boolean;
  onTap: () => void;
  /**
   * Tints the icon, fill and border of the active look; without it the button is white on a
   * fainter fill and has no border.
   */
  activeColor?: string;
}

/** A round 50 × 50 toggle: filled and coloured while active, dim while not. */
function ControlBtn({ label, icon, active, onTap, activeColor }: ControlBtnProps) {
  const color = activeColor ?? '#FFFFFF';
  const sx = active
    ? {
        bgcolor: alpha(color, activeColor ? 0.35 : 0.2),
        color,
        border: activeColor ? `1.5px solid ${alpha(color, 0.6)}` : 'none',
      }
    : { bgcolor: 'rgba(255,255,255,0.12)', color: 'rgba(255,255,255,0.6)', border: 'none' };
  // MUI gives icon buttons a hover fill of their own; repeating the resting fill there keeps a
  // toggle from looking switched under the pointer.
  return (
    <IconButton
      aria-label={label}
      aria-pressed={active}
      onClick={onTap}
      sx={{ width: 50, height: 50, '& svg': { fontSize: 24 }, ...sx, '&:hover': { bgcolor: sx.bgcolor } }}
    >
      {icon}
    </IconButton>
  );
}

/** The page of a call in progress: the peer or their video, the own preview, the status and the controls. */
export function CallScreen() {
  // Reads made inside a handler after an action see the engine's new values, while constants taken
  // from it below hold those of this render.
  const call = useCallEngine();
  const navigator = useNavigator();
  const route = useRoute();
  const [showBeautyPanel, setShowBeautyPanel] = useState(false);
  // A ref and not state, because a second tap can land before the next render and must already see
  // it. It is never set back: a page that has begun to close stays closing.
  const isClosing = useRef(false);
  const mounted = useRef(false);

  useEffect(() => {
    // Set in the effect and not just as an initial value, since React's strict mode runs the
    // cleanup and then the effect again on the same ref.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Does nothing when the page is already closing, has unmounted, or its route has left the
  // navigator by another way, so a late timer and a tap can both call it.
  const closeScreen = useCallback(() => {
    if (isClosing.current || !mounted.current) return;
    if (route && !navigator.contains(route)) return;
    isClosing.current = true;
    // The home (the chat list once signed in) is always below, so leaving never empties the navigator.
    if (route) navigator.remove(route);
  }, [navigator, route]);

  // Minimises before closing, because the overlay shows a call only once it is minimised. The
  // check comes before the engine call, so a second tap does not reach the engine either.
  const safeMinimize = useCallback(() => {
    if (isClosing.current) return;
    call.minimizeCall();
    closeScreen();
  }, [call, closeScreen]);

  // One's own hang-up closes the page at once, without the 600 ms given to a call that ends from
  // elsewhere.
  const endCall = useCallback(() => {
    if (isClosing.current) return;
    call.hangup();
    closeScreen();
  }, [call, closeScreen]);

  const state = call.callState;
  // Refreshed at each render so that the back handler, registered once, acts on the current state
  // and not on that of its first render.
  const latest = useRef({ state, closeScreen, safeMinimize });
  latest.current = { state, closeScreen, safeMinimize };

  // The back button: a step of its own above the route, so a running call is minimised, not dropped.
  useEffect(() => {
    // Depends on the navigator alone: with the state among the dependencies, each change of the
    // call would take the back step away and add it again. The returned function undoes the
    // registration on unmount.
    return navigator.registerClosable(() => {
      const l = latest.current;
      if (l.state === 'idle' || l.state === 'ended') l.closeScreen();
      else l.safeMinimize();
    });
  }, [navigator]);

  // Each change of state first clears the timer of the previous one, so a call that leaves "ended"
  // within 600 ms is not closed by the old timer.
  useEffect(() => {
    if (state === 'idle') {
      // The zero delay moves the removal out of the effect, to after the first build is complete.
      const t = setTimeout(closeScreen, 0);
      return () => clearTimeout(t);
    }
    if (state === 'ended') {
      const t = setTimeout(closeScreen, ENDED_CLOSE_MS);
      return () => clearTimeout(t);
    }
  }, [state, closeScreen]);

  // This return has to stay below all the hooks, as React needs the same hooks in each render. The
  // black box covers the screen until the timer removes the route.
  if (state === 'idle')
    return <Box sx={{ position: 'fixed', inset: 0, zIndex: CALL_PAGE_Z, bgcolor: '#000' }} />;

  const video = call.isVideoCall;
  // Video fills the page only for a connected call that is not minimised; in all other cases the
  // avatar, name and status take its place.
  const live = video && state === 'connected' && !call.isMinimized;
  const beautyOn = call.isBeautyEnabled;
  // Taken from the engine's value as it is, whereas the slider holds its thumb within 0.1 to 1: a
  // strength of 0.05 would read 5% with the thumb at 0.1.
  const percent = beautyPercent(call.beautyIntensity);
  const status = callStatus(state, call.formattedDuration);

  // Functions, so that only the buttons in the row are built. The `Record` type makes the compiler
  // ask for an entry here whenever a `ControlKey` is added. Each element has its own React key
  // because the row is rendered from an array.
  const icons: Record<ControlKey, () => ReactNode> = {
    mic: () => (
      <ControlBtn
        key="mic"
        label="Микрофон"
        icon={call.isMicMuted ? <MicOff /> : <Mic />}
        active={!call.isMicMuted}
        onTap={() => call.toggleMic()}
      />
    ),
    speaker: () => (
      <ControlBtn
        key="speaker"
        label="Громкая связь"
        icon={call.isSpeakerOn ? <VolumeUp /> : <VolumeDown />}
        active={call.isSpeakerOn}
        onTap={() => call.toggleSpeaker()}
      />
    ),
    camera: () => (
      <ControlBtn
        key="camera"
        label="Камера"
        icon={call.isCamOff ? <VideocamOff /> : <Videocam />}
        active={!call.isCamOff}
        onTap={() => call.toggleCam()}
      />
    ),
    beauty: () => (
      <ControlBtn
        key="beauty"
        label="Бьюти-фильтр"
        icon={<AutoAwesome />}
        active={beautyOn}
        activeColor={AMBER}
        onTap={() => {
          // The order matters: the panel copies the engine's value after the toggle, so it opens
          // when the filter went on and closes when it went off. `beautyOn` would still hold the
          // value from before the tap.
          call.toggleBeautyFilter();
          setShowBeautyPanel(call.isBeautyEnabled);
        }}
      />
    ),
    // Has no off state, so it looks active throughout. A rejected switch is swallowed and leaves
    // the page as it is.
    flip: () => (
      <ControlBtn
        key="flip"
        label="Сменить камеру"
        icon={<FlipCameraIos />}
        active
        onTap={() => void call.flipCamera().catch(() => {})}
      />
    ),
    // The page does not wait for the result: it changes when the engine reports a new state, and a
    // rejection is dropped here.
    accept: () => (
      <Fab
        key="accept"
        aria-label="Принять"
        onClick={() => void call.acceptCall().catch(() => {})}
        sx={{ bgcolor: ACCEPT_GREEN, color: '#FFFFFF', '&:hover': { bgcolor: ACCEPT_GREEN } }}
      >
        <Call />
      </Fab>
    ),
    // Goes through `endCall` and not straight to the engine, so a double tap hangs up once.
    end: () => (
      <Fab
        key="end"
        aria-label="Завершить"
        onClick={endCall}
        sx={{ bgcolor: RED_ACCENT, color: '#FFFFFF', '&:hover': { bgcolor: RED_ACCENT } }}
      >
        <CallEnd />
      </Fab>
    ),
  };

  // Only the keys and their order are used below. The buttons work out their active look from the
  // engine by the same conditions, so a change to one of those conditions has to be made in both
  // places.
  const controls = callControls({
    callState: state,
    isVideoCall: video,
    isMicMuted: call.isMicMuted,
    isSpeakerOn: call.isSpeakerOn,
    isCamOff: call.isCamOff,
    isBeautyEnabled: beautyOn,
  });

  // The layers inside are absolutely positioned without a z-index, so their order in the markup is
  // their stacking: video or avatar page at the back, then the own preview, the top bar, the
  // beauty panel and the control row.
  return (
    <Box
      role="dialog"
      aria-label="Звонок"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: CALL_PAGE_Z,
        bgcolor: '#000',
        color: '#FFFFFF',
        overflow: 'hidden',
      }}
    >
      {live ? (
        <Box sx={{ position: 'absolute', inset: 0 }} data-testid="remote-video">
          <BeautyVideoFilter enabled={beautyOn} intensity={call.beautyIntensity}>
            <CallVideoView renderer={call.remoteRenderer} label="Видео собеседника" />
          </BeautyVideoFilter>
        </Box>
      ) : (
        <Box
          sx={{
            position: 'absolute',
            inset: 0,
            background: 'radial-gradient(circle at center, #1E2838, #0C1017)',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            px: 3,
          }}
        >
          <Box
            sx={{ borderRadius: '50%', border: '3px solid rgba(255,255,255,0.2)', display: 'inline-flex' }}
          >
            <UserAvatar
              name={peerLabel(call.peerName)}
              photoUrl={call.peerPhoto}
              id={call.peerUserId}
              radius={56}
            />
          </Box>
          <Typography
            component="h1"
            sx={{ mt: 3, fontSize: 28, fontWeight: 700, textAlign: 'center', overflowWrap: 'anywhere' }}
          >
            {peerLabel(call.peerName)}
          </Typography>
          <Typography
            role="status"
            sx={{ mt: 1, fontSize: 16, color: status.color, fontWeight: status.bold ? 700 : 400 }}
          >
            {status.text}
          </Typography>
        </Box>
      )}

      {live && !call.isCamOff && (
        <Box
          data-testid="own-preview"
          sx={{
            position: 'absolute',
            top: 20,
            right: 20,
            width: 110,
            height: 155,
            borderRadius: '16px',
            overflow: 'hidden',
            border: `2px solid ${beautyOn ? alpha(AMBER, 0.8) : 'rgba(255,255,255,0.24)'}`,
            boxShadow: `0 4px 12px ${beautyOn ? alpha(AMBER, 0.25) : 'rgba(0,0,0,0.54)'}`,
          }}
        >
          <BeautyVideoFilter enabled={beautyOn} intensity={call.beautyIntensity}>
            <CallVideoView renderer={call.localRenderer} mirror label="Своё видео" />
          </BeautyVideoFilter>
        </Box>
      )}

      <Box
        sx={{
          position: 'absolute',
          top: 10,
          left: 10,
          right: 10,
          display: 'flex',
          justifyContent: 'space-between',
          alignItems: 'center',
        }}
      >
        <IconButton aria-label="Свернуть" onClick={safeMinimize} sx={{ color: '#FFFFFF' }}>
          <KeyboardArrowDown sx={{ fontSize: 32 }} />
        </IconButton>
        {video && beautyOn && (
          <Box
            component="button"
            type="button"
            aria-expanded={showBeautyPanel}
            onClick={() => setShowBeautyPanel((v) => !v)}
            sx={{
              display: 'flex',
              alignItems: 'center',
              gap: 0.75,
              px: 1.5,
              py: 0.75,
              borderRadius: 999,
              bgcolor: 'rgba(0,0,0,0.54)',
              border: `1px solid ${AMBER}`,
              color: AMBER,
              font: 'inherit',
              fontSize: 13,
              fontWeight: 600,
              cursor: 'pointer',
            }}
          >
            <AutoAwesome sx={{ fontSize: 16 }} />
            {`Ретушь ${percent}%`}
          </Box>
        )}
      </Box>

      {video && beautyOn && showBeautyPanel && (
        <Box
          sx={{
            position: 'absolute',
            left: 30,
            right: 30,
            bottom: 100,
            p: 2,
            borderRadius: '16px',
            bgcolor: 'rgba(0,0,0,0.7)',
          }}
        >
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
            <AutoAwesome sx={{ fontSize: 18, color: '#FFFFFF' }} />
            <Typography sx={{ fontWeight: 700, flex: 1, fontSize: 15 }}>Сглаживание лица</Typography>
            <Typography sx={{ color: AMBER, fontWeight: 600, fontSize: 15 }}>{`${percent}%`}</Typography>
          </Box>
          <Slider
            aria-label="Сглаживание лица"
            min={0.1}
            max={1}
            step={0.001}
            value={Math.min(1, Math.max(0.1, call.beautyIntensity))}
            onChange={(_, v) => call.setBeautyIntensity(v as number)}
            sx={{
              color: AMBER,
              height: 4,
              '& .MuiSlider-rail': { bgcolor: 'rgba(255,255,255,0.24)', opacity: 1 },
              '& .MuiSlider-thumb:hover, & .MuiSlider-thumb.Mui-focusVisible': {
                boxShadow: `0 0 0 8px ${alpha(AMBER, 0.2)}`,
              },
            }}
          />
        </Box>
      )}

      <Box
        sx={{
          position: 'absolute',
          left: 0,
          right: 0,
          bottom: 30,
          display: 'flex',
          justifyContent: 'space-evenly',
          alignItems: 'center',
        }}
      >
        {controls.map((c) => icons[c.key]())}
      </Box>
    </Box>
  );
}
