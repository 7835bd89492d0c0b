/*
 * Shows one conversation and keeps the shared chat store pointed at it. The store has a single
 * open chat, which other pages may change, so the code compares store.activeChat with the chat
 * prop: until they match the screen shows the prop and no messages, and sending or editing reopens
 * the chat instead of touching another one. Effects open the chat on mount, reopen it once a
 * covering page is gone, and close it on unmount. Search, reply jumps and the pinned bar all end
 * in the list handle, which takes positions counted from the newest message, while the composer is
 * driven through its own ref.
 */
import KeyboardArrowDown from '@mui/icons-material/KeyboardArrowDown';
import { Box, CircularProgress, Fab } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { type ReactNode, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ApiService } from '../../../core/api/api_service';
import { asIntTextOrNull, asText } from '../../../core/json';
import type { ChatModel } from '../../../core/models/chat_model';
import type { MessageModel } from '../../../core/models/message_model';
import type { ChatProvider } from '../../../core/state/chat_provider';
import { MediaUtils } from '../../../core/utils/media_utils';
import { useStores } from '../../app_stores';
import { useNotifier } from '../../hooks/use_notifier';
import {
  ChatDetailsScreen,
  ForwardPickerDialog,
  ImageViewerScreen,
  MessageActionSheet,
} from '../../lazy_screens';
import { useNavigator, useRoute } from '../../navigation/navigation_context';
import type { NavigatorState, RouteEntry } from '../../navigation/navigator_state';
import { SCREEN_HEIGHT } from '../../navigation/screen_height';
import { useOverlayClose } from '../../navigation/use_overlay_close';
import { MorvaneDoodlePattern } from '../../widgets/morvane_doodle_pattern';
import { useSnackBar } from '../auth/widgets/snack_bar_scope';
import { useMounted } from '../auth/widgets/use_mounted';
import { pushCallScreen } from '../call/call_routes';
import { AccessCard } from './widgets/access_card';
import type { ScreenPoint } from './widgets/big_animated_emoji';
import { ChatAppBar } from './widgets/chat_app_bar';
import { ChatInputBar, type ChatInputBarState } from './widgets/chat_input_bar';
import { ChatSearchBar } from './widgets/chat_search_bar';
import { ConversationRules } from './widgets/conversation_rules';
import { EmojiBurstOverlay } from './widgets/emoji_burst_overlay';
import { EmptyChatCard } from './widgets/empty_chat_card';
import { JoinGroupBar } from './widgets/join_group_bar';
import type { MediaAttachmentItem } from './widgets/media_attachment_item';
import {
  type MatchState,
  type MessageActions,
  MessageList,
  type MessageListHandle,
} from './widgets/message_list';
import { PinnedMessageBar } from './widgets/pinned_message_bar';

export interface ChatScreenProps {
  /**
   * The effect that opens the chat is keyed by roomId, so a new object for the same room does not
   * open it again.
   */
  chat: ChatModel;
  /** The right pane of the two-pane chat list: no back button, the details open beside it. */
  isEmbedded?: boolean;
  /**
   * Read by the mount effect alone; another array on a later render changes nothing.
   */
  sharedFiles?: readonly MediaAttachmentItem[];
  sharedText?: string;
}

/** The particle effect over the messages, reached through its handle. */
export interface EmojiBurstHandle {
  /**
   * Sends and reactions leave the origin out; only onEmojiBurst passes a position.
   */
  burst(emoji: string, origin?: ScreenPoint): void;
}

/**
 * Compared with a strict greater-than: at a fromNewest of 280 the button stays hidden, at 281 it
 * shows.
 */
const SCROLL_DOWN_AFTER = 280;
/**
 * A scroll report at 250 or less from the oldest end asks the store for older messages, so loading
 * can start before the reader reaches that end.
 */
const PAGE_OLDER_WITHIN = 250;
const HIGHLIGHT_MS = 1400;

/** Whether `open` is the chat of this screen: the same room, or the same person under a resolved dialog. */
function isSameChat(open: ChatModel | null, chat: ChatModel): open is ChatModel {
  // As a type guard it lets callers use `open` without a null check after a true result, which is
  // why null has to give false.
  return open !== null && (open.roomId === chat.roomId || open.equals(chat));
}

/** The screen shows when no page covers it: nothing opaque above its route, or above the home screen. */
function isUncovered(navigator: NavigatorState, route: RouteEntry | null): boolean {
  const routes = navigator.routes;
  // Without a route the screen sits below the whole stack, so the slice starts at 0 and takes in
  // every route. In a stack of A, this route and B, indexOf gives 1 and the slice starts at 2,
  // leaving only B to test.
  const from = route === null ? 0 : routes.indexOf(route) + 1;
  // indexOf gives -1 for a route that is no longer in the stack, which makes `from` 0. Such a
  // screen counts as covered; without this line it would be judged by the whole stack.
  if (route !== null && from === 0) return false;
  return !routes.slice(from).some((r) => r.opaque);
}

/** The conversation of one chat: its history, search, jumps, the composer or the join bar. */
/** Upload failures already told, whichever chat screen told them. */
const toldNotices = new WeakSet<object>();

/**
 * The store is read directly during render. Local state holds only what belongs to this view, such
 * as the search, the highlight and the open sheet.
 */
export function ChatScreen({ chat, isEmbedded = false, sharedFiles, sharedText }: ChatScreenProps) {
  const stores = useStores();
  // The initialiser runs on the first render only, so the effects and the memoised actions keep
  // talking to one store object for as long as the screen lives.
  const [store] = useState<ChatProvider>(() => stores.chat);
  useNotifier(store);
  const navigator = useNavigator();
  useNotifier(navigator);
  const route = useRoute();
  const showSnack = useSnackBar();
  const mounted = useMounted();
  const dark = useTheme().palette.mode === 'dark';

  const inputBar = useRef<ChatInputBarState>(null);
  const list = useRef<MessageListHandle>(null);
  const burstOverlay = useRef<EmojiBurstHandle | null>(null);
  // The pending timeout that clears the highlight, or null when none is pending; a new jump and
  // the unmount both cancel it through this ref.
  const highlightTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [showScrollDown, setShowScrollDown] = useState(false);
  const [highlightedId, setHighlightedId] = useState<number | null>(null);
  const [isSearching, setSearching] = useState(false);
  const [query, setQuery] = useState('');
  // List positions counted from the newest message, 0 being the latest. They are a snapshot taken
  // when the query changes.
  const [matches, setMatches] = useState<number[]>([]);
  // An index into `matches`, not a list position; -1 means there is no current match.
  const [currentMatch, setCurrentMatch] = useState(-1);
  const [isJoining, setJoining] = useState(false);
  // The count itself is not read. isMember is changed on the chat object, which React does not
  // watch, and raising the count forces the render that picks it up.
  const [, setMembershipChecks] = useState(0);
  const [sheetFor, setSheetFor] = useState<MessageModel | null>(null);
  const [forwarding, setForwarding] = useState<MessageModel | null>(null);

  const open = store.activeChat;
  const openHere = isSameChat(open, chat);
  // The store's object is preferred once it is the same chat; the prop fills in until then, so the
  // app bar has something to show from the first render.
  const shown = openHere ? open : chat;
  const oneToOne = chat.chatType === 'u';
  // While another chat is open the store's messages belong to that one, and none of them may
  // appear here.
  const messages = openHere ? store.messages : [];
  const pinned = openHere ? store.pinnedMessage : null;
  // 0 stands for no usable id: a missing pin and a message_id that is not a whole number both end
  // up there, and the pinned bar is drawn only above 0.
  const pinnedId = pinned ? (asIntTextOrNull(asText(pinned.message_id)) ?? 0) : 0;

  const leave = () => {
    if (isEmbedded) return;
    // Names this screen's own route, because the topmost one may be a different page; pop is used
    // only when no route is known.
    if (route) navigator.remove(route);
    else navigator.pop();
  };

  const burst = (emoji: string, origin?: ScreenPoint) => burstOverlay.current?.burst(emoji, origin);

  // Settles isMember for groups and channels. One of three signs is enough: the server's flag, the
  // user being the owner, or the room being in the store's chat list.
  const checkGroupMembership = async (target: ChatModel) => {
    if (target.chatType === 'u') return;
    const auth = stores.auth;
    const answer = await ApiService.getGroupMembers(target.roomId, auth.token ?? '');
    // The answer can arrive after the screen has gone; then neither the chat object nor the state
    // is touched.
    if (!mounted.current) return;
    const owner = asIntTextOrNull(answer.owner_id) ?? 0;
    const me = auth.userId;
    // The owner > 0 test keeps a missing owner_id, read as 0, from matching a user id of 0.
    target.isMember =
      answer.is_member === true ||
      (owner > 0 && owner === me) ||
      store.chats.some((c) => c.roomId === target.roomId);
    setMembershipChecks((n) => n + 1);
  };

  // The chat opens when the screen starts, and again for another chat in the same screen.
  // biome-ignore lint/correctness/useExhaustiveDependencies: keyed by the room alone
  useEffect(() => {
    // Membership is asked for even when the store already has this chat open; only openChat is
    // skipped in that case.
    void checkGroupMembership(chat);
    if (!isSameChat(store.activeChat, chat)) void store.openChat(chat);
  }, [chat.roomId]);

  // An upload that failed with no composer waiting for it (one resumed after a reload) says so here,
  // also when it failed before any chat was open.
  useEffect(() => {
    const notices = store.uploadNotices;
    const tell = () => {
      const notice = notices.value;
      // The set is keyed by the notice object and shared by all chat screens, so of two mounted
      // screens only the first to run shows a notice, and a remount does not repeat it.
      if (notice === null || toldNotices.has(notice)) return;
      toldNotices.add(notice);
      showSnack(notice.text, { floating: true, durationMs: 4000 });
    };
    // Without this first call, a failure recorded before the effect ran would wait until the
    // notifier next spoke.
    tell();
    notices.addListener(tell);
    return () => notices.removeListener(tell);
  }, [store, showSnack]);

  // Shared content is used once, after the first frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: only at the start
  useEffect(() => {
    // Refs are filled before effects run, so the composer can be reached here. When the join bar
    // stands in its place the ref is null and the calls do nothing.
    if (sharedFiles && sharedFiles.length > 0) inputBar.current?.previewAndSend(sharedFiles);
    if (sharedText) inputBar.current?.setText(sharedText);
  }, []);

  // A screen uncovered again (a page above it was closed) shows its own chat, whatever that page opened.
  const visible = isUncovered(navigator, route);
  // Remembers the previous visibility so that only a change from covered to uncovered counts.
  // Starting from the current value keeps the first run out, since the mount effect already opens
  // the chat.
  const wasVisible = useRef(visible);
  // biome-ignore lint/correctness/useExhaustiveDependencies: reacts to the screen being uncovered only
  useEffect(() => {
    const uncovered = visible && !wasVisible.current;
    wasVisible.current = visible;
    if (uncovered && !isSameChat(store.activeChat, chat)) void store.openChat(chat);
  }, [visible]);

  // Leaving closes the store's chat only when it is still this screen's chat.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the route and the chat of this screen
  useEffect(
    () => () => {
      // Stands before the early returns because the timer has to go however the screen is left.
      if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
      // An embedded pane, or a route removed as 'moved', leaves the store's chat open. The reason
      // is read at unmount, not when the effect was set up.
      if (isEmbedded || route?.removal === 'moved') return;
      if (isSameChat(store.activeChat, chat)) store.closeChat();
    },
    [],
  );

  const scrollToMessageId = (id: number) => {
    // Turns an id into a position from the newest end: with stored ids 10, 11 and 12, id 12 is at
    // 0 and id 10 at 2. The spread makes a copy, as reverse() would otherwise turn the store's own
    // array around.
    const position = [...store.messages].reverse().findIndex((m) => m.id === id);
    // When the message is not loaded or the list cannot scroll to it, nothing happens and a
    // highlight already showing keeps its timer.
    if (position < 0 || !list.current?.scrollToPosition(position)) return;
    // An earlier jump's timer would cut this highlight short: with jumps at 0 and 1000 ms, the
    // second would lose it at 1400 ms instead of 2400.
    if (highlightTimer.current !== null) clearTimeout(highlightTimer.current);
    setHighlightedId(id);
    highlightTimer.current = setTimeout(() => {
      highlightTimer.current = null;
      if (mounted.current) setHighlightedId(null);
    }, HIGHLIGHT_MS);
  };

  const scrollToBottom = () => list.current?.scrollToBottom();

  const openChatDetails = () => {
    if (isEmbedded) store.toggleDetailsSidebar();
    else navigator.push(() => <ChatDetailsScreen chat={chat} isEmbedded={false} />);
  };

  // A ref rather than state, because two taps can come before the next render and the second must
  // already see the change.
  const isStartingCall = useRef(false);
  const startCall = (isVideo: boolean) => {
    // A double tap starts one call; the next one can start once its call screen has closed.
    if (isStartingCall.current) return;
    isStartingCall.current = true;
    // Starting the call is not awaited, so the call screen is pushed at once; a rejected start is
    // caught and does not hold that back.
    const call = stores.call;
    // A call that runs (minimised, say) is returned to, not placed a second time over itself.
    if (call.callState !== 'idle' && call.callState !== 'ended') call.maximizeCall();
    else void call.startCall(isVideo, chat.peerKey, chat.name, chat.photo).catch(() => {});
    void pushCallScreen(navigator).result.then(() => {
      isStartingCall.current = false;
    });
  };

  const onBack = () => {
    // An open emoji panel takes the first back press, and the next one leaves the chat.
    if (inputBar.current?.showEmoji) inputBar.current.closeEmoji();
    else leave();
  };

  // ------------------------------------------------------------ search

  const performSearch = (text: string) => {
    setQuery(text);
    // The store changes its list in place: the newest-first copy is taken when the query changes.
    const found = ConversationRules.searchMatches([...messages].reverse(), text);
    setMatches(found);
    // The first found position becomes the current one, and the list jumps to it straight away.
    setCurrentMatch(found.length > 0 ? 0 : -1);
    if (found.length > 0) list.current?.scrollToPosition(found[0]!);
  };
  const stepMatch = (step: 1 | -1) => {
    if (matches.length === 0) return;
    // Wraps at both ends: with 3 matches, -1 from 0 gives (0 - 1 + 3) % 3 = 2, and +1 from 2 gives
    // 0. The length is added because % keeps a negative sign in JavaScript. An empty list has to
    // return earlier, as % 0 gives NaN.
    const next = (currentMatch + step + matches.length) % matches.length;
    setCurrentMatch(next);
    list.current?.scrollToPosition(matches[next]!);
  };
  const closeSearch = () => {
    setSearching(false);
    setQuery('');
    setMatches([]);
    setCurrentMatch(-1);
  };
  useOverlayClose(isSearching, () => closeSearch());

  const onSearchClose = () => {
    // Closing takes two steps: text in the field is cleared first and the bar stays, then an empty
    // query closes it. The search bar's back button calls closeSearch directly and skips the first
    // step.
    if (query !== '') performSearch('');
    else closeSearch();
  };

  const matchSet = useMemo(() => new Set(matches), [matches]);
  const current = currentMatch >= 0 ? matches[currentMatch] : undefined;
  // Keeps its identity until the search changes, so other renders do not hand the list a new
  // function. Outside search it gives null, whatever matches remain.
  const matchOf = useCallback(
    (position: number): MatchState => {
      if (!isSearching || !matchSet.has(position)) return null;
      return position === current ? 'current' : 'match';
    },
    [isSearching, matchSet, current],
  );

  // ------------------------------------------------------------ composer

  /** The store sends into its open chat: only when that is this screen's chat. */
  const ownChatOpen = () => {
    // When another chat is open this starts reopening the right one and returns false without
    // waiting. The caller refuses the current attempt, and a later one can go through.
    if (isSameChat(store.activeChat, chat)) return true;
    void store.openChat(chat);
    return false;
  };

  // Gives the composer false when this chat was not open, otherwise whatever sendMessage returned.
  const onSend = (text: string, replyTo: MessageModel | null) => {
    if (!ownChatOpen()) return false;
    const kept = store.sendMessage(text, replyTo);
    const particles = ConversationRules.burstTextFor(text);
    if (particles !== null) burst(particles);
    scrollToBottom();
    return kept;
  };

  // True means the edit was handed to the store, not that it has been applied.
  const onEdit = (messageId: number, text: string) => {
    if (!ownChatOpen()) return false;
    store.editMessage(messageId, text);
    return true;
  };

  // ------------------------------------------------------------ bubbles

  const latest = useRef({ chat, openChatDetails, scrollToMessageId, startCall });
  // Rewritten on each render so the memoised actions reach the current functions. Without it they
  // would keep those of the render in which useMemo last ran.
  latest.current = { chat, openChatDetails, scrollToMessageId, startCall };
  const actions = useMemo<MessageActions>(
    () => ({
      onAvatarTap: (m) => {
        const c = latest.current.chat;
        const photo = m.userPhoto !== '' ? m.userPhoto : c.photo;
        // The sender's photo goes before the chat's. An empty address, or one containing
        // 'ava.png', counts as no picture to view, so the details open instead.
        if (photo === '' || photo.includes('ava.png')) {
          latest.current.openChatDetails();
          return;
        }
        const title = m.userName !== '' ? m.userName : c.name;
        navigator.push(() => (
          <ImageViewerScreen imageUrls={[MediaUtils.formatMediaUrl(photo)]} initialIndex={0} title={title} />
        ));
      },
      onCallTap: (_m, isVideo) => latest.current.startCall(isVideo),
      // Shared by the bubbles and the action sheet, so a reaction from either is sent and shown in
      // the same way.
      onReaction: (m, emoji) => {
        store.sendReaction(m.id, emoji);
        burstOverlay.current?.burst(emoji);
      },
      onEmojiBurst: (emoji, position) => burstOverlay.current?.burst(emoji, position),
      onReply: (m) => inputBar.current?.startReply(m),
      onReplyTap: (id) => latest.current.scrollToMessageId(id),
      onShowActions: (m) => setSheetFor(m),
    }),
    [navigator, store],
  );

  // ------------------------------------------------------------ join

  const join = async () => {
    setJoining(true);
    const sent = await store.joinChat(chat);
    if (!mounted.current) return;
    setJoining(false);
    const channel = chat.chatType === 'c';
    if (!sent) {
      showSnack(channel ? 'Не удалось подписаться: нет соединения' : 'Не удалось вступить: нет соединения', {
        floating: true,
      });
      return;
    }
    // Set only after joinChat reports success, so a failed attempt leaves the chat object as it
    // was.
    chat.isMember = true;
    showSnack(channel ? 'Вы подписались на канал' : 'Вы вступили в группу', { floating: true });
  };

  // ------------------------------------------------------------ layout

  const onListScroll = ({ fromNewest, fromOldest }: { fromNewest: number; fromOldest: number }) => {
    setShowScrollDown(fromNewest > SCROLL_DOWN_AFTER);
    if (fromOldest <= PAGE_OLDER_WITHIN) void store.loadOlderMessages();
  };

  // The order of the cases matters. An access error comes first, so that neither the spinner nor
  // the empty card hides it. A chat that is not open here counts as loading, because the store's
  // state then describes another one.
  let area: ReactNode;
  if (openHere && store.accessError !== null && !oneToOne) {
    // Beside the list there is no page to leave: the chat itself closes.
    area = <AccessCard text={store.accessError} onBack={isEmbedded ? () => store.closeChat() : leave} />;
  } else if (!openHere || store.isLoading) {
    area = (
      <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="Загрузка сообщений" />
      </Box>
    );
  } else if (messages.length > 0) {
    area = (
      <MessageList
        ref={list}
        messages={messages}
        version={store.version}
        isLoadingOlder={store.isLoadingOlder}
        oneToOne={oneToOne}
        chatPhoto={chat.photo}
        chatName={chat.name}
        peerId={chat.peerUserId ?? chat.id}
        highlightedId={highlightedId}
        matchOf={matchOf}
        actions={actions}
        dark={dark}
        onScroll={onListScroll}
      />
    );
  } else {
    area = <EmptyChatCard oneToOne={oneToOne} />;
  }

  // Decides between composer and join bar for groups and channels only; a one-to-one chat gets the
  // composer regardless.
  const member = store.isMemberOfChat(chat);
  return (
    <Box
      component="section"
      aria-label={chat.name}
      sx={{
        height: isEmbedded ? '100%' : SCREEN_HEIGHT,
        display: 'flex',
        flexDirection: 'column',
        color: 'text.primary',
      }}
    >
      {isSearching ? (
        <ChatSearchBar
          query={query}
          matchCount={matches.length}
          currentMatch={currentMatch}
          onQuery={performSearch}
          onPrevious={() => stepMatch(-1)}
          onNext={() => stepMatch(1)}
          onClose={onSearchClose}
          onBack={closeSearch}
        />
      ) : (
        <ChatAppBar
          chat={shown}
          typingName={openHere ? store.typingUserName : null}
          isEmbedded={isEmbedded}
          detailsOpen={store.showDetailsSidebar}
          callsEnabled
          onBack={onBack}
          onOpenDetails={openChatDetails}
          onSearch={() => setSearching(true)}
          onCall={startCall}
        />
      )}
      <MorvaneDoodlePattern>
        {pinned && pinnedId > 0 && (
          <PinnedMessageBar
            pinnedMessage={pinned}
            onTap={() => scrollToMessageId(pinnedId)}
            onClose={() => store.unpinMessage(pinnedId)}
          />
        )}
        <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>
          <EmojiBurstOverlay ref={burstOverlay}>
            {area}
            {showScrollDown && messages.length > 0 && (
              <Fab
                size="small"
                aria-label="К новым сообщениям"
                onClick={scrollToBottom}
                sx={{ position: 'absolute', right: 14, bottom: 14 }}
              >
                <KeyboardArrowDown />
              </Fab>
            )}
          </EmojiBurstOverlay>
        </Box>
        {!oneToOne && !member ? (
          <JoinGroupBar isChannel={chat.chatType === 'c'} isJoining={isJoining} onJoin={() => void join()} />
        ) : (
          <ChatInputBar
            ref={inputBar}
            store={store}
            onSend={onSend}
            onEdit={onEdit}
            onTyping={() => store.sendTyping()}
          />
        )}
      </MorvaneDoodlePattern>
      <MessageActionSheet
        message={sheetFor}
        isPinned={sheetFor !== null && sheetFor.id === pinnedId}
        onClose={() => setSheetFor(null)}
        onReact={(emoji) => sheetFor && actions.onReaction(sheetFor, emoji)}
        onReply={() => sheetFor && inputBar.current?.startReply(sheetFor)}
        onEdit={() => sheetFor && inputBar.current?.startEditing(sheetFor)}
        onForward={() => setForwarding(sheetFor)}
        onPinToggle={() => {
          if (!sheetFor) return;
          // Uses the same comparison as isPinned above, so what the sheet shows and what the
          // toggle does agree.
          if (sheetFor.id === pinnedId) store.unpinMessage(sheetFor.id);
          else store.pinMessage(sheetFor.id);
        }}
        onDelete={() => sheetFor && store.deleteMessage(sheetFor.id)}
        onResend={() => sheetFor && store.resendMessage(sheetFor.id)}
      />
      <ForwardPickerDialog message={forwarding} store={store} onClose={() => setForwarding(null)} />
    </Box>
  );
}
