import { Box } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import type { HistoryPort } from '../../platform/history';
import { useNotifier } from '../hooks/use_notifier';
import { HistoryMirror } from './history_mirror';
import { NavigatorContext, RouteContext } from './navigation_context';
import type { ContextFactory, NavigatorKey } from './navigator_key';
import { NavigatorState } from './navigator_state';
import { CALL_BAR_INSET } from './screen_height';

interface AppNavigatorProps {
  navigatorKey: NavigatorKey;
  home: ReactNode;
  /** The browser's history; none in tests that do not need the back button. */
  history?: HistoryPort | null;
  contextFactory?: ContextFactory;
}

// A page starts below a minimised call's bar, so the bar never covers its header.
const LAYER_SX = { minHeight: '100dvh', paddingTop: CALL_BAR_INSET, boxSizing: 'border-box' } as const;
const DIALOG_LAYER_SX = { position: 'fixed', inset: 0, zIndex: 1200 } as const;

/** The home screen and the routes above it; only the top opaque route and the dialogs over it show. */
export function AppNavigator({ navigatorKey, home, history, contextFactory }: AppNavigatorProps) {
  // Chosen on the first render: a state still attached to the key is taken over with its routes,
  // and a later change of `navigatorKey` does not swap it.
  const [state] = useState(() => navigatorKey.currentState ?? new NavigatorState());
  useNotifier(state);

  useEffect(() => {
    navigatorKey.attach(state, contextFactory ?? null);
    return () => navigatorKey.attach(null);
  }, [navigatorKey, state, contextFactory]);

  useEffect(() => {
    if (!history) return;
    const mirror = new HistoryMirror(state, history);
    return () => mirror.dispose();
  }, [state, history]);

  const routes = state.routes;
  // Index of the last opaque route, -1 for none. With page, page, dialog it is 1: home and route 0
  // are hidden but stay mounted, and the dialog at 2 shows over route 1.
  let cover = -1;
  routes.forEach((r, i) => {
    if (r.opaque) cover = i;
  });

  return (
    <NavigatorContext.Provider value={state}>
      <Box sx={LAYER_SX} style={cover >= 0 ? { display: 'none' } : undefined} inert={cover >= 0}>
        {home}
      </Box>
      {routes.map((route, i) => (
        <Box
          key={route.id}
          sx={route.opaque ? LAYER_SX : DIALOG_LAYER_SX}
          style={i < cover ? { display: 'none' } : undefined}
          inert={i < cover || undefined}
        >
          <RouteContext.Provider value={route}>{route.build()}</RouteContext.Provider>
        </Box>
      ))}
    </NavigatorContext.Provider>
  );
}
