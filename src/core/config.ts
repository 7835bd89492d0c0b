/**
 * Build settings. The service host is host[:port]; empty means the page's own host.
 * Plain http/ws is allowed only for loopback hosts.
 */
export interface ServiceConfig {
  serviceHost: string;
  formerWebHost: string;
  insecure: boolean;
  /** Call relay: host (empty: the service host; "none": no relay), user and credential. */
  turnHost: string;
  turnUser: string;
  turnCredential: string;
  /** STUN hosts, each asked on port 19302. */
  stunHosts: string[];
  /** Test-only: gather relayed candidates alone, so a call must cross the relay. */
  iceRelayOnly: boolean;
}

const DEFAULT_TURN_USER = 'vandrel_user';
const DEFAULT_TURN_CREDENTIAL = 'vandrel_turn_2024';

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
    turnHost: (env.VITE_TURN_HOST ?? '').trim(),
    turnUser: (env.VITE_TURN_USER ?? '').trim() || DEFAULT_TURN_USER,
    turnCredential: env.VITE_TURN_CREDENTIAL ?? DEFAULT_TURN_CREDENTIAL,
    stunHosts: (env.VITE_STUN_HOSTS ?? '')
      .split(',')
      .map((h) => h.trim())
      .filter((h) => h !== ''),
    iceRelayOnly: env.VITE_ICE_RELAY_ONLY === '1',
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
  /** The relay's host name: the setting, else the service host without its port; empty when switched off. */
  get turnHost(): string {
    const host = current.turnHost;
    if (host.toLowerCase() === 'none') return '';
    return host !== '' ? host : hostName(current.serviceHost);
  },
  get turnUser(): string {
    return current.turnUser;
  },
  /** Handed only to the peer connection; never logged or shown. */
  get turnCredential(): string {
    return current.turnCredential;
  },
  get stunHosts(): readonly string[] {
    return current.stunHosts;
  },
  get iceRelayOnly(): boolean {
    return current.iceRelayOnly;
  },
  /** For tests and embedding: replaces the settings; insecure still only for loopback. */
  configure(next: Partial<ServiceConfig>): void {
    const merged = { ...current, ...next };
    current = { ...merged, insecure: merged.insecure && isLoopbackHost(merged.serviceHost) };
  },
};
