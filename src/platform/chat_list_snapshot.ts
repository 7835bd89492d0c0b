import type { Preferences } from './preferences';

/**
 * The first screen of the chat list as it was last shown, kept so the next start can paint it before
 * the app and its database are up. It belongs to one session: it is shown only to the token that
 * wrote it, and it goes at sign-out.
 */
export interface ChatListSnapshot {
  owner: string;
  /** Laid out for two panes (800 px and wider) or one. */
  twoPane: boolean;
  background: string;
  html: string;
}

export const CHAT_LIST_SNAPSHOT_KEY = 'chat_list_snapshot';
const VERSION = 1;

/**
 * Names the session without keeping its token a second time: an FNV-1a digest, enough to tell one
 * sign-in from another.
 */
export function snapshotOwner(token: string): string {
  let a = 0x811c9dc5;
  let b = 0x01000193;
  for (let i = 0; i < token.length; i++) {
    const c = token.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x811c9dc5) >>> 0;
  }
  return `${a.toString(16).padStart(8, '0')}${b.toString(16).padStart(8, '0')}`;
}

export function saveChatListSnapshot(prefs: Preferences, snapshot: ChatListSnapshot): void {
  prefs.setString(CHAT_LIST_SNAPSHOT_KEY, JSON.stringify({ v: VERSION, ...snapshot }));
}

/** The snapshot of this session's list, or null; one that cannot be read is removed. */
export function readChatListSnapshot(prefs: Preferences, token: string | null): ChatListSnapshot | null {
  const raw = prefs.getString(CHAT_LIST_SNAPSHOT_KEY);
  if (raw === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    prefs.remove(CHAT_LIST_SNAPSHOT_KEY);
    return null;
  }
  const record = value as Record<string, unknown> | null;
  if (
    typeof record !== 'object' ||
    record === null ||
    record.v !== VERSION ||
    typeof record.owner !== 'string' ||
    typeof record.twoPane !== 'boolean' ||
    typeof record.background !== 'string' ||
    typeof record.html !== 'string'
  ) {
    prefs.remove(CHAT_LIST_SNAPSHOT_KEY);
    return null;
  }
  if (!token || record.owner !== snapshotOwner(token)) return null;
  return { owner: record.owner, twoPane: record.twoPane, background: record.background, html: record.html };
}

export function clearChatListSnapshot(prefs: Preferences): void {
  prefs.remove(CHAT_LIST_SNAPSHOT_KEY);
}
