/*
 * Mounts the real chat screen over a browser cache of 20,000 messages and offers functions on
 * window for a driver to time. prepare has to come first, since it fills the cache and makes the
 * stores that open, close and loadHistory share. open then mounts the screen and answers the time
 * until its newest message is painted, loadHistory grows the open chat, and close unmounts it.
 * staticPage renders the same bubbles to plain HTML as a baseline. The socket and the outbox do
 * nothing, so the messages come from the cache alone.
 */
import { CssBaseline, ThemeProvider as MuiThemeProvider } from '@mui/material';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { ValueNotifier } from '../../src/core/change_notifier';
import { LanguageProvider } from '../../src/core/localization/language_provider';
import { ChatModel } from '../../src/core/models/chat_model';
import { MessageModel } from '../../src/core/models/message_model';
import { LocalDatabaseService } from '../../src/core/services/local_database_service';
import { NotificationSettingsService } from '../../src/core/services/notification_settings_service';
import { AuthProvider } from '../../src/core/state/auth_provider';
import { CallProvider } from '../../src/core/state/call_provider';
import { type ChatOutbox, ChatProvider } from '../../src/core/state/chat_provider';
import { AppTheme } from '../../src/core/theme/app_theme';
import { ThemeProvider } from '../../src/core/theme/theme_provider';
import { browserPlatform } from '../../src/platform/browser/browser_platform';
import { WorkerSqlDatabase } from '../../src/platform/browser/worker_sql_database';
import { Platform } from '../../src/platform/platform';
import { MemoryPreferences } from '../../src/platform/preferences';
import { AppStores, StoresContext } from '../../src/ui/app_stores';
import { SnackBarScope } from '../../src/ui/screens/auth/widgets/snack_bar_scope';
import { ChatScreen } from '../../src/ui/screens/chat/chat_screen';
import { bubbleThemeClass, MessageBubble } from '../../src/ui/screens/chat/widgets/message_bubble';

// This page is an entry of its own, so it installs the browser's parts as the app's entry does.
Platform.install(browserPlatform());

const ME = 1;
const PEER = 2;
const ROOM = 'u77';
/**
 * Ids run from 1 to this number, so it is also the id of the newest message, which open waits for.
 */
const CACHED = 20_000;
const OPENED = 50;

/** The socket of a device without a network: every packet is dropped, as the store expects offline. */
const socket = {
  isConnectedNotifier: new ValueNotifier(false),
  hasChannel: false,
  isAuthenticated: false,
  isBackground: false,
  addHandler: () => {},
  send: () => false,
  setCurrentRoom: () => {},
  connect: () => {},
  disconnect: () => {},
  setFcmToken: () => {},
  clearPendingQueue: () => {},
  setPushEnabled: () => {},
};

const noOutbox: ChatOutbox = {
  init: async () => {},
  items: [],
  getPendingForRoom: () => [],
  enqueue: async () => true,
  remove: async () => {},
  update: async () => false,
};

const texts = [
  'Привет! Как дела?',
  'Смотри, что нашёл: https://example.com/article/42 — почитай, когда будет время.',
  'Ок',
  'Завтра в десять у входа, не опаздывай. Возьми с собой документы и зарядку для телефона.',
  '👍',
  'Да, давай так и сделаем',
];

/**
 * Depends on i alone, so the cache and the static page get equal messages. For i = 19999 the id is
 * 20000, the sender is the peer (remainder 1 by 3) and the text is the second one (remainder 1 by
 * 6).
 */
function benchMessage(i: number): MessageModel {
  const mine = i % 3 === 0;
  return new MessageModel({
    id: i + 1,
    roomId: ROOM,
    userId: mine ? ME : PEER,
    userName: mine ? 'Вы' : 'Борис',
    userPhoto: '',
    message: texts[i % texts.length]!,
    fileType: 'text',
    createdAt: new Date(1_700_000_000_000 + i * 7 * 60_000),
    isMine: mine,
    isDelivered: true,
    isRead: i % 2 === 0,
    replyId: null,
    replyName: null,
    replyText: null,
    duration: 0,
    fileSize: null,
    isEdited: i % 11 === 0,
  });
}

const chat = () =>
  new ChatModel({ chatType: 'u', id: 77, roomId: ROOM, peerUserId: PEER, name: 'Борис', photo: '' });
const db = new LocalDatabaseService(WorkerSqlDatabase.instance);
let stores: AppStores;
let root: Root | null = null;

function makeStores(): AppStores {
  const prefs = new MemoryPreferences();
  const none = async () => ({ result: 'error' });
  return new AppStores({
    theme: new ThemeProvider(prefs, { isDark: true, subscribe: () => () => {} }),
    language: new LanguageProvider(prefs),
    auth: new AuthProvider(
      prefs,
      socket,
      { login: none, signup: none, sendRegisterCode: none, sendResetCode: none, resetPassword: none },
      () => null,
    ),
    call: new CallProvider(),
    notifications: new NotificationSettingsService(prefs, socket),
    createChat: (id) => new ChatProvider(id, { socket, db, outbox: noOutbox }),
  });
}

/** Fills the cache once; the pool keeps it across the page's reloads. */
async function prepare(): Promise<void> {
  console.debug = () => {};
  const database = await db.database;
  const rows = await database.rawQuery('SELECT COUNT(*) AS n FROM messages WHERE room_id = ?', [ROOM]);
  // A full cache is left as it is. Anything less is written again from the first message, in ten
  // batches of 2,000, one after the other.
  if (Number(rows[0]?.n ?? 0) < CACHED) {
    const all = Array.from({ length: CACHED }, (_, i) => benchMessage(i));
    for (let i = 0; i < all.length; i += 2000) await db.saveMessages(all.slice(i, i + 2000), ROOM);
  }
  stores = makeStores();
  stores.chat.updateCurrentUserId(ME);
}

/** Resolves once a frame showing `selector` has been painted. */
function paintedWith(selector: string): Promise<number> {
  return new Promise((resolve) => {
    // A requestAnimationFrame callback runs before its frame is painted; the timeout queued from
    // it normally runs after, so the time taken there includes the paint.
    const done = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    // An element already present may cause no further mutation, so it is looked for before
    // observing.
    if (document.querySelector(selector)) return done();
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      done();
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

function Screen() {
  return (
    <StoresContext.Provider value={stores}>
      <MuiThemeProvider theme={AppTheme.darkTheme}>
        <CssBaseline />
        <SnackBarScope>
          <ChatScreen chat={chat()} isEmbedded />
        </SnackBarScope>
      </MuiThemeProvider>
    </StoresContext.Provider>
  );
}

/** The user opens the chat: from the tap to the frame that shows its newest message. */
async function open(): Promise<number> {
  // A screen left from an earlier open may still hold the newest bubble, which paintedWith would
  // find at once. Closing comes before t0, so it is not timed.
  close();
  const newest = `[data-message-id="${CACHED}"]`;
  const t0 = performance.now();
  const painted = paintedWith(newest);
  // Not awaited, so the store loads while the screen mounts, and both fall inside the measured
  // time.
  void stores.chat.openChat(chat());
  root = createRoot(document.getElementById('root')!);
  root.render(<Screen />);
  return (await painted) - t0;
}

function close(): void {
  if (!root) return;
  const r = root;
  root = null;
  // Finishes the unmount before going on; otherwise the old bubbles could still be in the document
  // when open looks for the newest one.
  flushSync(() => r.unmount());
  stores.chat.closeChat();
}

/** Loads older pages from the cache until `count` messages are in the open chat, then stops the paging. */
async function loadHistory(count: number): Promise<number> {
  const store = stores.chat;
  while (store.messages.length < count && store.hasMoreMessages) {
    const before = store.messages.length;
    await store.loadOlderMessages();
    // A page that adds nothing ends the loop, which would otherwise go on for as long as
    // hasMoreMessages stays true. The result can be below count, or above it when the last page
    // overshoots.
    if (store.messages.length === before) break;
  }
  store.hasMoreMessages = false;
  return store.messages.length;
}

/** The page's styles and the same bubbles as plain markup: what Chromium shows without any script. */
function staticPage(count: number, title: string): string {
  // Takes the newest messages: a count of 50 gives ids 19951 to 20000.
  const list = Array.from({ length: count }, (_, i) => benchMessage(CACHED - count + i));
  // The avatar goes with the last message of the peer's run, and earlier ones in the run are
  // marked as grouped. A missing next message counts as mine, so the final bubble can show an
  // avatar too.
  const bubbles = renderToStaticMarkup(
    <div className={bubbleThemeClass(true)}>
      {list.map((m, i) => (
        <div key={m.id} data-message-id={m.id}>
          <MessageBubble
            message={m}
            isGroup={false}
            showAvatar={!m.isMine && (list[i + 1]?.isMine ?? true)}
            isGrouped={!m.isMine && !(list[i + 1]?.isMine ?? true)}
            chatPhoto=""
            chatName="Борис"
            peerId={PEER}
            onAvatarTap={() => {}}
            onCallTap={() => {}}
            onReaction={() => {}}
            onEmojiBurst={() => {}}
            onReply={() => {}}
            onReplyTap={() => {}}
            onShowActions={() => {}}
          />
        </div>
      ))}
    </div>,
  );
  const css = [...document.styleSheets]
    .flatMap((sheet) => {
      try {
        // Reading cssRules throws for a sheet from another origin; such a sheet is left out.
        return [...sheet.cssRules].map((r) => r.cssText);
      } catch {
        return [];
      }
    })
    .join('\n');
  // The driver finds the list by data-bench-scroller and reads the paint time from __painted. That
  // time needs no start value, as performance.now() counts from the page's navigation.
  return `<!doctype html><html lang="ru"><head><meta charset="utf-8"><title>${title}</title><style>${css}
body{margin:0;background:#0e1621;color:#fff;font-family:Roboto,Helvetica,Arial,sans-serif}
.bench-scroller{position:absolute;inset:57px 0 62px 0;overflow-y:auto}
</style></head><body><div class="bench-scroller" data-bench-scroller>${bubbles}</div>
<script>window.__painted = new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));</script>
</body></html>`;
}

Object.assign(window, {
  convBench: { prepare, open, close, loadHistory, staticPage, opened: OPENED },
});
// Set last, so whoever waits for this flag can rely on convBench being there.
document.body.dataset.ready = 'true';
