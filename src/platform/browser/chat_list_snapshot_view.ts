import { type ChatListSnapshot, readChatListSnapshot } from '../chat_list_snapshot';
import type { Preferences } from '../preferences';

const ELEMENT_ID = 'chat-list-snapshot';
const TWO_PANE_QUERY = '(min-width:800px)';
// Should the app never show its list (a database that cannot open), the real screen is not hidden for long.
const LONGEST_SHOWN_MS = 8000;

/** Paints the session's snapshot over the page until the app's own list replaces it. */
export function paintChatListSnapshot(prefs: Preferences, token: string | null): boolean {
  const snapshot = readChatListSnapshot(prefs, token);
  if (!snapshot || snapshot.twoPane !== window.matchMedia(TWO_PANE_QUERY).matches) return false;
  const show = () => {
    if (document.getElementById(ELEMENT_ID)) return;
    document.body.append(snapshotElement(snapshot));
    setTimeout(dismissChatListSnapshot, LONGEST_SHOWN_MS);
  };
  if (document.body) show();
  else document.addEventListener('DOMContentLoaded', show, { once: true });
  return true;
}

function snapshotElement(snapshot: ChatListSnapshot): HTMLElement {
  const element = document.createElement('div');
  element.id = ELEMENT_ID;
  element.setAttribute('aria-hidden', 'true');
  element.inert = true;
  element.style.cssText = `position:fixed;inset:0;z-index:2000;overflow:hidden;pointer-events:none;background:${snapshot.background}`;
  // Markup this app wrote from its own rendered rows, read back from its own storage.
  const template = document.createElement('template');
  template.innerHTML = snapshot.html;
  for (const node of template.content.querySelectorAll('script,iframe,object,embed,link,style,img'))
    node.remove();
  element.append(template.content);
  return element;
}

export function dismissChatListSnapshot(): void {
  document.getElementById(ELEMENT_ID)?.remove();
}
