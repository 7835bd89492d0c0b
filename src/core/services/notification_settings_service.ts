import { Platform } from '../../platform/platform';
import type { Preferences } from '../../platform/preferences';
import { WebSocketService } from '../api/websocket_service';
import { ChangeNotifier } from '../change_notifier';
import type { JsonMap } from '../json';
import { log } from '../log';

/** What the settings need of the socket client. */
export interface NotificationSocket {
  send(packet: JsonMap): boolean;
  setPushEnabled(enabled: boolean): void;
  addHandler(type: string, handler: (packet: JsonMap) => void): void;
}

const NOTIFICATIONS_KEY = 'notifications_enabled';
const SOUNDS_KEY = 'notification_sounds_enabled';
const VIBRATION_KEY = 'notification_vibration_enabled';
const MUTED_ROOMS_KEY = 'muted_rooms_list';
const FORMER_MUTED_KEY = 'muted_chats_list';

interface StoredSettings {
  notifications: boolean;
  sounds: boolean;
  vibration: boolean;
  mutedRooms: string[];
}

/** The notification switches and the muted rooms; signing out keeps them. */
export class NotificationSettingsService extends ChangeNotifier {
  private static shared: NotificationSettingsService | null = null;

  private notifications = true;
  private sounds = true;
  private vibration = true;
  private loaded = false;
  private readonly muted = new Set<string>();

  static get instance(): NotificationSettingsService {
    NotificationSettingsService.shared ??= new NotificationSettingsService(
      Platform.current.preferences,
      WebSocketService.instance,
    );
    return NotificationSettingsService.shared;
  }

  constructor(
    private readonly prefs: Preferences,
    private readonly socket: NotificationSocket,
  ) {
    super();
    // A "disabled" sent while the socket was down is lost; telling the server again at every sign-in keeps it
    // from pushing to a user who switched notifications off.
    socket.addHandler('auth-user', () => {
      if (!this.notifications) this.sendDisabled();
    });
  }

  get notificationsEnabled(): boolean {
    return this.notifications;
  }

  get soundsEnabled(): boolean {
    return this.sounds;
  }

  get vibrationEnabled(): boolean {
    return this.vibration;
  }

  get isLoaded(): boolean {
    return this.loaded;
  }

  /** Rooms in the order they were muted. */
  get mutedRooms(): ReadonlySet<string> {
    return this.muted;
  }

  async init(): Promise<void> {
    if (this.loaded) return;
    let read: StoredSettings;
    try {
      read = this.readStored();
    } catch (e) {
      log(`[NotificationSettings] ⚠️ Could not read the settings: ${String(e)}`);
      return;
    }
    this.notifications = read.notifications;
    this.sounds = read.sounds;
    this.vibration = read.vibration;
    this.muted.clear();
    for (const room of read.mutedRooms) this.muted.add(room);
    this.socket.setPushEnabled(this.notifications);
    this.loaded = true;
    this.notifyListeners();
  }

  isChatMuted(roomId: string): boolean {
    if (!this.notifications) return true;
    return roomId !== '' && this.muted.has(roomId);
  }

  /** Answers the room's new muted state; the master switch does not block muting. */
  async toggleChatMute(roomId: string): Promise<boolean> {
    if (roomId === '') return false;
    if (this.muted.has(roomId)) this.muted.delete(roomId);
    else this.muted.add(roomId);
    this.store(MUTED_ROOMS_KEY, () => this.prefs.setStringList(MUTED_ROOMS_KEY, [...this.muted]));
    this.notifyListeners();
    return this.muted.has(roomId);
  }

  async setNotificationsEnabled(value: boolean): Promise<void> {
    this.notifications = value;
    this.store(NOTIFICATIONS_KEY, () => this.prefs.setBool(NOTIFICATIONS_KEY, value));
    this.socket.setPushEnabled(value);
    if (!value) this.sendDisabled();
    this.notifyListeners();
  }

  async setSoundsEnabled(value: boolean): Promise<void> {
    this.sounds = value;
    this.store(SOUNDS_KEY, () => this.prefs.setBool(SOUNDS_KEY, value));
    this.notifyListeners();
  }

  async setVibrationEnabled(value: boolean): Promise<void> {
    this.vibration = value;
    this.store(VIBRATION_KEY, () => this.prefs.setBool(VIBRATION_KEY, value));
    this.notifyListeners();
  }

  private readStored(): StoredSettings {
    const prefs = this.prefs;
    if (prefs.containsKey(FORMER_MUTED_KEY)) prefs.remove(FORMER_MUTED_KEY);
    return {
      notifications: prefs.getBool(NOTIFICATIONS_KEY) ?? true,
      sounds: prefs.getBool(SOUNDS_KEY) ?? true,
      vibration: prefs.getBool(VIBRATION_KEY) ?? true,
      // Entries stay as stored; only blank ones are dropped (the set drops repeats).
      mutedRooms: (prefs.getStringList(MUTED_ROOMS_KEY) ?? []).filter((room) => room.trim() !== ''),
    };
  }

  private sendDisabled(): void {
    this.socket.send({ type: 'saveFcmToken', token: 'disabled' });
  }

  /** A failed write keeps the new value for this run; the screens still show what is in effect. */
  private store(key: string, write: () => void): void {
    try {
      write();
    } catch (e) {
      log(`[NotificationSettings] ⚠️ Could not save ${key}: ${String(e)}`);
    }
  }
}
