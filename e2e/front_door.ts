import { readFile, stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, request, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { connect, type Socket } from 'node:net';
import { extname, join, normalize, sep } from 'node:path';

const TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
};

/**
 * The page's own address: it serves the built client itself and passes everything else, the socket
 * included, to the development service behind it. The page therefore loads while the service is
 * down, as it would from an installed app, and the test can cut every socket without stopping the
 * service.
 */
export class FrontDoor {
  /** The service's port; 0 while there is none. */
  servicePort = 0;
  /**
   * Holds both ends of each tunnel, the browser's and the service's.
   */
  private readonly tunnels = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly staticDir: string,
  ) {}

  static async open(staticDir: string): Promise<FrontDoor> {
    const server = createServer();
    const door = new FrontDoor(server, staticDir);
    server.on('request', (req, res) => {
      void door.serve(req).then(
        (file) => {
          if (file) {
            res.writeHead(200, { 'Content-Type': file.type, 'Cache-Control': 'no-store' });
            res.end(file.bytes);
          } else door.pass(req, res);
        },
        () => {
          res.writeHead(500);
          res.end();
        },
      );
    });
    server.on('upgrade', (req, socket, head) => door.tunnel(req, socket as Socket, head));
    // Port 0 lets the system pick a free one; `url` can be read only after this.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return door;
  }

  get url(): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  /** The network drops every open socket; the service sees them end too. */
  cutConnections(): void {
    for (const s of this.tunnels) s.destroy();
    this.tunnels.clear();
  }

  async close(): Promise<void> {
    // Upgraded sockets are not covered by `closeAllConnections`, and `close` would wait for them,
    // so they are cut first.
    this.cutConnections();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private async serve(req: IncomingMessage): Promise<{ bytes: Buffer; type: string } | null> {
    if (req.method !== 'GET' && req.method !== 'HEAD') return null;
    // A malformed escape such as `%zz` throws here and is answered with 500 by the caller.
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]!);
    const name = path === '/' ? '/index.html' : path;
    const full = normalize(join(this.staticDir, name));
    // The separator keeps a sibling like `/dist-old` from matching `/dist`. `staticDir` must
    // therefore be normalised and have no trailing separator.
    if (!full.startsWith(this.staticDir + sep)) return null;
    try {
      if (!(await stat(full)).isFile()) return null;
    } catch {
      return null;
    }
    return { bytes: await readFile(full), type: TYPES[extname(full)] ?? 'application/octet-stream' };
  }

  private pass(req: IncomingMessage, res: import('node:http').ServerResponse): void {
    if (this.servicePort === 0) {
      res.writeHead(502);
      res.end();
      return;
    }
    const upstream = request(
      { host: '127.0.0.1', port: this.servicePort, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    // A request the page gave up (a reload mid-upload) ends at the service too, as it would behind a real proxy.
    res.on('close', () => {
      if (!res.writableEnded) upstream.destroy();
    });
    req.pipe(upstream);
  }

  private tunnel(req: IncomingMessage, client: Socket, head: Buffer): void {
    if (this.servicePort === 0) {
      client.destroy();
      return;
    }
    const upstream = connect(this.servicePort, '127.0.0.1');
    this.tunnels.add(client);
    this.tunnels.add(upstream);
    // Runs several times per tunnel, as closing one side triggers the other's events; repeating it
    // does no harm.
    const end = () => {
      client.destroy();
      upstream.destroy();
      this.tunnels.delete(client);
      this.tunnels.delete(upstream);
    };
    upstream.on('connect', () => {
      // Node has already consumed the handshake, so it is written out again for the service.
      // `rawHeaders` alternates names and values, hence the step of 2, and keeps their order and
      // case.
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2)
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      // Bytes that arrived together with the handshake must go before the piped ones.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', end);
    upstream.on('close', end);
    client.on('error', end);
    client.on('close', end);
  }
}
