import { type RefObject, useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import {
  type ChatListSnapshot,
  saveChatListSnapshot,
  snapshotOwner,
} from '../../../../platform/chat_list_snapshot';
import { Platform } from '../../../../platform/platform';
import type { Preferences } from '../../../../platform/preferences';

const CAPTURE_DELAY_MS = 500;

/**
 * The list pane's first screen as plain markup: the title bar drawn from its computed colours, and
 * the rows in view with their own classes, which the page's style sheet styles before any script.
 */
export function captureChatListSnapshot(
  pane: HTMLElement,
  owner: string,
  twoPane: boolean,
): ChatListSnapshot | null {
  const header = pane.querySelector('header');
  const list = pane.querySelector('ul');
  const scroller = list?.parentElement;
  if (!header || !list || !scroller) return null;
  const listTop = list.getBoundingClientRect().top;
  const viewTop = scroller.getBoundingClientRect().top;
  const viewHeight = scroller.clientHeight || window.innerHeight;
  const rows: HTMLElement[] = [];
  for (const item of list.children) {
    if (!(item instanceof HTMLElement) || !item.querySelector('[data-room]')) continue;
    const rect = item.getBoundingClientRect();
    if (rect.bottom <= viewTop || rect.top >= viewTop + viewHeight) continue;
    const copy = item.cloneNode(true) as HTMLElement;
    copy.style.transform = `translateY(${rect.top - listTop - scroller.scrollTop}px)`;
    // Icons take their size from styles that only the app injects.
    const icons = item.querySelectorAll('svg');
    copy.querySelectorAll('svg').forEach((icon, i) => {
      const box = icons[i]?.getBoundingClientRect();
      icon.setAttribute('width', String(box?.width ?? 0));
      icon.setAttribute('height', String(box?.height ?? 0));
    });
    rows.push(copy);
  }
  if (rows.length === 0) return null;

  const body = getComputedStyle(document.body);
  const bar = getComputedStyle(header);
  const root = document.createElement('div');
  Object.assign(root.style, {
    width: `${pane.offsetWidth}px`,
    height: '100%',
    display: 'flex',
    flexDirection: 'column',
    color: body.color,
    fontFamily: body.fontFamily,
    fontSize: body.fontSize,
    lineHeight: body.lineHeight,
  });
  const title = document.createElement('div');
  Object.assign(title.style, {
    flex: 'none',
    height: `${header.offsetHeight}px`,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    paddingLeft: '72px',
    background: bar.backgroundColor,
    color: bar.color,
    fontWeight: '700',
    fontSize: '20px',
  });
  title.textContent = header.querySelector('h1')?.textContent ?? '';
  const rowList = document.createElement('ul');
  Object.assign(rowList.style, {
    position: 'relative',
    listStyle: 'none',
    margin: '0',
    padding: '0',
    flex: '1',
  });
  const divider = getComputedStyle(scroller).getPropertyValue('--chat-row-divider');
  if (divider) rowList.style.setProperty('--chat-row-divider', divider);
  rowList.append(...rows);
  root.append(title, rowList);
  return { owner, twoPane, background: body.backgroundColor, html: root.outerHTML };
}

/**
 * Keeps the session's snapshot in step with the list on screen (shortly after it changes, and when
 * the page goes away), and takes the start-up snapshot down once the real rows are there.
 */
export function useChatListSnapshot(
  paneRef: RefObject<HTMLElement | null>,
  options: {
    prefs: Preferences;
    /** Read when writing: a session that has ended writes nothing. */
    session: { readonly token: string | null };
    twoPane: boolean;
    /** The rooms of the list as shown. */
    rooms: readonly { readonly roomId: string }[];
    capture: boolean;
  },
): void {
  const latest = useRef(options);
  latest.current = options;
  const written = useRef<string | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const write = useCallback(() => {
    timer.current = null;
    const { prefs, session, twoPane, capture } = latest.current;
    const pane = paneRef.current;
    const token = session.token;
    if (!capture || !token || !pane) return;
    const snapshot = captureChatListSnapshot(pane, snapshotOwner(token), twoPane);
    if (!snapshot || snapshot.html === written.current) return;
    written.current = snapshot.html;
    saveChatListSnapshot(prefs, snapshot);
  }, [paneRef]);

  const hasRows = options.rooms.length > 0;
  useLayoutEffect(() => {
    if (hasRows) Platform.current.chatListSnapshot.dismiss();
  }, [hasRows]);

  // A chat deleted or left is written out of the snapshot at once: a tab closed by a crash before the
  // delayed write must not bring it back at the next start.
  const shownRooms = useRef<ReadonlySet<string>>(new Set());
  useLayoutEffect(() => {
    const before = shownRooms.current;
    const now = new Set(options.rooms.map((chat) => chat.roomId));
    shownRooms.current = now;
    if (!options.capture || !lostAny(before, now)) return;
    if (timer.current !== null) clearTimeout(timer.current);
    write();
  });

  useEffect(() => {
    const flush = () => {
      if (timer.current === null) return;
      clearTimeout(timer.current);
      write();
    };
    window.addEventListener('pagehide', flush);
    return () => {
      window.removeEventListener('pagehide', flush);
      if (timer.current !== null) clearTimeout(timer.current);
      timer.current = null;
    };
  }, [write]);

  useEffect(() => {
    if (!options.capture || !hasRows || timer.current !== null) return;
    timer.current = setTimeout(write, CAPTURE_DELAY_MS);
  });
}

function lostAny(before: ReadonlySet<string>, now: ReadonlySet<string>): boolean {
  for (const room of before) if (!now.has(room)) return true;
  return false;
}
