import { createContext, useContext, useEffect, useMemo, useRef } from 'react';
import { NavigatorState, type RouteEntry } from './navigator_state';

export const NavigatorContext = createContext<NavigatorState | null>(null);
export const RouteContext = createContext<RouteEntry | null>(null);

// Screens rendered without a navigator (component tests) push into one that nobody shows.
const detached = new NavigatorState();

export function useNavigator(): NavigatorState {
  return useContext(NavigatorContext) ?? detached;
}

/** The route this screen is shown in; null on the home screen. */
export function useRoute(): RouteEntry | null {
  return useContext(RouteContext);
}

/**
 * Whether the screen the caller sits in is still shown: its route is still on the stack (the home screen
 * always is). Unlike a component's own mounted flag, it outlives a row that a list has scrolled away.
 */
export function useScreenShown(): { readonly current: boolean } {
  const navigator = useNavigator();
  const route = useRoute();
  return useMemo(
    () => ({
      get current() {
        return route === null || navigator.contains(route);
      },
    }),
    [navigator, route],
  );
}

/**
 * While `open`, the back button closes what the caller shows (a sheet, a drawer, a dialog) through
 * `onClose`, unless `canClose` says no.
 */
export function useBackClose(open: boolean, onClose: () => void, canClose?: () => boolean): void {
  const navigator = useNavigator();
  const close = useRef(onClose);
  const allowed = useRef(canClose);
  close.current = onClose;
  allowed.current = canClose;
  useEffect(() => {
    if (!open) return;
    return navigator.registerClosable(
      () => close.current(),
      () => allowed.current?.() ?? true,
    );
  }, [open, navigator]);
}
