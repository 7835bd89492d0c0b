import type { Files } from '../../platform/files';
import type { HttpClient } from '../../platform/http';
import { Platform } from '../../platform/platform';
import { Config, hostName } from '../config';
import { log } from '../log';
import { Sha256 } from './sha256';

const EXTENSION = /^[a-z0-9]{1,4}$/;

/** Turns the server's media values into absolute URLs on the service host, and keeps local copies of media. */
export class MediaUtils {
  private static files: Files | null = null;
  private static http: HttpClient | null = null;
  /** Absolute URL to the path of its complete local copy, for this run. */
  private static _mediaCache = new Map<string, string>();
  /** Downloads under way, by cache path, so one URL is fetched once however many ask. */
  private static pending = new Map<string, Promise<string | null>>();

  /** Replaces the platform pieces and starts a fresh map, as a new run would (tests). */
  static setDependencies(deps: { files: Files; http: HttpClient }): void {
    MediaUtils.files = deps.files;
    MediaUtils.http = deps.http;
    MediaUtils._mediaCache = new Map();
    MediaUtils.pending = new Map();
  }

  /**
   * A local file for a media URL: a local path as it is, else a complete copy in the temporary
   * directory, downloaded once. Null when there is none; the caller then plays the URL itself.
   */
  static async getCachedMediaFile(url: string, ext: string, prefix: string): Promise<string | null> {
    MediaUtils.files ??= Platform.current.files;
    const files = MediaUtils.files;
    if (url.trim() === '') return null;
    if (!url.startsWith('/uploads') && (await isFile(files, url))) return url;
    const absolute = MediaUtils.formatMediaUrl(url);
    if (absolute === '') return null;
    const known = MediaUtils._mediaCache.get(absolute);
    if (known !== undefined && (await nonEmptyFile(files, known))) return known;
    try {
      const path = `${await files.directory('temporary')}/${cacheFileName(absolute, ext, prefix)}`;
      let running = MediaUtils.pending.get(path);
      if (!running) {
        running = MediaUtils.fetchOnce(files, absolute, path).finally(() => MediaUtils.pending.delete(path));
        MediaUtils.pending.set(path, running);
      }
      return await running;
    } catch (e) {
      log(`[MediaUtils] Error caching media (${absolute}): ${String(e)}`);
      return null;
    }
  }

  private static async fetchOnce(files: Files, absolute: string, path: string): Promise<string | null> {
    // A copy from an earlier run; an empty file is never a copy.
    if (await nonEmptyFile(files, path)) {
      MediaUtils._mediaCache.set(absolute, path);
      return path;
    }
    MediaUtils.http ??= Platform.current.http;
    const res = await MediaUtils.http.getBytes(absolute);
    if (res.status !== 200 || res.bytes.length === 0) return null;
    // Written beside the final name and renamed when complete: an interrupted write is never taken for a copy.
    const partial = `${path}.${Date.now()}${Math.floor(Math.random() * 1e9)}.part`;
    try {
      await files.writeBytes(partial, res.bytes);
      await files.rename(partial, path);
    } catch (e) {
      await files.delete(partial).catch(() => undefined);
      throw e;
    }
    MediaUtils._mediaCache.set(absolute, path);
    return path;
  }
  static formatMediaUrl(value: unknown): string {
    if (value === null || value === undefined) return '';
    const text = String(value).trim();
    if (text === '' || text === 'null' || text === 'undefined') return '';
    if (text.startsWith('http://') || text.startsWith('https://')) return text;
    const path = text.startsWith('/') ? text.slice(1) : text;
    return `${Config.httpBase}/${path}`;
  }

  /** Link-preview images of foreign hosts go through the service's image proxy. */
  static formatOgImageUrl(value: string): string {
    const text = value.trim();
    if (text === '') return '';
    if (!text.startsWith('http://') && !text.startsWith('https://')) return MediaUtils.formatMediaUrl(text);
    let host: string | null = null;
    try {
      host = new URL(text).hostname.toLowerCase();
    } catch {
      host = null;
    }
    if (host !== null && ownHosts().includes(host)) return text;
    return `${Config.httpBase}/tools/image_proxy.php?url=${encodeUriComponent2396(text)}`;
  }
}

/** prefix_<sha-256 of the URL>.ext: one name per URL, the same in every run. */
function cacheFileName(absolute: string, ext: string, prefix: string): string {
  const candidate = (absolute.split('?')[0] ?? '').split('.').pop()?.toLowerCase() ?? '';
  const extension = EXTENSION.test(candidate) ? candidate : ext;
  return `${prefix}_${Sha256.hex(absolute)}.${extension}`;
}

async function isFile(files: Files, path: string): Promise<boolean> {
  try {
    return await files.exists(path);
  } catch {
    return false;
  }
}

async function nonEmptyFile(files: Files, path: string): Promise<boolean> {
  try {
    return (await files.exists(path)) && (await files.length(path)) > 0;
  } catch {
    return false;
  }
}

function ownHosts(): string[] {
  const service = hostName(Config.serviceHost);
  const former = hostName(Config.formerWebHost);
  const hosts = [service, `www.${service}`, 'localhost', '127.0.0.1'];
  if (former) hosts.push(former, `www.${former}`);
  return hosts;
}

/** encodeURIComponent with the RFC 2396 unreserved set: ! ' ( ) * stay as they are. */
function encodeUriComponent2396(text: string): string {
  // encodeURIComponent already leaves - _ . ! ~ * ' ( ) unescaped; lone surrogates would throw.
  return encodeURIComponent(text.toWellFormed());
}
