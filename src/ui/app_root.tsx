import { Box, CircularProgress } from '@mui/material';
import { type ReactNode, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { type Packet, WebSocketService } from '../core/api/websocket_service';
import { log } from '../core/log';
import { PermissionService } from '../core/services/permission_service';
import { type SharedData, ShareIntentService } from '../core/services/share_intent_service';
import type { AppLifecycleState, PageLifecycle } from '../platform/page_lifecycle';
import { Platform } from '../platform/platform';
import { useStores } from './app_stores';
import { useNotifier } from './hooks/use_notifier';
import { useTr } from './hooks/use_tr';
import { LoginScreen, PermissionsOnboardingScreen, ShareChatPicker } from './lazy_screens';
import { navigatorKey as appNavigatorKey, type NavigatorKey } from './navigation/navigator_key';
import { ChatListScreen } from './screens/home/chat_list_screen';

/**
 * Only the members used here, so a test can pass a small fake instead of the real service.
 */
export type RootSocket = Pick<
  WebSocketService,
  'isBackground' | 'hasChannel' | 'isAuthenticated' | 'currentRoom' | 'forceReconnect' | 'send'
>;

export interface AppRootProps {
  permissions?: PermissionService;
  share?: ShareIntentService;
  socket?: RootSocket;
  lifecycle?: PageLifecycle;
  navigatorKey?: NavigatorKey;
  /** The signed-in home; the chat list. */
  renderHome?: () => ReactNode;
}

/**
 * 'detached' is left out on purpose of neither branch: it is not 'resumed' either, so
 * reportLifecycle leaves the socket untouched.
 */
const BACKGROUND_STATES: ReadonlySet<AppLifecycleState> = new Set(['paused', 'inactive', 'hidden']);

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The foreground and background reports; packets of the life cycle are never queued. */
export function reportLifecycle(socket: RootSocket, state: AppLifecycleState): void {
  if (BACKGROUND_STATES.has(state)) {
    socket.isBackground = true;
    socket.send({ type: 'app-state', state: 'background' }, false);
    return;
  }
  if (state !== 'resumed') return;
  socket.isBackground = false;
  // No packet is sent on this path; isBackground is already cleared when the reconnect begins.
  if (!socket.hasChannel || !socket.isAuthenticated) {
    socket.forceReconnect();
    return;
  }
  const foreground: Packet = { type: 'app-state', state: 'foreground', room_id: socket.currentRoom };
  socket.send(foreground, false);
  socket.send({ type: 'ping', time: Date.now(), is_bg: false }, false);
}

function ProgressScreen() {
  const tr = useTr();
  return (
    <Box sx={{ minHeight: '100dvh', display: 'grid', placeItems: 'center', bgcolor: 'background.default' }}>
      <CircularProgress aria-label={tr('loading')} />
    </Box>
  );
}

/**
 * The home route: chooses the first screen, routes content shared from other apps to the share
 * picker once a user is signed in, and reports the life cycle to the server.
 */
export function AppRoot({
  permissions = PermissionService.instance,
  share = ShareIntentService.instance,
  socket = WebSocketService.instance,
  lifecycle = Platform.current.pageLifecycle,
  navigatorKey = appNavigatorKey,
  renderHome = () => <ChatListScreen />,
}: AppRootProps) {
  const stores = useStores();
  const auth = useNotifier(stores.auth);
  const [permissionsChecked, setPermissionsChecked] = useState(false);
  const [showOnboarding, setShowOnboarding] = useState(false);
  const pendingShare = useRef<SharedData | null>(null);
  const mounted = useRef(false);
  const started = useRef(false);

  const checkAndRouteShare = useCallback(() => {
    if (!mounted.current || pendingShare.current === null) return;
    if (!stores.auth.token) return;
    const data = pendingShare.current;
    pendingShare.current = null;
    setTimeout(() => {
      const navigator = navigatorKey.currentState;
      if (navigator) navigator.push(() => <ShareChatPicker sharedData={data} />);
    }, 0);
  }, [stores, navigatorKey]);

  useEffect(() => {
    mounted.current = true;
    const unsubscribe = lifecycle.subscribe((state) => {
      reportLifecycle(socket, state);
      // Back in the foreground, the open chat's messages that came meanwhile are read.
      if (state === 'resumed' && stores.hasChat) stores.chat.readOnReturn();
    });
    // A page that starts hidden is in the background from the first login on.
    if (BACKGROUND_STATES.has(lifecycle.current)) socket.isBackground = true;
    if (!started.current) {
      started.current = true;
      permissions.shouldShowPermissionsOnboarding().then(
        (due) => {
          if (!mounted.current) return;
          setShowOnboarding(due);
          setPermissionsChecked(true);
        },
        (e) => {
          // Without an answer the user is not kept waiting: the chat list, where the settings can ask again.
          log(`[AppRoot] ⚠️ Permission check failed: ${errorText(e)}`);
          if (mounted.current) setPermissionsChecked(true);
        },
      );
      if (share.pendingData !== null) pendingShare.current = share.consumeSharedData();
    }
    share.onShare = (data) => {
      pendingShare.current = data;
      checkAndRouteShare();
    };
    return () => {
      mounted.current = false;
      unsubscribe();
    };
  }, [lifecycle, socket, permissions, share, checkAndRouteShare, stores]);

  const home = auth.isInitialized && auth.isAuthenticated && permissionsChecked && !showOnboarding;
  useEffect(() => {
    if (home) checkAndRouteShare();
  });

  // Anything but the chat list takes the start-up picture of the list down.
  useLayoutEffect(() => {
    if ((auth.isInitialized && !auth.isAuthenticated) || showOnboarding)
      Platform.current.chatListSnapshot.dismiss();
  });

  if (!auth.isInitialized) return <ProgressScreen />;
  if (!auth.isAuthenticated) return <LoginScreen auth={auth} />;
  if (!permissionsChecked) return <ProgressScreen />;
  if (showOnboarding) {
    return (
      <PermissionsOnboardingScreen
        service={permissions}
        onComplete={() => {
          if (mounted.current) setShowOnboarding(false);
        }}
      />
    );
  }
  return renderHome();
}
