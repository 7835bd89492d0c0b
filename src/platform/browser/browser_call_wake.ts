interface WakeLockSentinelLike {
  release(): Promise<void>;
}

interface WakeLockNavigator {
  wakeLock?: { request(type: 'screen'): Promise<WakeLockSentinelLike> };
}

let sentinel: WakeLockSentinelLike | null = null;
let notification: Notification | null = null;
// A clear that lands while the lock is still being granted wins.
let wakeGeneration = 0;

/** Keeps the screen on while a call rings, and tells a hidden tab's user with a system notification. */
export async function wakeUpScreen(args: unknown): Promise<null> {
  const generation = ++wakeGeneration;
  const map =
    args !== null && typeof args === 'object' && !Array.isArray(args)
      ? (args as Record<string, unknown>)
      : {};
  const callerName = typeof map.callerName === 'string' ? map.callerName : '';
  const isVideo = map.isVideo === true;
  const lock = (navigator as WakeLockNavigator).wakeLock;
  if (lock && sentinel === null) {
    try {
      const granted = await lock.request('screen');
      if (generation === wakeGeneration) sentinel = granted;
      else void granted.release();
    } catch {
      // a hidden page cannot hold the lock; the notification speaks for it
    }
  }
  if (generation !== wakeGeneration) return null;
  if (typeof document !== 'undefined' && document.hidden && typeof Notification !== 'undefined') {
    if (Notification.permission === 'granted') {
      notification?.close();
      notification = new Notification(callerName, {
        body: isVideo ? 'Входящий видеозвонок' : 'Входящий звонок',
        tag: 'incoming-call',
        requireInteraction: true,
      });
      notification.onclick = () => {
        window.focus();
        notification?.close();
      };
    }
  }
  return null;
}

export async function clearWakeUp(): Promise<null> {
  wakeGeneration++;
  const held = sentinel;
  sentinel = null;
  notification?.close();
  notification = null;
  if (held) {
    try {
      await held.release();
    } catch {
      // already released by the browser
    }
  }
  return null;
}
