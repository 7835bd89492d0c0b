/*
 * Keeps a minimised call within reach while the user is elsewhere in the app. `overlayElement`
 * derives from the engine's state whether a bar, a video window or nothing is drawn, and
 * activating either one maximises the call and pushes the call screen. The window's position
 * belongs to the host: a drag or a correction reports a clamped offset, which comes back as a prop
 * and moves the window on the next render. Gesture and press guards live in refs, so changing them
 * causes no render and is visible to the very next event.
 */
import { CallEnd, Close } from '@mui/icons-material';
import { Box, ButtonBase, Typography } from '@mui/material';
import { type PointerEvent, useEffect, useRef, useState } from 'react';
import { IntDurationFormatter } from '../../../../core/utils/duration_formatter';
import type { NavigatorKey } from '../../../navigation/navigator_key';
import { UserAvatar } from '../../../widgets/user_avatar';
import { useCallEngine } from '../call_engine_view';
import { pushCallScreen } from '../call_routes';
import {
  ACCEPT_GREEN,
  CALL_GREEN,
  clampPipOffset,
  initialPipOffset,
  type Offset,
  overlayElement,
  PIP_HEIGHT,
  PIP_WIDTH,
  peerLabel,
  RED_ACCENT,
} from '../call_rules';
import { BeautyVideoFilter } from './beauty_video_filter';
import { CallVideoView } from './call_video_view';

export interface CallOverlayViewProps {
  /** The navigator the call screen is pushed on. */
  navigatorKey: Pick<NavigatorKey, 'currentState'>;
  /** Where the video window was put; kept by the app across calls. */
  pipOffset: Offset | null;
  /**
   * Called for each move of a drag and after a render that had to correct the position. The host
   * must pass the value back as `pipOffset`, or the window does not move.
   */
  onPipOffset(offset: Offset): void;
}

/** Movement below this many pixels is still a tap. */
const TAP_SLOP = 6;

/**
 * Reads the size at call time. It serves both as the lazy initial state and as the source of a
 * fresh object on resize, which triggers the render that clamps the window again.
 */
function viewport(): { width: number; height: number } {
  return { width: window.innerWidth, height: window.innerHeight };
}

/**
 * A minimised call floating above the app: a small draggable video window for a connected video
 * call, a slim call bar for any other call. It is on the page only while there is such a call.
 */
export function CallOverlayView({ navigatorKey, pipOffset, onPipOffset: place }: CallOverlayViewProps) {
  const call = useCallEngine();
  const element = overlayElement(call);
  // Held from the first activation until the pushed route's result resolves, so repeated taps do
  // not stack several call screens.
  const isMaximizing = useRef(false);
  const hangingUp = useRef(false);
  const [screen, setScreen] = useState(viewport);
  // The gesture in progress, or null between gestures. `origin` is the window's place at the
  // press, and `moved` separates a drag from a tap.
  const drag = useRef<{ id: number; startX: number; startY: number; origin: Offset; moved: boolean } | null>(
    null,
  );

  useEffect(() => {
    const onResize = () => setScreen(viewport());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);

  // The window stays inside the page when the page changes size.
  let shownPip: Offset | null = null;
  // Stays null for the bar, so the effect below leaves the stored window position alone while no
  // window is drawn.
  if (element === 'video') {
    // With no stored offset the window starts at the initial place for this page size; a stored
    // one may come from a larger page and is clamped before it is drawn.
    const base = pipOffset ?? initialPipOffset(screen.width, screen.height);
    shownPip = clampPipOffset(base, screen.width, screen.height);
  }
  // Runs after each render and reports the position only if it differs from the stored one. A null
  // `pipOffset` differs as well, so the initial place gets stored. The comparison is by number
  // because `shownPip` may be a new object each time; comparing objects could report without end.
  // It settles as long as clamping a clamped offset gives the same numbers.
  useEffect(() => {
    if (shownPip && (shownPip.x !== pipOffset?.x || shownPip.y !== pipOffset?.y)) place(shownPip);
  });

  const maximize = () => {
    if (isMaximizing.current) return;
    const navigator = navigatorKey.currentState;
    // Set before the engine is told, since its notification may cause a render or further events
    // before the screen is pushed.
    isMaximizing.current = true;
    call.maximizeCall();
    if (!navigator) {
      // With no navigator there is no route whose result could release the guard, so it is
      // released here and a later tap can try again.
      isMaximizing.current = false;
      return;
    }
    const route = pushCallScreen(navigator);
    // The guard opens through the route's result rather than right after the push, which keeps it
    // closed while that route is pending.
    void route.result.then(() => {
      isMaximizing.current = false;
    });
  };

  const hangup = () => {
    if (hangingUp.current) return;
    hangingUp.current = true;
    call.hangup();
  };

  const onPointerDown = (e: PointerEvent<HTMLDivElement>) => {
    if (!shownPip) return;
    // Remembers the press point and the window's place, from which moves are measured. The hang-up
    // button stops its own pointer events, so pressing it starts no gesture here.
    drag.current = { id: e.pointerId, startX: e.clientX, startY: e.clientY, origin: shownPip, moved: false };
    // Capture keeps move and up events coming to the window when the pointer runs ahead of it. The
    // optional call covers environments that lack the method.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };

  const onPointerMove = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    // Events of another pointer, such as a second finger, do not steer this drag.
    if (!d || d.id !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    // A shift of 3 and 4 pixels is a distance of 5 and still a tap; 4 and 5 give about 6.4 and
    // start a drag. Once `moved` is set, returning to the start does not turn the drag back into a
    // tap.
    if (!d.moved && Math.hypot(dx, dy) < TAP_SLOP) return;
    d.moved = true;
    // Measured from the press, not from the previous move, so clamping at an edge builds up no
    // error. With an origin x of 100, a press at 300 and the pointer at 340, x is 140 before
    // clamping.
    place(clampPipOffset({ x: d.origin.x + dx, y: d.origin.y + dy }, screen.width, screen.height));
  };

  const onPointerUp = (e: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.id !== e.pointerId) return;
    // Cleared before maximising, so later moves without a press are ignored.
    drag.current = null;
    // The window has no click handler; a release without a drag is what counts as the tap.
    if (!d.moved) maximize();
  };

  return (
    <>
      {element === 'bar' && (
        <Box
          role="button"
          tabIndex={0}
          aria-label="Вернуться к звонку"
          data-testid="call-bar"
          onClick={maximize}
          onKeyDown={(e) => {
            // A `div` with a button role gets no click from the keyboard, so Enter and Space are
            // handled here.
            if (e.key === 'Enter' || e.key === ' ') maximize();
          }}
          sx={{
            position: 'fixed',
            zIndex: 1400,
            left: 14,
            right: 14,
            top: 'calc(env(safe-area-inset-top, 0px) + 10px)',
            height: 58,
            borderRadius: 29,
            background: 'linear-gradient(90deg, #1E2838, #141C27)',
            border: '1.5px solid rgba(34,197,94,0.4)',
            boxShadow: '0 4px 16px rgba(0,0,0,0.35)',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            pl: 1,
            pr: 1,
            color: '#FFFFFF',
            cursor: 'pointer',
          }}
        >
          <Box sx={{ position: 'relative', display: 'inline-flex', flexShrink: 0 }}>
            <UserAvatar
              name={peerLabel(call.peerName)}
              photoUrl={call.peerPhoto}
              id={call.peerUserId}
              radius={19}
            />
            <Box
              sx={{
                position: 'absolute',
                right: 0,
                bottom: 0,
                width: 10,
                height: 10,
                borderRadius: '50%',
                bgcolor: ACCEPT_GREEN,
              }}
            />
          </Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography noWrap sx={{ fontSize: 14, fontWeight: 700 }}>
              {peerLabel(call.peerName)}
            </Typography>
            <Typography
              sx={{
                fontSize: 12,
                color: call.callState === 'connected' ? CALL_GREEN : 'rgba(255,255,255,0.7)',
              }}
            >
              {call.callState === 'connected' ? call.formattedDuration : 'Идут гудки...'}
            </Typography>
          </Box>
          <ButtonBase
            aria-label="Завершить звонок"
            onClick={(e) => {
              // The bar reacts to clicks itself, so without this the hang-up would bubble and also
              // maximise the call being ended.
              e.stopPropagation();
              hangup();
            }}
            onKeyDown={(e) => e.stopPropagation()}
            sx={{
              width: 38,
              height: 38,
              borderRadius: '50%',
              bgcolor: RED_ACCENT,
              color: '#FFFFFF',
              flexShrink: 0,
            }}
          >
            <CallEnd sx={{ fontSize: 20 }} />
          </ButtonBase>
        </Box>
      )}
      {element === 'video' && shownPip && (
        <Box
          role="button"
          aria-label="Вернуться к звонку"
          data-testid="call-pip"
          tabIndex={0}
          onKeyDown={(e) => {
            // Keys pressed on the hang-up button bubble up to here; the target check keeps them
            // from opening the call screen too.
            if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) maximize();
          }}
          // Inline, so a drag does not mint a style class per move.
          style={{ transform: `translate(${shownPip.x}px, ${shownPip.y}px)` }}
          onPointerDown={onPointerDown}
          onPointerMove={onPointerMove}
          onPointerUp={onPointerUp}
          onPointerCancel={() => {
            // A cancelled pointer is not a tap: the gesture is dropped without maximising, and the
            // window stays at the last reported place.
            drag.current = null;
          }}
          sx={{
            position: 'fixed',
            zIndex: 1400,
            left: 0,
            top: 0,
            width: PIP_WIDTH,
            height: PIP_HEIGHT,
            borderRadius: '16px',
            overflow: 'hidden',
            bgcolor: '#000',
            border: `2px solid ${call.isBeautyEnabled ? 'rgba(255,193,7,0.8)' : 'rgba(255,255,255,0.24)'}`,
            boxShadow: '0 6px 18px rgba(0,0,0,0.5)',
            touchAction: 'none',
            userSelect: 'none',
            cursor: 'grab',
          }}
        >
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              bgcolor: '#141C27',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <UserAvatar
              name={peerLabel(call.peerName)}
              photoUrl={call.peerPhoto}
              id={call.peerUserId}
              radius={28}
            />
          </Box>
          {!call.isCamOff && (
            <Box sx={{ position: 'absolute', inset: 0 }}>
              <BeautyVideoFilter enabled={call.isBeautyEnabled} intensity={call.beautyIntensity}>
                <CallVideoView renderer={call.remoteRenderer} label="Видео собеседника" />
              </BeautyVideoFilter>
            </Box>
          )}
          <Typography
            sx={{
              position: 'absolute',
              top: 6,
              left: 6,
              px: 0.75,
              py: 0.25,
              borderRadius: 1,
              fontSize: 11,
              fontWeight: 700,
              color: '#FFFFFF',
              bgcolor: 'rgba(0,0,0,0.6)',
            }}
          >
            {IntDurationFormatter.toMmSs(call.callDurationSeconds)}
          </Typography>
          <ButtonBase
            aria-label="Завершить звонок"
            onPointerDown={(e) => e.stopPropagation()}
            onPointerUp={(e) => e.stopPropagation()}
            onClick={hangup}
            sx={{
              position: 'absolute',
              top: 6,
              right: 6,
              width: 26,
              height: 26,
              borderRadius: '50%',
              bgcolor: RED_ACCENT,
              color: '#FFFFFF',
            }}
          >
            <Close sx={{ fontSize: 16 }} />
          </ButtonBase>
        </Box>
      )}
    </>
  );
}
