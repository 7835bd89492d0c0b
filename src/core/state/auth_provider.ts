import { clearChatListSnapshot } from '../../platform/chat_list_snapshot';
import { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { ApiService, type ResetPasswordFields, type SignupFields } from '../api/api_service';
import { type Packet, WebSocketService } from '../api/websocket_service';
import { ChangeNotifier } from '../change_notifier';
import { asMap, asTextOrNull, type JsonMap } from '../json';
import { log } from '../log';
import { UserModel } from '../models/user_model';
import { LocalDatabaseService } from '../services/local_database_service';

export type AuthSocket = Pick<
  WebSocketService,
  'connect' | 'disconnect' | 'addHandler' | 'setFcmToken' | 'clearPendingQueue'
>;
export type AccountApi = Pick<
  typeof ApiService,
  'login' | 'signup' | 'sendRegisterCode' | 'sendResetCode' | 'resetPassword'
>;
/** The local cache as sign-out sees it; resolved only when needed, and it may be missing. */
export type SessionCache = () => { clearAll(): Promise<unknown> } | null;

const TOKEN_KEY = 'token';
// The signed-in user's id, kept with the token: offline, before any "auth-user", it still names whose
// unsent messages are whose.
const USER_ID_KEY = 'session_user_id';
const FCM_TOKEN_KEY = 'fcm_token';
const LOGIN_FAILED = 'Неверный логин или пароль';
const SIGNUP_FAILED = 'Ошибка при регистрации';
const SEND_CODE_FAILED = 'Не удалось отправить код';
const RESET_FAILED = 'Не удалось сбросить пароль';
// Sign-out must finish even when the cache never answers.
const CACHE_CLEAR_WAIT_MS = 5000;

/** The session: the login token, the signed-in user's profile and the account operations. */
export class AuthProvider extends ChangeNotifier {
  private static _instance: AuthProvider | null = null;

  static get instance(): AuthProvider {
    AuthProvider._instance ??= new AuthProvider(
      Platform.current.preferences,
      WebSocketService.instance,
      ApiService,
      () => LocalDatabaseService.instance,
    );
    return AuthProvider._instance;
  }

  token: string | null = null;
  user: UserModel | null = null;
  isLoading = false;
  errorMessage: string | null = null;
  isInitialized = false;

  constructor(
    private readonly prefs: Preferences,
    private readonly socket: AuthSocket,
    private readonly api: AccountApi,
    private readonly cache: SessionCache,
  ) {
    super();
    void this._init();
  }

  get isAuthenticated(): boolean {
    return !!this.token;
  }

  /** The signed-in user's id: from the profile, else as the stored session last knew it; 0 when none. */
  get userId(): number {
    if (this.user) return this.user.id;
    if (!this.token) return 0;
    const stored = Number(this.prefs.getString(USER_ID_KEY) ?? '');
    return Number.isSafeInteger(stored) && stored >= 1 ? stored : 0;
  }

  private async _init(): Promise<void> {
    this.token = this.prefs.getString(TOKEN_KEY);
    const fcmToken = this.prefs.getString(FCM_TOKEN_KEY);
    if (fcmToken) this.socket.setFcmToken(fcmToken);
    // Registered before any connection, so no "auth-user" can be missed.
    this.socket.addHandler('auth-user', (p) => this._onAuthUser(p));
    this.socket.addHandler('auth-error', () => void this.logout());
    if (this.token) this.socket.connect(this.token);
    this.isInitialized = true;
    this.notifyListeners();
  }

  private _onAuthUser(packet: Packet): void {
    const value = packet.user;
    if (value === undefined || value === null) return;
    const user = asMap(value);
    // The socket's dispatch logs this and skips the frame's later handlers.
    if (!user) throw new TypeError('"user" of auth-user is not an object');
    const model = UserModel.fromJson(user);
    // A profile without an id would make every later send anonymous; the session keeps what it had.
    if (model.id < 1) {
      log('[AuthProvider] ⚠️ "auth-user" without a valid user id ignored');
      return;
    }
    this.user = model;
    this.prefs.setString(USER_ID_KEY, String(model.id));
    this.notifyListeners();
  }

  login(login: string, password: string): Promise<boolean> {
    return this._signIn(() => this.api.login(login, password), LOGIN_FAILED);
  }

  signup(fields: SignupFields): Promise<boolean> {
    return this._signIn(() => this.api.signup(fields), SIGNUP_FAILED);
  }

  sendRegisterCode(email: string, name: string): Promise<JsonMap> {
    return this._request(() => this.api.sendRegisterCode(email, name), SEND_CODE_FAILED);
  }

  sendResetCode(email: string): Promise<JsonMap> {
    return this._request(() => this.api.sendResetCode(email), SEND_CODE_FAILED);
  }

  resetPassword(fields: ResetPasswordFields): Promise<JsonMap> {
    return this._request(() => this.api.resetPassword(fields), RESET_FAILED);
  }

  async logout(): Promise<void> {
    this.token = null;
    this.user = null;
    this.prefs.remove(TOKEN_KEY);
    this.prefs.remove(USER_ID_KEY);
    clearChatListSnapshot(this.prefs);
    this.socket.disconnect();
    // Packets queued under this account must not go out under the next one.
    this.socket.clearPendingQueue();
    await this._clearCache();
    this.notifyListeners();
  }

  updateUser(user: UserModel): void {
    this.user = user;
    this.notifyListeners();
  }

  private async _signIn(call: () => Promise<JsonMap>, fallback: string): Promise<boolean> {
    this._startRequest();
    const reply = await call();
    this.isLoading = false;
    const token = reply.result === 'auth' ? asTextOrNull(reply.token) : null;
    // "auth" without a usable token is no session: report it rather than pretend success.
    if (!token) {
      this.errorMessage = reply.result === 'auth' ? fallback : messageOf(reply, fallback);
      this.notifyListeners();
      return false;
    }
    this.token = token;
    this.prefs.setString(TOKEN_KEY, token);
    this.prefs.remove(USER_ID_KEY);
    this.socket.connect(token);
    this.notifyListeners();
    return true;
  }

  private async _request(call: () => Promise<JsonMap>, fallback: string): Promise<JsonMap> {
    this._startRequest();
    const reply = await call();
    this.isLoading = false;
    if (reply.result !== 'ok') this.errorMessage = messageOf(reply, fallback);
    this.notifyListeners();
    return reply;
  }

  private _startRequest(): void {
    this.isLoading = true;
    this.errorMessage = null;
    this.notifyListeners();
  }

  private async _clearCache(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const cache = this.cache();
      if (!cache) return;
      const gaveUp = new Promise<void>((resolve) => {
        timer = setTimeout(() => {
          log('[AuthProvider] ⚠️ Cache did not clear in time; signing out anyway');
          resolve();
        }, CACHE_CLEAR_WAIT_MS);
      });
      await Promise.race([cache.clearAll(), gaveUp]);
    } catch (e) {
      log(`[AuthProvider] ⚠️ Cache could not be cleared: ${String(e)}`);
    } finally {
      clearTimeout(timer);
    }
  }
}

/** The reply's "message" as text; an empty one counts as none. */
function messageOf(reply: JsonMap, fallback: string): string {
  const message = asTextOrNull(reply.message);
  return message && message.trim() !== '' ? message : fallback;
}
