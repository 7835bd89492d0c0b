/*
 * Shows the chat list with its search and, in a wide window, the open conversation and its details
 * beside it. The chat store holds the active chat: choosing a row opens it there, and the layout
 * then either draws it in the right pane or pushes a page for it. Chats, headers, spinner and
 * search results are flattened into one array of items, which a virtualized list renders row by
 * row. Two hooks tie the store to the navigator: one moves the conversation between page and pane
 * when the width changes, the other gives the back button its steps in the wide layout. Both rely
 * on running in a fixed order around `openChat`, so handleChatSelect is the one way in for rows
 * and search results.
 */
import { ChatBubbleOutlined, Close, Menu, Refresh, Search, SearchOff } from '@mui/icons-material';
import {
  AppBar,
  Box,
  Button,
  CircularProgress,
  Divider,
  IconButton,
  InputBase,
  Toolbar,
  Typography,
} from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useVirtualizer } from '@tanstack/react-virtual';
import { type ReactNode, type RefObject, useCallback, useEffect, useRef, useState } from 'react';
import { ApiService } from '../../../core/api/api_service';
import { WebSocketService } from '../../../core/api/websocket_service';
import type { JsonMap } from '../../../core/json';
import { log } from '../../../core/log';
import type { ChatModel } from '../../../core/models/chat_model';
import type { UpdateScreenContext } from '../../../core/services/app_update_service';
import { OutboxService } from '../../../core/services/outbox_service';
import type { ChatProvider } from '../../../core/state/chat_provider';
import { Platform } from '../../../platform/platform';
import type { Preferences } from '../../../platform/preferences';
import { useStores } from '../../app_stores';
import { useNotifier, useValue } from '../../hooks/use_notifier';
import { useTr } from '../../hooks/use_tr';
import { useTwoPane } from '../../hooks/use_two_pane';
import {
  ChatDetailsScreen,
  ChatScreen,
  ImageViewerScreen,
  loadUpdateService,
  MorvaneDrawer,
  Tooltip,
} from '../../lazy_screens';
import { useNavigator } from '../../navigation/navigation_context';
import type { RouteEntry } from '../../navigation/navigator_state';
import { SCREEN_HEIGHT } from '../../navigation/screen_height';
import { useOverlayClose } from '../../navigation/use_overlay_close';
import { measureRow, observeRect } from '../../widgets/hidden_virtual_list';
import styles from './chat_list_screen.module.css';
import { useChatListSnapshot } from './widgets/chat_list_snapshot_capture';
import { avatarImageUrl, ChatTile, GlobalResultTile } from './widgets/chat_tile';
import { formatChatTime } from './widgets/chat_time_format';
import { useUpdateContext } from './widgets/update_context';
import { useGlobalSearch } from './widgets/use_global_search';
import { chatForResult, type GlobalResult, globalResultOf, visibleChats } from './widgets/visible_chats';

/**
 * Also the width of the drawer in the two-pane layout, so the opened drawer covers the list pane
 * exactly.
 */
const LIST_PANE_WIDTH = 380;
const DETAILS_WIDTH = 380;
const REFRESH_SHOWN_MS = 500;
const PULL_DISTANCE = 70;

/**
 * The props take just the members this screen uses, so a small stand-alone object can replace a
 * whole service.
 */
export interface ChatListScreenProps {
  socket?: Pick<WebSocketService, 'isConnectedNotifier' | 'forceReconnect'>;
  outbox?: Pick<OutboxService, 'getLatestForRoom'>;
  search?: (query: string, token: string) => Promise<JsonMap[]>;
  checkForUpdate?: (context: UpdateScreenContext) => void;
  /** Where the list's start-up snapshot is kept. */
  snapshotPrefs?: Preferences;
}

/**
 * One row of the virtualized list. A new kind needs its own case in renderItem and sizeOf; keyOf
 * has a default that covers it.
 */
type Item =
  | { kind: 'chat'; chat: ChatModel }
  | { kind: 'header'; text: string }
  | { kind: 'spinner' }
  | { kind: 'global'; result: GlobalResult }
  | { kind: 'empty' };

/**
 * The defaults live at module level to keep one identity across renders; `checkForUpdate` is a
 * dependency of the start-up effect.
 */
const defaultSearch = (query: string, token: string) => ApiService.searchContacts(query, token);
/**
 * The update code is loaded on the first call, and a failed load is dropped silently, so the list
 * works without it.
 */
const defaultCheck = (context: UpdateScreenContext) =>
  void loadUpdateService().then((updates) => updates.checkForUpdate(context), ignore);
const ignore = () => {};

/** The home screen: the chats, their search and, from 800 px on, the open conversation beside them. */
export function ChatListScreen({
  socket = WebSocketService.instance,
  outbox = OutboxService.instance,
  search = defaultSearch,
  checkForUpdate = defaultCheck,
  snapshotPrefs = Platform.current.preferences,
}: ChatListScreenProps) {
  const stores = useStores();
  const tr = useTr(stores.language);
  const chats = useNotifier(stores.chat);
  const notifications = useNotifier(stores.notifications);
  const navigator = useNavigator();
  // The result isn't needed, the subscription is: a change of routes re-renders the screen, and
  // with it runs the effect in useChatPlacement that compares routes and layout.
  useNotifier(navigator);
  const twoPane = useTwoPane();
  const isDark = useTheme().palette.mode === 'dark';
  const [searchMode, setSearchMode] = useState(false);
  const [searchText, setSearchText] = useState('');
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [menuTip, setMenuTip] = useState(false);
  const [menuTipArmed, setMenuTipArmed] = useState(false);
  // The token is read when a search runs, so a login or renewal after this render is taken into
  // account.
  const globalSearch = useGlobalSearch((query) => search(query, stores.auth.token ?? ''));
  const updateContext = useUpdateContext();
  const paneRef = useRef<HTMLDivElement>(null);

  // The effect below may run again when one of its dependencies changes identity; this flag
  // survives renders and holds the start-up work to one run.
  const started = useRef(false);
  useEffect(() => {
    // Once per showing of the list, after its first frame.
    if (started.current) return;
    started.current = true;
    // The conversation is the next thing a person opens: its code comes now, not when the browser is idle.
    setTimeout(() => void ChatScreen.preload().catch(ignore), 0);
    checkForUpdate(updateContext);
    // The server's list that followed the login may have come before the chat store existed.
    stores.chat.refreshContacts();
  }, [checkForUpdate, updateContext, stores]);

  const chatRoute = useChatPlacement(stores.chat, twoPane);
  const chatSteps = useChatSteps(stores.chat, twoPane);
  // Beside the conversation, the details close on Escape and on the back button as a page would.
  const detailsShown = twoPane && chats.activeChat !== null && chats.showDetailsSidebar;
  useOverlayClose(detailsShown, () => stores.chat.toggleDetailsSidebar(false));

  const handleChatSelect = (chat: ChatModel) => {
    // Has to come before `openChat`: willOpen reads the store's active chat as the one to return
    // to, and after opening that would already be the new chat.
    if (twoPane) chatSteps.willOpen(chat);
    void stores.chat.openChat(chat);
    if (twoPane) return;
    // The entry is kept so that useChatPlacement can take exactly this page away when the window
    // becomes wide.
    chatRoute.current = navigator.push(() => <ChatScreen key={chat.roomId} chat={chat} isEmbedded={false} />);
  };

  const openAvatar = (chat: ChatModel) => {
    navigator.push(() => (
      <ImageViewerScreen imageUrl={avatarImageUrl(chat)} initialIndex={0} title={chat.name} />
    ));
  };

  // The list is filtered by the query inside globalSearch, not by the text of the field, so
  // emptying the field alone would leave the list filtered.
  const closeSearch = () => {
    setSearchMode(false);
    setSearchText('');
    globalSearch.reset();
  };

  const query = globalSearch.query;
  const shown = visibleChats(chats.chats, query);
  const active = chats.activeChat;
  const userId = chats.currentUserId;
  // An opened search field with an empty query still shows the ordinary list, with pull to
  // refresh.
  const inSearch = searchMode && query !== '';
  const items = inSearch ? searchItems(shown, globalSearch.results, globalSearch.loading) : listItems(shown);

  const renderItem = (item: Item): ReactNode => {
    switch (item.kind) {
      // A row is marked as selected just in the two-pane layout, where its conversation is visible
      // next to it. The outbox is asked for a pending message only once the user id is known, that
      // is 1 or higher.
      case 'chat':
        return (
          <ChatTile
            chat={item.chat}
            twoPane={twoPane}
            selected={twoPane && active?.roomId === item.chat.roomId}
            isDark={isDark}
            muted={notifications.isChatMuted(item.chat.roomId)}
            draft={chats.getDraft(item.chat.roomId)}
            pending={userId >= 1 ? outbox.getLatestForRoom(item.chat.roomId, userId) : null}
            timeLabel={formatChatTime(item.chat.lastActivity, tr('yesterday'))}
            tr={tr}
            onSelect={handleChatSelect}
            onAvatar={openAvatar}
          />
        );
      case 'header':
        return <div className={styles.header}>{item.text}</div>;
      case 'spinner':
        return (
          <Box sx={{ display: 'grid', placeItems: 'center', py: 2 }}>
            <CircularProgress size={24} aria-label={tr('loading')} />
          </Box>
        );
      // The store's chats are read at the moment of the click, not at render, so the result is
      // matched against the current list.
      case 'global':
        return (
          <GlobalResultTile
            result={item.result}
            twoPane={twoPane}
            onSelect={(r) => handleChatSelect(chatForResult(r, stores.chat.chats))}
          />
        );
      case 'empty':
        return (
          <Box sx={{ height: '65dvh', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
            <Box>
              <ChatBubbleOutlined sx={{ fontSize: 68, opacity: 0.4 }} />
              <Typography color="text.secondary" sx={{ mt: 1 }}>
                {tr('no_messages')}
              </Typography>
              <Button startIcon={<Refresh />} onClick={() => stores.chat.refreshContacts()}>
                {tr('refresh_chats')}
              </Button>
            </Box>
          </Box>
        );
    }
  };

  // Capture is off for the whole of search mode, even before a query is typed, so the search field
  // and filtered rows stay out of the start-up snapshot.
  useChatListSnapshot(paneRef, {
    prefs: snapshotPrefs,
    session: stores.auth,
    twoPane,
    rooms: shown,
    capture: !searchMode,
  });

  // Waits for the global search to finish, so the message doesn't flash up while an answer is on
  // its way. These are also exactly the conditions under which searchItems returns no rows.
  const noResults =
    inSearch && shown.length === 0 && globalSearch.results.length === 0 && !globalSearch.loading;
  const listPane = (
    <Box
      ref={paneRef}
      sx={{
        display: 'flex',
        flexDirection: 'column',
        height: SCREEN_HEIGHT,
        minWidth: 0,
        width: twoPane ? LIST_PANE_WIDTH : '100%',
        flexShrink: 0,
      }}
    >
      <AppBar position="static">
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip
            title={tr('menu')}
            open={menuTip && !drawerOpen}
            onOpen={() => setMenuTip(true)}
            onClose={() => setMenuTip(false)}
            disableHoverListener={!menuTipArmed}
            disableFocusListener
          >
            <IconButton
              edge="start"
              aria-label={tr('menu')}
              onPointerMove={() => {
                // Hovering shows the hint only after the pointer has really moved on the button;
                // the check avoids setting the state again on each further move.
                if (!menuTipArmed) setMenuTipArmed(true);
              }}
              onClick={() => {
                // The hint comes back only for a pointer that moves onto the button again, not for the
                // focus or the pointer that the closing drawer leaves on it.
                setMenuTip(false);
                setMenuTipArmed(false);
                setDrawerOpen(true);
              }}
            >
              <Menu />
            </IconButton>
          </Tooltip>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {searchMode ? (
              <InputBase
                autoFocus
                fullWidth
                placeholder={tr('search_chats_hint')}
                value={searchText}
                onChange={(e) => {
                  // The field keeps its own text, so typing shows at once whatever the search hook
                  // does with the query.
                  setSearchText(e.target.value);
                  globalSearch.onSearchChanged(e.target.value);
                }}
                inputProps={{ 'aria-label': tr('search_chats_hint') }}
              />
            ) : (
              <ConnectionTitle socket={socket} tr={tr} />
            )}
          </Box>
          {searchMode ? (
            <IconButton edge="end" aria-label={tr('close')} onClick={closeSearch}>
              <Close />
            </IconButton>
          ) : (
            <IconButton edge="end" aria-label={tr('search')} onClick={() => setSearchMode(true)}>
              <Search />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <Divider />
      {noResults ? (
        <Box sx={{ flex: 1, display: 'grid', placeItems: 'center', textAlign: 'center', px: 3 }}>
          <Box>
            <SearchOff sx={{ fontSize: 64, opacity: 0.4 }} />
            <Typography color="text.secondary">{`Ничего не найдено по запросу «${query}»`}</Typography>
          </Box>
        </Box>
      ) : (
        <VirtualChatList
          items={items}
          twoPane={twoPane}
          label={tr('chats_title')}
          refreshLabel={tr('refresh_chats')}
          renderItem={renderItem}
          onRefresh={inSearch ? null : () => stores.chat.refreshContacts()}
        />
      )}
    </Box>
  );

  // The conversation and the details are keyed by room id: another room gets freshly mounted
  // components, and no state of the previous chat carries over. The details need an active chat as
  // well as the store's flag, so a flag left on shows nothing without a chat.
  return (
    <Box sx={{ display: 'flex', height: SCREEN_HEIGHT, bgcolor: 'background.default', overflow: 'hidden' }}>
      {listPane}
      {twoPane && (
        <>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, height: SCREEN_HEIGHT }}>
            {active ? (
              <ChatScreen key={active.roomId} chat={active} isEmbedded />
            ) : (
              <Box sx={{ height: '100%', display: 'grid', placeItems: 'center', textAlign: 'center' }}>
                <Box>
                  <ChatBubbleOutlined sx={{ fontSize: 64, opacity: 0.4 }} />
                  <Typography color="text.secondary">Выберите чат, чтобы начать общение</Typography>
                </Box>
              </Box>
            )}
          </Box>
          {active && chats.showDetailsSidebar && (
            <>
              <Divider orientation="vertical" flexItem />
              <Box sx={{ width: DETAILS_WIDTH, flexShrink: 0, height: SCREEN_HEIGHT, overflowY: 'auto' }}>
                <ChatDetailsScreen
                  key={`details_${active.roomId}`}
                  chat={active}
                  isEmbedded
                  onClose={() => stores.chat.toggleDetailsSidebar(false)}
                />
              </Box>
            </>
          )}
        </>
      )}
      <MorvaneDrawer
        width={twoPane ? LIST_PANE_WIDTH : undefined}
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
      />
    </Box>
  );
}

/**
 * An empty list still yields one row, which carries the hint and the refresh button inside the
 * same scroll area, so pulling down works there too.
 */
function listItems(shown: readonly ChatModel[]): Item[] {
  if (shown.length === 0) return [{ kind: 'empty' }];
  return shown.map((chat) => ({ kind: 'chat', chat }));
}

/**
 * Local matches come first, then the spinner, then global results. Two chats, a running search and
 * one earlier result give six rows: header, chat, chat, spinner, header, result. A section without
 * entries gets no header.
 */
function searchItems(shown: readonly ChatModel[], results: readonly JsonMap[], loading: boolean): Item[] {
  const items: Item[] = [];
  if (shown.length > 0) {
    items.push({ kind: 'header', text: 'Диалоги' });
    for (const chat of shown) items.push({ kind: 'chat', chat });
  }
  if (loading) items.push({ kind: 'spinner' });
  if (results.length > 0) {
    items.push({ kind: 'header', text: 'Глобальный поиск' });
    for (const json of results) items.push({ kind: 'global', result: globalResultOf(json) });
  }
  return items;
}

/**
 * Keeps the open chat where it can be seen as the window crosses 800 px: the pushed page moves into
 * the right pane and back. A chat that would be left out of sight is closed, so it is not marked read.
 */
function useChatPlacement(store: ChatProvider, twoPane: boolean) {
  const navigator = useNavigator();
  // The page this hook or handleChatSelect pushed for a chat, or null when there is none to move.
  const chatRoute = useRef<RouteEntry | null>(null);
  const wasTwoPane = useRef(twoPane);

  // Without a dependency list this runs after every render, because routes, layout and active chat
  // can each change on their own. The steps depend on their order: forget a dead entry, then
  // handle widening, then narrowing, then remember the layout.
  useEffect(() => {
    const route = chatRoute.current;
    // The page may have been left with the back button; a stale entry must not be removed a second
    // time.
    if (route && !navigator.contains(route)) chatRoute.current = null;
    // Moved only while the conversation is on top. Under another page it stays where it is, and a
    // later run moves it once it is the top route again.
    if (twoPane && chatRoute.current && navigator.topRoute === chatRoute.current) {
      navigator.remove(chatRoute.current, 'moved');
      chatRoute.current = null;
    }
    // Acts on the change from wide to narrow, not on the narrow state. Without wasTwoPane, every
    // render in one pane with an active chat would count as a change of layout.
    if (!twoPane && wasTwoPane.current && store.activeChat) {
      // Held in a constant because the page is built by a callback, and the store's active chat
      // may be another one by the time it runs.
      const chat = store.activeChat;
      // With no page over the list the chat becomes a page of its own. Otherwise it would be
      // pushed on top of what the person is looking at, so it is closed instead.
      if (navigator.routes.length === 0) {
        chatRoute.current = navigator.push(() => (
          <ChatScreen key={chat.roomId} chat={chat} isEmbedded={false} />
        ));
      } else {
        store.closeChat();
      }
    }
    // Comes last, since the checks above need the layout of the previous run.
    wasTwoPane.current = twoPane;
  });

  return chatRoute;
}

/**
 * In the two-pane layout each chat opened from the list is a step of the back button: back returns to the
 * chat open before it, or to the list, and stays in the app. The steps go when the layout becomes one pane.
 */
function useChatSteps(store: ChatProvider, twoPane: boolean) {
  const navigator = useNavigator();
  // One function per registered step, oldest first, each taking its step off the navigator.
  const steps = useRef<Array<() => void>>([]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the steps end when the layout changes
  useEffect(
    () => () => {
      // `splice(0)` empties the array as it hands the functions over, so none is called twice.
      // This cleanup runs when the layout changes and when the screen unmounts.
      for (const remove of steps.current.splice(0)) remove();
    },
    [twoPane],
  );
  return {
    willOpen(chat: ChatModel): void {
      // Opening A, then B, then C leaves three steps: C goes back to B, B to A, and A, which had
      // nothing before it, closes the chat and leaves the list.
      const before = store.activeChat;
      // Choosing the open chat again adds no step; otherwise one press of back would seem to do
      // nothing.
      if (before?.roomId === chat.roomId) return;
      const remove = navigator.registerClosable(() => {
        // A step that has been used is struck off, so the cleanup doesn't remove it again.
        // `remove` is already assigned here, as the callback runs on a later back action.
        steps.current = steps.current.filter((r) => r !== remove);
        // The list may have been replaced meanwhile: its entry for that room is the one to show.
        if (before) void store.openChat(store.chats.find((c) => c.roomId === before.roomId) ?? before);
        else store.closeChat();
      });
      steps.current.push(remove);
    },
  };
}

function ConnectionTitle({
  socket,
  tr,
}: {
  socket: Pick<WebSocketService, 'isConnectedNotifier' | 'forceReconnect'>;
  tr: (key: string) => string;
}) {
  // Subscribed here and not in the screen, so a dropped or restored connection re-renders the
  // title and not the whole list.
  const connected = useValue(socket.isConnectedNotifier);
  if (connected) {
    return (
      <Typography component="h1" noWrap sx={{ fontWeight: 700, fontSize: 20 }}>
        {tr('chats_title')}
      </Typography>
    );
  }
  // While disconnected the title is a real button, reachable by keyboard, and pressing it asks the
  // socket to reconnect at once.
  return (
    <Box
      component="button"
      type="button"
      onClick={() => {
        log('[WS] 👆 Tapped connection status -> forceReconnect');
        socket.forceReconnect();
      }}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        border: 0,
        p: 0,
        background: 'none',
        color: 'inherit',
        cursor: 'pointer',
        font: 'inherit',
      }}
    >
      <CircularProgress size={14} color="inherit" aria-hidden />
      <Typography component="h1" noWrap sx={{ fontWeight: 600, fontSize: 18 }}>
        {tr('connecting')}
      </Typography>
    </Box>
  );
}

interface VirtualChatListProps {
  items: Item[];
  twoPane: boolean;
  label: string;
  refreshLabel: string;
  renderItem: (item: Item) => ReactNode;
  /**
   * Null switches pull to refresh off, as the screen does while a search is shown.
   */
  onRefresh: (() => void) | null;
}

/**
 * Heights in pixels assumed for rows that haven't been measured. One header and three chats in one
 * pane start at 36 + 3 × 73 = 255. They should stay close to the styled heights, or the scroll bar
 * jumps as rows are measured.
 */
function sizeOf(item: Item, twoPane: boolean): number {
  switch (item.kind) {
    case 'chat':
    case 'global':
      return twoPane ? 76 : 73;
    case 'header':
      return 36;
    case 'spinner':
      return 56;
    case 'empty':
      return 500;
  }
}

/**
 * Chats are keyed by room, so a row keeps its element and measured height when a new message moves
 * it up. Global results add the index, so a room listed twice stays unique, and the prefixes
 * separate a room found in both sections: "c_g42" and "g_5_g42".
 */
function keyOf(item: Item, index: number): string {
  switch (item.kind) {
    case 'chat':
      return `c_${item.chat.roomId}`;
    case 'global':
      return `g_${index}_${item.result.room}`;
    default:
      return `${item.kind}_${index}`;
  }
}

function VirtualChatList({
  items,
  twoPane,
  label,
  refreshLabel,
  renderItem,
  onRefresh,
}: VirtualChatListProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const theme = useTheme();
  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    // The virtualizer asks for indexes below `count`, which is the length of this same array, so
    // the item exists.
    estimateSize: (i) => sizeOf(items[i]!, twoPane),
    getItemKey: (i) => keyOf(items[i]!, i),
    measureElement: measureRow((i) => (items[i] ? sizeOf(items[i], twoPane) : 0)),
    observeElementRect: observeRect,
    overscan: 6,
  });
  const refreshing = usePullToRefresh(scrollRef, onRefresh);
  // Lines between chats belong to the one-pane layout.
  const dividers = !twoPane;
  return (
    <Box
      ref={scrollRef}
      sx={{
        flex: 1,
        overflowY: 'auto',
        overscrollBehaviorY: 'contain',
        position: 'relative',
        '--chat-row-hover': theme.palette.action.hover,
        '--chat-row-divider': theme.palette.divider,
      }}
    >
      {refreshing && (
        <Box
          sx={{
            position: 'absolute',
            top: 8,
            left: 0,
            right: 0,
            display: 'grid',
            placeItems: 'center',
            zIndex: 1,
          }}
        >
          <CircularProgress size={24} aria-label={refreshLabel} />
        </Box>
      )}
      <ul
        aria-label={label}
        style={{
          height: virtualizer.getTotalSize(),
          position: 'relative',
          listStyle: 'none',
          margin: 0,
          padding: 0,
        }}
      >
        {virtualizer.getVirtualItems().map((row) => {
          // Rows are positioned absolutely inside a `ul` as tall as the whole list, each shifted
          // to its computed start. The virtualizer reads `data-index` from the element to know
          // which row it measured, so the attribute must stay beside the ref.
          const item = items[row.index]!;
          return (
            <li
              key={row.key}
              data-index={row.index}
              ref={virtualizer.measureElement}
              style={{
                position: 'absolute',
                top: 0,
                left: 0,
                width: '100%',
                transform: `translateY(${row.start}px)`,
              }}
            >
              {renderItem(item)}
              {dividers && item.kind === 'chat' && row.index < items.length - 1 && (
                <div className={styles.divider} />
              )}
            </li>
          );
        })}
      </ul>
    </Box>
  );
}

/** Pulling the list down from its top calls `onRefresh`; the indicator shows for half a second. */
function usePullToRefresh(
  scrollRef: RefObject<HTMLDivElement | null>,
  onRefresh: (() => void) | null,
): boolean {
  const [refreshing, setRefreshing] = useState(false);
  // Y position where the touch began, or null when it began with the list scrolled down and so
  // can't become a pull.
  const start = useRef<number | null>(null);
  const hide = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Holds the newest callback, renewed on every render. That keeps `trigger` stable, so the touch
  // listeners aren't detached and attached again each time the parent passes a new function.
  const refresh = useRef(onRefresh);
  refresh.current = onRefresh;
  const trigger = useCallback(() => {
    const action = refresh.current;
    if (!action) return;
    action();
    setRefreshing(true);
    // The callback reports no end, so the indicator goes by time and says nothing about whether
    // the refresh has finished.
    hide.current = setTimeout(() => setRefreshing(false), REFRESH_SHOWN_MS);
  }, []);
  // Stops a pending timer from setting state after the list is gone.
  useEffect(() => () => clearTimeout(hide.current), []);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onStart = (e: TouchEvent) => {
      // `<= 0` also accepts the negative offsets that elastic scrolling can produce at the top.
      start.current = el.scrollTop <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    };
    const onEnd = (e: TouchEvent) => {
      const from = start.current;
      start.current = null;
      const to = e.changedTouches[0]?.clientY;
      // What counts is the distance at release, not the farthest point: pulled down by 90 and
      // brought back to 40, nothing happens. The limit itself isn't enough either; from 100 to 170
      // is 70 and does nothing, 171 refreshes.
      if (from !== null && to !== undefined && to - from > PULL_DISTANCE) trigger();
    };
    // Passive listeners let the browser scroll without waiting for them, which fits because
    // neither handler calls preventDefault.
    el.addEventListener('touchstart', onStart, { passive: true });
    el.addEventListener('touchend', onEnd, { passive: true });
    return () => {
      el.removeEventListener('touchstart', onStart);
      el.removeEventListener('touchend', onEnd);
    };
  }, [scrollRef, trigger]);
  return refreshing;
}
