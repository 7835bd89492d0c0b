/*
 * Exercises the notification settings service against an in-memory preference store and a
 * recording socket, so each test can check what was stored, what was sent and how often listeners
 * ran. Nearly every test starts from a shared setup helper that builds the service, awaits its
 * init and only then attaches a listener spy. Handing the same store to a second setup plays the
 * part of an app restart, since the store is the only state the two services share. Server events
 * are simulated by delivering a packet to the handlers that the service registered in its
 * constructor.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import type { JsonMap } from '../json';
import { NotificationSettingsService, type NotificationSocket } from './notification_settings_service';

/**
 * Records outgoing traffic instead of transmitting it. Tests flip `connected` to imitate a dropped
 * connection; that affects `send` alone, so `setPushEnabled` and `deliver` work the same while it
 * is false.
 */
class FakeSocket implements NotificationSocket {
  readonly sent: JsonMap[] = [];
  readonly pushEnabled: boolean[] = [];
  private readonly handlers = new Map<string, ((p: JsonMap) => void)[]>();
  connected = true;

  send(packet: JsonMap): boolean {
    // Like the real client, this type is never queued: offline it is simply lost.
    if (!this.connected) return false;
    this.sent.push(packet);
    return true;
  }
  /**
   * Keeps the whole history, including the call made by init, which is why later tests look at the
   * last entry rather than the full list.
   */
  setPushEnabled(enabled: boolean): void {
    this.pushEnabled.push(enabled);
  }
  addHandler(type: string, handler: (p: JsonMap) => void): void {
    this.handlers.set(type, [...(this.handlers.get(type) ?? []), handler]);
  }
  /**
   * Runs the handlers synchronously, so a test may assert on `sent` right after delivering,
   * without awaiting anything.
   */
  deliver(packet: JsonMap): void {
    for (const h of this.handlers.get(String(packet.type)) ?? []) h(packet);
  }
}

const DISABLED = { type: 'saveFcmToken', token: 'disabled' };

/**
 * The listener is attached after init because a successful init notifies too; the counts in the
 * tests therefore cover only the changes they make themselves. A test that needs stored values
 * must write them before calling this.
 */
async function setup(prefs = new MemoryPreferences()) {
  const socket = new FakeSocket();
  const service = new NotificationSettingsService(prefs, socket);
  await service.init();
  const notified = vi.fn();
  service.addListener(notified);
  return { prefs, socket, service, notified };
}

// Puts spied methods back, so a silenced `console.debug` does not leak into the next test.
afterEach(() => vi.restoreAllMocks());

describe('init', () => {
  test('nothing stored: every switch on, no muted room, loaded', async () => {
    const { service, socket } = await setup();
    expect([service.notificationsEnabled, service.soundsEnabled, service.vibrationEnabled]).toEqual([
      true,
      true,
      true,
    ]);
    expect([...service.mutedRooms]).toEqual([]);
    expect(service.isLoaded).toBe(true);
    // Exactly one entry: the constructor only registers its handler, and init reports the switch
    // once.
    expect(socket.pushEnabled).toEqual([true]);
  });

  test('the switches and muted rooms come back at the next start', async () => {
    const first = await setup();
    await first.service.setNotificationsEnabled(false);
    await first.service.setSoundsEnabled(false);
    await first.service.setVibrationEnabled(false);
    await first.service.toggleChatMute('g7');
    await first.service.toggleChatMute('u5');

    const next = await setup(first.prefs);
    expect([
      next.service.notificationsEnabled,
      next.service.soundsEnabled,
      next.service.vibrationEnabled,
    ]).toEqual([false, false, false]);
    expect([...next.service.mutedRooms]).toEqual(['g7', 'u5']);
    // The socket learns at start that it must not hand the push token over.
    expect(next.socket.pushEnabled).toEqual([false]);
  });

  test('blank entries are dropped, repeats kept once, the rest as stored', async () => {
    const prefs = new MemoryPreferences();
    // Blankness is judged on the trimmed text, but what survives is not trimmed: of these five
    // entries '' and ' ' are filtered out, ' g1 ' keeps its spaces, and the second 'u5' disappears
    // in the set.
    prefs.setStringList('muted_rooms_list', ['', ' ', 'u5', ' g1 ', 'u5']);
    const { service } = await setup(prefs);
    expect([...service.mutedRooms]).toEqual(['u5', ' g1 ']);
  });

  test('the former muted list is removed and none of its rooms is muted', async () => {
    const prefs = new MemoryPreferences();
    prefs.setStringList('muted_chats_list', ['g1']);
    const { service } = await setup(prefs);
    expect(prefs.containsKey('muted_chats_list')).toBe(false);
    expect(service.isChatMuted('g1')).toBe(false);
  });

  test('a second init reads nothing again', async () => {
    const { prefs, service } = await setup();
    // Written directly to the store, behind the service's back. The loaded flag makes the second
    // init return early, so the value in memory stays true.
    prefs.setBool('notifications_enabled', false);
    await service.init();
    expect(service.notificationsEnabled).toBe(true);
  });

  test('a store that fails to read leaves the defaults and lets a later init try again', async () => {
    const prefs = new MemoryPreferences();
    prefs.setBool('notifications_enabled', false);
    // The muted list is read last, after the stored `false` has already been fetched. The switch
    // still being true below shows that init assigns nothing until the whole read has succeeded.
    const read = vi.spyOn(prefs, 'getStringList').mockImplementation(() => {
      throw new Error('blocked');
    });
    vi.spyOn(console, 'debug').mockImplementation(() => {});
    const { service } = await setup(prefs);
    expect(service.isLoaded).toBe(false);
    expect(service.notificationsEnabled).toBe(true);
    read.mockRestore();
    await service.init();
    expect(service.isLoaded).toBe(true);
    expect(service.notificationsEnabled).toBe(false);
  });
});

describe('muted rooms', () => {
  test('toggling a room twice mutes then unmutes it, and the stored list follows', async () => {
    const { prefs, service, notified } = await setup();
    expect(await service.toggleChatMute('g7')).toBe(true);
    expect(prefs.getStringList('muted_rooms_list')).toEqual(['g7']);
    expect(await service.toggleChatMute('g7')).toBe(false);
    expect(prefs.getStringList('muted_rooms_list')).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(2);
  });

  test('an empty room id mutes nothing and writes nothing', async () => {
    const { prefs, service, notified } = await setup();
    // A plain spy still calls through, so this only observes whether a write was attempted.
    const writes = vi.spyOn(prefs, 'setStringList');
    expect(await service.toggleChatMute('')).toBe(false);
    expect(writes).not.toHaveBeenCalled();
    expect(notified).not.toHaveBeenCalled();
  });

  // With the master switch off, every room counts as muted, even the empty id, because that check
  // comes before the id is looked at. With it on, the empty id is never muted.
  test.each([
    [true, 'g7', true],
    [true, 'u5', false],
    [true, '', false],
    [false, 'g7', true],
    [false, 'u5', true],
    [false, '', true],
  ])('notifications on=%s: isChatMuted(%j) is %s', async (enabled, room, expected) => {
    const { service } = await setup();
    await service.toggleChatMute('g7');
    await service.setNotificationsEnabled(enabled);
    expect(service.isChatMuted(room)).toBe(expected);
  });

  test('muting works while notifications are off and shows once they are on again', async () => {
    const { service } = await setup();
    await service.setNotificationsEnabled(false);
    await service.toggleChatMute('c3');
    await service.setNotificationsEnabled(true);
    expect(service.isChatMuted('c3')).toBe(true);
    expect(service.isChatMuted('c4')).toBe(false);
  });
});

describe('the notifications switch and the server', () => {
  test('switching off tells the server and stops handing over the push token', async () => {
    const { prefs, socket, service, notified } = await setup();
    await service.setNotificationsEnabled(false);
    expect(socket.sent).toEqual([DISABLED]);
    // The history here is [true, false]: init's call, then the switch.
    expect(socket.pushEnabled.at(-1)).toBe(false);
    expect(prefs.getBool('notifications_enabled')).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('switching on sends nothing but lets the push token go out again', async () => {
    const { socket, service } = await setup();
    await service.setNotificationsEnabled(false);
    // Drops the packet sent by switching off, so the next assertion sees only what switching on
    // sends.
    socket.sent.length = 0;
    await service.setNotificationsEnabled(true);
    expect(socket.sent).toEqual([]);
    expect(socket.pushEnabled.at(-1)).toBe(true);
  });

  test('an off switch lost while the socket was down reaches the server at the next sign-in', async () => {
    const { socket, service } = await setup();
    socket.connected = false;
    await service.setNotificationsEnabled(false);
    expect(service.notificationsEnabled).toBe(false);
    expect(socket.sent).toEqual([]);
    socket.connected = true;
    // The sign-in handler looks at the switch as it is now, so the lost packet need not have been
    // remembered anywhere.
    socket.deliver({ type: 'auth-user', user: { id: 1 } });
    expect(socket.sent).toEqual([DISABLED]);
  });

  test('while notifications are on a sign-in sends nothing of this kind', async () => {
    const { socket } = await setup();
    socket.deliver({ type: 'auth-user', user: { id: 1 } });
    expect(socket.sent).toEqual([]);
  });

  // `as const` keeps the setter names as literal types, which lets `service[setter](false)`
  // type-check.
  test.each([
    ['sounds', 'setSoundsEnabled', 'notification_sounds_enabled'],
    ['vibration', 'setVibrationEnabled', 'notification_vibration_enabled'],
  ] as const)('the %s switch is stored and sends nothing', async (_name, setter, key) => {
    const { prefs, socket, service, notified } = await setup();
    await service[setter](false);
    expect(prefs.getBool(key)).toBe(false);
    expect(socket.sent).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  test('a failed write keeps the new value in effect and says so', async () => {
    const { prefs, service, notified } = await setup();
    // The throw happens inside the service's storing step, which catches and logs it; the setter
    // then goes on to notify, so its promise resolves and the count is still one.
    vi.spyOn(prefs, 'setBool').mockImplementation(() => {
      throw new Error('quota');
    });
    const lines = vi.spyOn(console, 'debug').mockImplementation(() => {});
    await expect(service.setSoundsEnabled(false)).resolves.toBeUndefined();
    expect(service.soundsEnabled).toBe(false);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(lines).toHaveBeenCalledWith(expect.stringContaining('notification_sounds_enabled'));
  });
});
