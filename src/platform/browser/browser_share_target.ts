/** Where the installed app's share target sends shared texts (see public/manifest.webmanifest). */
export const SHARE_TARGET_PATH = '/share-target';
const FIELDS = ['title', 'text', 'url'];

/**
 * The share that launched the page through the installed app's share target, once: the address is
 * put back to the app's own, so a reload does not offer it again.
 */
export function takeLaunchShare(): Record<string, unknown> | null {
  if (typeof location === 'undefined' || location.pathname !== SHARE_TARGET_PATH) return null;
  const params = new URLSearchParams(location.search);
  const parts = FIELDS.map((name) => (params.get(name) ?? '').trim()).filter((part) => part !== '');
  history.replaceState(history.state, '', '/');
  if (parts.length === 0) return null;
  return { type: 'text', text: parts.join('\n') };
}
