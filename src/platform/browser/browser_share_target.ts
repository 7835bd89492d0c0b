import type { Files } from '../files';
import { OpfsFiles } from './opfs_files';

type ShareFiles = Pick<Files, 'readText' | 'delete'>;

/** Where the installed app's share target sends shares (see public/manifest.webmanifest). */
export const SHARE_TARGET_PATH = '/share-target';
const FIELDS = ['title', 'text', 'url'];
/** Where the service worker keeps shared files, one folder per share. */
const SHARED_ROOT = '/tmp/shared';
const SHARE_ID = /^[0-9a-f]{32}$/;

/**
 * The share that launched the page through the installed app's share target, once: the address is
 * put back to the app's own, so a reload does not offer it again. Texts come in the address; files
 * were kept by the service worker, which names the share by its id.
 */
export async function takeLaunchShare(
  files: ShareFiles = new OpfsFiles(),
): Promise<Record<string, unknown> | null> {
  if (typeof location === 'undefined' || location.pathname !== SHARE_TARGET_PATH) return null;
  const params = new URLSearchParams(location.search);
  history.replaceState(history.state, '', '/');
  const failed = Number.parseInt(params.get('share_failed') ?? '', 10);
  if (failed > 0) {
    // The files could not be kept: each counts as missing, and the chat picker says so.
    return {
      type: 'files',
      files: Array.from({ length: Math.min(failed, 100) }, (_, i) => `${SHARED_ROOT}/lost/${i}`),
    };
  }
  const id = params.get('share');
  if (id !== null) return SHARE_ID.test(id) ? sharedFiles(files, id) : null;
  const parts = FIELDS.map((name) => (params.get(name) ?? '').trim()).filter((part) => part !== '');
  if (parts.length === 0) return null;
  return { type: 'text', text: parts.join('\n') };
}

/** The share the service worker recorded, taken once; only paths inside its own folder are believed. */
async function sharedFiles(files: ShareFiles, id: string): Promise<Record<string, unknown> | null> {
  const folder = `${SHARED_ROOT}/${id}`;
  const record = `${folder}/share.json`;
  let data: unknown;
  try {
    data = JSON.parse(await files.readText(record));
  } catch {
    return null;
  }
  await files.delete(record).catch(() => undefined);
  const given = data !== null && typeof data === 'object' ? (data as Record<string, unknown>) : {};
  const paths = Array.isArray(given.files) ? given.files : [];
  return {
    type: 'files',
    text: typeof given.text === 'string' ? given.text : '',
    files: paths.filter(
      (p): p is string => typeof p === 'string' && p.startsWith(`${folder}/`) && !p.split('/').includes('..'),
    ),
  };
}
