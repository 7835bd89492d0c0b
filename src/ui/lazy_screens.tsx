import type { AlertProps, TooltipProps } from '@mui/material';
import {
  type ComponentType,
  cloneElement,
  lazy,
  Suspense,
  type SyntheticEvent,
  useState,
  useSyncExternalStore,
} from 'react';
import { log } from '../core/log';
import { loadOnce } from '../platform/deferred';

/**
 * A screen whose code loads on first use (or when the browser is idle), so the first load holds only
 * the chat list and the conversation. It keeps the props of the screen it stands for.
 */
export interface LazyScreen<P extends object> {
  (props: P): React.JSX.Element;
  preload(): Promise<unknown>;
}

const preloads: (() => Promise<unknown>)[] = [];

function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: ComponentType<P> | null = null;
  const preload = loadOnce(() =>
    load().then((component) => {
      loaded = component;
      return component;
    }),
  );
  // Once the code is in, the screen renders at once, without a frame of the empty fallback.
  const Inner = lazy(() =>
    loaded ? answeredAtOnce({ default: loaded }) : preload().then((component) => ({ default: component })),
  );
  // Always the same two elements: the code arriving must never remount a screen that is showing, or
  // it loses what was typed and its requests find it gone.
  const Screen = ((props: P) => (
    <Suspense fallback={null}>
      <Inner {...props} />
    </Suspense>
  )) as LazyScreen<P>;
  Screen.preload = preload;
  preloads.push(preload);
  return Screen;
}

/** A thenable that calls back at once: React's lazy then takes the value without suspending. */
function answeredAtOnce<T>(value: T): Promise<T> {
  // biome-ignore lint/suspicious/noThenProperty: a promise would answer only after the render
  const thenable = { then: (resolve: (v: T) => void) => resolve(value) };
  return thenable as unknown as Promise<T>;
}

/** Loads every on-demand screen, so opening one later costs no visible wait. */
export function preloadScreens(): Promise<unknown> {
  return Promise.allSettled(preloads.map((preload) => preload()));
}

/** The conversation: fetched right behind the first screen (see `ChatListScreen`), not on idle. */
export const ChatScreen = lazyScreen(() => import('./screens/chat/chat_screen').then((m) => m.ChatScreen));
export const SnackBarView = lazyScreen(() =>
  import('./screens/auth/widgets/snack_bar_view').then((m) => m.SnackBarView),
);
/** Only the rare tab that finds the database taken shows one. */
export const Alert = lazyScreen<AlertProps>(() => import('@mui/material/Alert').then((m) => m.default));
export const ImageViewerScreen = lazyScreen(() =>
  import('./screens/media/image_viewer_screen').then((m) => m.ImageViewerScreen),
);
export const VideoPlayerScreen = lazyScreen(() =>
  import('./screens/chat/widgets/video_player_screen').then((m) => m.VideoPlayerScreen),
);
export const ChatDetailsScreen = lazyScreen(() =>
  import('./screens/chat/chat_details_screen').then((m) => m.ChatDetailsScreen),
);
export const SettingsScreen = lazyScreen(() =>
  import('./screens/profile/settings_screen').then((m) => m.SettingsScreen),
);
export const CreateGroupScreen = lazyScreen(() =>
  import('./screens/group/create_group_screen').then((m) => m.CreateGroupScreen),
);
export const PermissionsOnboardingScreen = lazyScreen(() =>
  import('./screens/onboarding/permissions_onboarding_screen').then((m) => m.PermissionsOnboardingScreen),
);
export const LoginScreen = lazyScreen(() => import('./screens/auth/login_screen').then((m) => m.LoginScreen));

/** The update dialog's code; it is shown outside the screens' tree, from the update service. */
export const loadUpdateDialog = (): Promise<typeof import('./screens/home/widgets/app_update_dialog')> =>
  import('./screens/home/widgets/app_update_dialog');
preloads.push(loadUpdateDialog);
/** The update check; announced updates are rare and the chat list asks once it shows. */
export const loadUpdateService = (): Promise<
  typeof import('../core/services/app_update_service').AppUpdateService
> =>
  import('../core/services/app_update_service').then(
    (m) => m.AppUpdateService,
    (e: unknown) => {
      log(`[AppUpdateService] Update check not loaded: ${e instanceof Error ? e.message : String(e)}`);
      throw e;
    },
  );
export const ShareChatPicker = lazyScreen(() =>
  import('./screens/home/share_chat_picker').then((m) => m.ShareChatPicker),
);
export const ForwardPickerDialog = lazyScreen(() =>
  import('./screens/chat/widgets/forward_picker_dialog').then((m) => m.ForwardPickerDialog),
);
export const MessageActionSheet = lazyScreen(() =>
  import('./screens/chat/widgets/message_action_sheet').then((m) => m.MessageActionSheet),
);
export const EmojiPickerWidget = lazyScreen(() =>
  import('./screens/chat/widgets/emoji_picker_widget').then((m) => m.EmojiPickerWidget),
);
export const AttachmentMenu = lazyScreen(() =>
  import('./screens/chat/widgets/attachment_menu').then((m) => m.AttachmentMenu),
);
export const MediaPreviewSheet = lazyScreen(() =>
  import('./screens/chat/widgets/media_preview_sheet').then((m) => m.MediaPreviewSheet),
);
export const VoicePreviewRow = lazyScreen(() =>
  import('./screens/chat/widgets/voice_preview_row').then((m) => m.VoicePreviewRow),
);
export const RoundVideoRecorderModal = lazyScreen(() =>
  import('./screens/chat/widgets/round_video_recorder_modal').then((m) => m.RoundVideoRecorderModal),
);
export const CallScreen = lazyScreen(() => import('./screens/call/call_screen').then((m) => m.CallScreen));
export const CallOverlayView = lazyScreen(() =>
  import('./screens/call/widgets/call_overlay_view').then((m) => m.CallOverlayView),
);
export const IncomingCallScreen = lazyScreen(() =>
  import('./screens/call/incoming_call_screen').then((m) => m.IncomingCallScreen),
);
export const MorvaneDrawer = lazyScreen(() =>
  import('./screens/home/morvane_drawer').then((m) => m.MorvaneDrawer),
);

let LoadedTooltip: ComponentType<TooltipProps> | null = null;
const tooltipListeners = new Set<() => void>();
const loadTooltip = loadOnce(() =>
  import('@mui/material/Tooltip').then((m) => {
    LoadedTooltip = m.default;
    for (const listener of tooltipListeners) listener();
  }),
);
preloads.push(loadTooltip);
const subscribeTooltip = (listener: () => void) => {
  tooltipListeners.add(listener);
  return () => tooltipListeners.delete(listener);
};

type InUseEvent = 'onPointerEnter' | 'onPointerLeave' | 'onFocus' | 'onBlur';
/** What each event says of the control: a pointer on it, or focus in it, starting or ending. */
type InUse = ['pointer' | 'focus', boolean];
const IN_USE: Record<InUseEvent, InUse> = {
  onPointerEnter: ['pointer', true],
  onPointerLeave: ['pointer', false],
  onFocus: ['focus', true],
  onBlur: ['focus', false],
};

/**
 * A tooltip for the first screen, whose code comes when the browser is idle. Putting the tooltip
 * around the control remounts the control, so that happens only while no pointer rests on it and it
 * holds no focus: a press or a keyboard user's place is never taken away.
 */
export function Tooltip(props: TooltipProps): React.JSX.Element {
  const Loaded = useSyncExternalStore(subscribeTooltip, () => LoadedTooltip);
  const [inUse, setInUse] = useState({ pointer: false, focus: false });
  if (Loaded && !inUse.pointer && !inUse.focus) return <Loaded {...props} />;
  const own = props.children.props as Partial<Record<InUseEvent, (e: SyntheticEvent) => void>>;
  const handlers: Partial<Record<InUseEvent, (e: SyntheticEvent) => void>> = {};
  for (const [event, [what, on]] of Object.entries(IN_USE) as [InUseEvent, InUse][]) {
    handlers[event] = (e) => {
      setInUse((u) => ({ ...u, [what]: on }));
      own[event]?.(e);
    };
  }
  return cloneElement(props.children, handlers);
}
