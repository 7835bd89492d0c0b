import { type CSSProperties, type ReactNode, useEffect, useState } from 'react';
import { CallOverlayView } from '../../../lazy_screens';
import type { NavigatorKey } from '../../../navigation/navigator_key';
import { navigatorKey as appNavigatorKey } from '../../../navigation/navigator_key';
import { useSnackBar } from '../../auth/widgets/snack_bar_scope';
import { useCallEngine } from '../call_engine_view';
import { type Offset, overlayElement } from '../call_rules';

/** The bar's 10 pixels below the top inset, its 58 pixels and 10 more below it. */
const CALL_BAR_ROOM = 'calc(env(safe-area-inset-top, 0px) + 78px)';

export interface GlobalCallOverlayProps {
  children?: ReactNode;
  /** The navigator the call screen is pushed on; the app's own. */
  navigatorKey?: Pick<NavigatorKey, 'currentState'>;
}

/**
 * The app's content, with a minimised call floating above it; the floating window's code loads with
 * the first call that needs it.
 */
export function GlobalCallOverlay({ children, navigatorKey = appNavigatorKey }: GlobalCallOverlayProps) {
  const call = useCallEngine();
  // Set when the window first shows, then kept for the app's life, across calls.
  const [pipOffset, setPipOffset] = useState<Offset | null>(null);

  // A call that could not open the microphone or camera says so, whichever screen is open.
  const showSnack = useSnackBar();
  const failure = call.callErrorMessage;
  useEffect(() => {
    if (failure) showSnack(failure, { floating: true });
  }, [failure, showSnack]);

  const element = overlayElement(call);
  // The pages make room for the bar under it; the small video window floats over them.
  const room = { '--call-bar-inset': element === 'bar' ? CALL_BAR_ROOM : '0px' } as CSSProperties;

  return (
    <>
      <div style={{ display: 'contents', ...room }}>{children}</div>
      {element !== 'none' && (
        <CallOverlayView navigatorKey={navigatorKey} pipOffset={pipOffset} onPipOffset={setPipOffset} />
      )}
    </>
  );
}
