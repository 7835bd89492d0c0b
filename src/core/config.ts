/**
 * Build settings. The service host is host[:port]; empty means the page's own host.
 * Plain http/ws is allowed only for loopback hosts.
 */
export interface ServiceConfig {
  serviceHost: string;
  formerWebHost: string;
  insecure: boolean;
}

const env: Record<string, string | undefined> =
  (import.meta as unknown as { env?: Record<string, string | undefined> }).env ?? {};

function pageHost(): string {
  return typeof location !== 'undefined' && location.host ? location.host : '127.0.0.1:8080';
}

export function isLoopbackHost(host: string): boolean {
  const name = hostName(host);
  return name === 'localhost' || name === '[::1]' || /^127(\.\d{1,3}){3}$/.test(name);
}

/** The host part of host[:port]. */
export function hostName(host: string): string {
  const h = host.trim().toLowerCase();
  if (h.startsWith('[')) return h.slice(0, h.indexOf(']') + 1);
  const colon = h.lastIndexOf(':');
  return colon >= 0 ? h.slice(0, colon) : h;
}

function fromEnv(): ServiceConfig {
  const serviceHost = (env.VITE_SERVICE_HOST ?? '').trim() || pageHost();
  const pageIsPlain = typeof location !== 'undefined' && location.protocol === 'http:';
  const wantsInsecure = env.VITE_SERVICE_INSECURE === '1' || (!env.VITE_SERVICE_HOST && pageIsPlain);
  return {
    serviceHost,
    formerWebHost: (env.VITE_SERVICE_FORMER_HOST ?? '').trim(),
    insecure: wantsInsecure && isLoopbackHost(serviceHost),
  };
}

let current: ServiceConfig = fromEnv();

export const Config = {
  get serviceHost(): string {
    return current.serviceHost;
  },
  get formerWebHost(): string {
    return current.formerWebHost;
  },
  /** "https://host" (or "http://host" for an insecure loopback build). */
  get httpBase(): string {
    return `${current.insecure ? 'http' : 'https'}://${current.serviceHost}`;
  },
  get socketUrl(): string {
    return `${current.insecure ? 'ws' : 'wss'}://${current.serviceHost}/ws`;
  },
  /** For tests and embedding: replaces the settings; insecure still only for loopback. */
  configure(next: Partial<ServiceConfig>): void {
    const merged = { ...current, ...next };
    current = { ...merged, insecure: merged.insecure && isLoopbackHost(merged.serviceHost) };
  },
};
