import { WebSocketService } from '../core/api/websocket_service';
import { LocalDatabaseService } from '../core/services/local_database_service';
import { OutboxService } from '../core/services/outbox_service';
import type { ChatProvider } from '../core/state/chat_provider';
import { AppStores } from './app_stores';

/** What the browser tests reach of the running app. */
export interface KuvoTestHook {
  readonly stores: AppStores;
  /** The app's chat store, made at its first read as the chat list would make it. */
  readonly chat: ChatProvider;
  readonly socket: WebSocketService;
  readonly outbox: OutboxService;
  readonly db: LocalDatabaseService;
}

declare global {
  var __kuvoTest: KuvoTestHook | undefined;
}

/**
 * Exposes the app's stores as `__kuvoTest` for the browser tests. Only a build made with
 * VITE_TEST_HOOK=1 does anything here; any other build leaves the page as it is.
 */
export function installTestHook(stores: AppStores = AppStores.instance): void {
  if (import.meta.env.VITE_TEST_HOOK !== '1') return;
  globalThis.__kuvoTest = {
    stores,
    get chat() {
      return stores.chat;
    },
    socket: WebSocketService.instance,
    outbox: OutboxService.instance,
    get db() {
      return LocalDatabaseService.instance;
    },
  };
}
