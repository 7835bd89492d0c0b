/*
 * Answers permission questions by sending each kind to one of two helpers: one looks up the
 * present state, the other may prompt the user. The browser's answers are folded into the app's
 * statuses, and an interface the browser lacks counts as granted.
 */
import type { PermissionKind, PermissionStatus, RuntimePermissions } from '../permissions';

type MediaKind = 'microphone' | 'camera';

/**
 * Permissions of a web page: notifications, microphone and camera use the browser's own prompts;
 * the kinds a browser does not have (gallery, storage, battery) count as granted.
 */
export class BrowserPermissions implements RuntimePermissions {
  async status(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') return notificationStatus();
    if (kind === 'microphone' || kind === 'camera') return mediaStatus(kind);
    return 'granted';
  }

  async request(kinds: readonly PermissionKind[]): Promise<Map<PermissionKind, PermissionStatus>> {
    const answers = new Map<PermissionKind, PermissionStatus>();
    // Each answer is awaited before the next kind is asked, so the prompts of one call come one at
    // a time, in the given order.
    for (const kind of kinds) answers.set(kind, await this.requestOne(kind));
    return answers;
  }

  private async requestOne(kind: PermissionKind): Promise<PermissionStatus> {
    if (kind === 'notification') return requestNotifications();
    if (kind === 'microphone' || kind === 'camera') return requestMedia(kind);
    return 'granted';
  }
}

function hasNotifications(): boolean {
  return typeof Notification !== 'undefined';
}

function fromNotificationPermission(value: NotificationPermission): PermissionStatus {
  // The browser's third value, 'default', means the user has not decided: it becomes 'denied',
  // which can still be asked, while a real refusal becomes 'permanentlyDenied'.
  if (value === 'granted') return 'granted';
  return value === 'denied' ? 'permanentlyDenied' : 'denied';
}

function notificationStatus(): PermissionStatus {
  return hasNotifications() ? fromNotificationPermission(Notification.permission) : 'granted';
}

async function requestNotifications(): Promise<PermissionStatus> {
  if (!hasNotifications()) return 'granted';
  return fromNotificationPermission(await Notification.requestPermission());
}

function hasMedia(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';
}

async function mediaStatus(kind: MediaKind): Promise<PermissionStatus> {
  if (!hasMedia()) return 'granted';
  try {
    // A browser that does not know the name rejects the query, which leads to the catch below.
    const answer = await navigator.permissions.query({ name: kind as PermissionName });
    // Both 'prompt' and 'denied' become 'denied', so a blocked microphone or camera is not told
    // apart here as it is for notifications.
    return answer.state === 'granted' ? 'granted' : 'denied';
  } catch {
    // A browser that cannot tell has not been asked yet as far as the app knows.
    return 'denied';
  }
}

async function requestMedia(kind: MediaKind): Promise<PermissionStatus> {
  if (!hasMedia()) return 'granted';
  try {
    const stream = await navigator.mediaDevices.getUserMedia(
      kind === 'microphone' ? { audio: true } : { video: true },
    );
    // The stream was opened just to raise the prompt; without stopping its tracks the device would
    // stay in use.
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    // A refusal, a missing device and a busy one all reject, and all count as denied.
    return 'denied';
  }
}
