import { Config, hostName } from '../config';

/** Turns the server's media values into absolute URLs on the service host. */
export class MediaUtils {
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
