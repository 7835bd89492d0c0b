/** The build settings the policy depends on (the same as the app's). */
export interface PolicyHosts {
  /** host[:port] of the service; empty: the page's own origin. */
  serviceHost: string;
  formerWebHost: string;
  insecure: boolean;
}

/**
 * The app's Content-Security-Policy: scripts and workers from its own origin only (with the
 * WebAssembly compilation SQLite needs), connections and media to its own origin, the service and the
 * former web host. Nothing a message carries can then run as a script, even if markup got through.
 */
export function contentSecurityPolicy({ serviceHost, formerWebHost, insecure }: PolicyHosts): string {
  const service = serviceHost.trim();
  const former = formerWebHost.trim();
  const http = service ? [`${insecure ? 'http' : 'https'}://${service}`] : [];
  const socket = service ? [`${insecure ? 'ws' : 'wss'}://${service}`] : [];
  const formerOrigins = former ? [`https://${former}`] : [];
  const media = ["'self'", 'data:', 'blob:', ...http, ...formerOrigins];
  const directives: Array<[string, string[]]> = [
    ['default-src', ["'self'"]],
    ['script-src', ["'self'", "'wasm-unsafe-eval'"]],
    ['worker-src', ["'self'"]],
    ['connect-src', ["'self'", ...http, ...socket, ...formerOrigins]],
    ['img-src', media],
    ['media-src', media],
    // The styling library writes its style sheets at run time.
    ['style-src', ["'self'", "'unsafe-inline'"]],
    ['font-src', ["'self'", 'data:']],
    ['object-src', ["'none'"]],
    ['base-uri', ["'self'"]],
    ['form-action', ["'self'"]],
    ['manifest-src', ["'self'"]],
  ];
  return directives.map(([name, values]) => `${name} ${[...new Set(values)].join(' ')}`).join('; ');
}
