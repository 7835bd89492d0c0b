/*
 * Builds the shared test rig for the home screens: stores made from the app's own classes over a
 * scripted socket, with a database, an outbox and temporary files behind them. What the app sends
 * piles up in the fake socket's list, and what a test delivers runs synchronously through the
 * handlers the stores registered on that same socket. A test awaits the fixture, renders a screen
 * through the app frame, and awaits the disposal at the end. The search double works the other way
 * round, holding each request open until the test answers it.
 */
import type { ReactNode } from 'react';
import type { Packet, PacketHandler } from '../../../core/api/websocket_service';
import { ValueNotifier } from '../../../core/change_notifier';
import type { JsonMap } from '../../../core/json';
import { LanguageProvider } from '../../../core/localization/language_provider';
import type { ChatModel } from '../../../core/models/chat_model';
import { LocalDatabaseService } from '../../../core/services/local_database_service';
import { NotificationSettingsService } from '../../../core/services/notification_settings_service';
import { OutboxService } from '../../../core/services/outbox_service';
import { AuthProvider } from '../../../core/state/auth_provider';
import { CallProvider } from '../../../core/state/call_provider';
import { ChatProvider } from '../../../core/state/chat_provider';
import { ThemeProvider } from '../../../core/theme/theme_provider';
import { NodeFiles } from '../../../platform/node/node_files';
import { WasmSqlDatabase } from '../../../platform/node/wasm_sql_database';
import { MemoryPreferences } from '../../../platform/preferences';
import { AppStores, StoresContext } from '../../app_stores';
import { AppNavigator } from '../../navigation/app_navigator';
import { NavigatorKey } from '../../navigation/navigator_key';
import { SnackBarScope } from '../auth/widgets/snack_bar_scope';

/** The socket as the stores and screens use it, recording what they send. */
export class FakeAppSocket {
  readonly sent: Packet[] = [];
  /**
   * Independent of hasChannel: changing one does not change the other, so a test that simulates a
   * lost connection sets whichever the code under test reads, or both.
   */
  readonly isConnectedNotifier = new ValueNotifier(true);
  hasChannel = true;
  isAuthenticated = true;
  isBackground = false;
  currentRoom = 'c1';
  reconnects = 0;
  private readonly handlers = new Map<string, PacketHandler[]>();

  addHandler(type: string, handler: PacketHandler): void {
    // Builds a new array instead of pushing, so a handler added while deliver is looping does not
    // join the round in progress.
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }

  send(packet: Packet, _queueIfOffline = true): boolean {
    // The packet is recorded even when hasChannel is false; only the return value tells the caller
    // that there was no channel.
    this.sent.push(packet);
    return this.hasChannel;
  }

  setCurrentRoom(room: string): void {
    this.currentRoom = room;
  }

  setPushEnabled(_enabled: boolean): void {}

  forceReconnect(): void {
    this.reconnects++;
  }

  deliver(packet: Packet): void {
    // Handlers run in registration order before deliver returns. A type nobody registered for is
    // ignored silently.
    for (const h of this.handlers.get(String(packet.type)) ?? []) h(packet);
  }

  sentOfType(type: string): Packet[] {
    return this.sent.filter((p) => p.type === type);
  }
}

const noBrightness = { isDark: false, subscribe: () => () => {} };

export interface HomeFixture {
  socket: FakeAppSocket;
  stores: AppStores;
  outbox: OutboxService;
  db: LocalDatabaseService;
  files: NodeFiles;
  navigatorKey: NavigatorKey;
  prefs: MemoryPreferences;
  dispose(): Promise<void>;
}

/** Real stores over a fake socket, an in-memory cache and an outbox in a temporary folder. */
export async function homeFixture(
  options: { token?: string | null; cached?: ChatModel[]; userId?: number } = {},
): Promise<HomeFixture> {
  const socket = new FakeAppSocket();
  const prefs = new MemoryPreferences();
  // Leaving the token out stores 'test-token', while an explicit null stores none. It is written
  // before the stores are constructed, so one that reads preferences in its constructor finds it.
  if (options.token !== null) prefs.setString('token', options.token ?? 'test-token');
  const files = await NodeFiles.createTemp();
  const outbox = new OutboxService(files);
  const db = new LocalDatabaseService(new WasmSqlDatabase());
  // The cache is filled before any store exists, so chats given here are there for the first load.
  if (options.cached) await db.saveChats(options.cached);
  // Each call resolves with an error result instead of rejecting, so a screen takes its ordinary
  // failure path.
  const api = {
    login: async () => ({ result: 'error' }),
    signup: async () => ({ result: 'error' }),
    sendRegisterCode: async () => ({ result: 'error' }),
    sendResetCode: async () => ({ result: 'error' }),
    resetPassword: async () => ({ result: 'error' }),
  };
  const auth = new AuthProvider(prefs, bind(socket), api, () => null);
  const stores = new AppStores({
    theme: new ThemeProvider(prefs, noBrightness),
    language: new LanguageProvider(prefs),
    auth,
    call: new CallProvider(),
    notifications: new NotificationSettingsService(prefs, socket),
    // Each chat store shares the fixture's socket, database and outbox, so a test can inspect its
    // effects through the returned fields.
    createChat: (id) => new ChatProvider(id, { socket, db, outbox }),
  });
  // Delivered only after the stores are built, because a packet reaches just the handlers
  // registered by then. A userId of 0 counts as none.
  if (options.userId) socket.deliver({ type: 'auth-user', user: { id: options.userId, first_name: 'Ada' } });
  return {
    socket,
    stores,
    outbox,
    db,
    files,
    navigatorKey: new NavigatorKey(),
    prefs,
    async dispose() {
      await files.dispose();
    },
  };
}

/** The session store's view of the socket, bound to the fake. */
function bind(socket: FakeAppSocket) {
  // Only addHandler is forwarded; that is how a delivered 'auth-user' packet reaches the session
  // store. Connecting and the rest do nothing.
  return {
    connect: () => {},
    disconnect: () => {},
    addHandler: (type: string, handler: PacketHandler) => socket.addHandler(type, handler),
    setFcmToken: () => {},
    clearPendingQueue: () => {},
  };
}

/** The screen inside the app's frame: stores, snack bars and a navigator with it as the home. */
export function inApp(fixture: HomeFixture, home: ReactNode): ReactNode {
  // The stores' context is outermost, so the snack bars and the pages the navigator shows can read
  // it.
  return (
    <StoresContext.Provider value={fixture.stores}>
      <SnackBarScope>
        <AppNavigator navigatorKey={fixture.navigatorKey} home={home} />
      </SnackBarScope>
    </StoresContext.Provider>
  );
}

/** A search that answers when the test says so. */
export class ScriptedSearch {
  readonly calls: Array<{ query: string; token: string; answer(items: JsonMap[]): void }> = [];

  /**
   * An arrow field, so it can be passed around as a bare function. Requests may be answered in any
   * order, which lets a test make an older query finish last.
   */
  readonly request = (query: string, token: string): Promise<JsonMap[]> =>
    new Promise((resolve) => this.calls.push({ query, token, answer: resolve }));
}
