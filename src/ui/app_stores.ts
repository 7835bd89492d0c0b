import { createContext, useContext } from 'react';
import { LanguageProvider } from '../core/localization/language_provider';
import { NotificationSettingsService } from '../core/services/notification_settings_service';
import { AuthProvider } from '../core/state/auth_provider';
import { CallProvider } from '../core/state/call_provider';
import { ChatProvider } from '../core/state/chat_provider';
import { ThemeProvider } from '../core/theme/theme_provider';

export interface AppStoresInit {
  theme: ThemeProvider;
  language: LanguageProvider;
  auth: AuthProvider;
  call: CallProvider;
  notifications: NotificationSettingsService;
  /** Makes the chat store; it is made only when a signed-in screen first reads it. */
  createChat: (userId: number) => ChatProvider;
}

/** The application's state stores, which the screens look up in the tree. */
export class AppStores {
  private static shared: AppStores | null = null;
  readonly theme: ThemeProvider;
  readonly language: LanguageProvider;
  readonly auth: AuthProvider;
  readonly call: CallProvider;
  readonly notifications: NotificationSettingsService;
  private readonly createChat: (userId: number) => ChatProvider;
  private _chat: ChatProvider | null = null;

  constructor(init: AppStoresInit) {
    this.theme = init.theme;
    this.language = init.language;
    this.auth = init.auth;
    this.call = init.call;
    this.notifications = init.notifications;
    this.createChat = init.createChat;
  }

  /** The application's own stores, in the order of creation the start-up needs. */
  static get instance(): AppStores {
    if (AppStores.shared) return AppStores.shared;
    const call = CallProvider.instance;
    const notifications = NotificationSettingsService.instance;
    // Loaded before the session connects, so the first login already knows whether push is wanted.
    void notifications.init();
    AppStores.shared = new AppStores({
      call,
      notifications,
      auth: AuthProvider.instance,
      theme: ThemeProvider.instance,
      language: LanguageProvider.instance,
      createChat: (userId) => new ChatProvider(userId),
    });
    return AppStores.shared;
  }

  get hasChat(): boolean {
    return this._chat !== null;
  }

  /** The chat store, created at its first read and from then on told the signed-in user's id. */
  get chat(): ChatProvider {
    if (this._chat) return this._chat;
    const chat = this.createChat(0);
    this._chat = chat;
    const auth = this.auth;
    let signedIn = auth.isAuthenticated;
    chat.updateCurrentUserId(auth.userId);
    auth.addListener(() => {
      // One account's chats, messages and drafts never show to the next.
      if (signedIn && !auth.isAuthenticated) chat.resetForSignOut();
      signedIn = auth.isAuthenticated;
      chat.updateCurrentUserId(auth.userId);
    });
    return chat;
  }
}

export const StoresContext = createContext<AppStores | null>(null);

export function useStores(): AppStores {
  return useContext(StoresContext) ?? AppStores.instance;
}
