/*
 * Starts the service on a temporary data folder and talks to it over HTTP and raw sockets. Port 0
 * lets the system choose a free port, which callers read back from `server.url`. A test starts a
 * server, creates users through the test route to get their tokens, and opens a `RawClient` to
 * exchange packets. `dispose` ends the run and deletes the folder, while `restart` keeps both
 * folder and port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { type DevServer, startDevServer } from './server';

/** A devserver on a free port with a throw-away data folder and the test routes on. */
export async function startTestServer(): Promise<DevServer & { dispose(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kuvo-dev-'));
  const server = await startDevServer({ port: 0, dataDir, testMode: true });
  return Object.assign(server, {
    async dispose() {
      // The service is stopped first, so it no longer uses the folder when that is deleted.
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}

export async function createUser(
  server: DevServer,
  fields: Record<string, string> = {},
): Promise<{ user: { id: number } & Record<string, unknown>; token: string }> {
  const res = await fetch(`${server.url}/test/users`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
  });
  return (await res.json()) as { user: { id: number } & Record<string, unknown>; token: string };
}

/** A raw socket client that collects the packets it receives. */
export class RawClient {
  readonly received: Record<string, unknown>[] = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      this.received.push(JSON.parse(data.toString()) as Record<string, unknown>);
      // `splice(0)` empties the list before the calls, so each waiter wakes once; one that finds
      // no match registers again.
      for (const w of this.waiters.splice(0)) w();
    });
  }

  static async open(server: DevServer): Promise<RawClient> {
    const ws = new WebSocket(`${server.url.replace('http', 'ws')}/ws`);
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new RawClient(ws);
  }

  send(packet: Record<string, unknown> | string): void {
    this.ws.send(typeof packet === 'string' ? packet : JSON.stringify(packet));
  }

  /** Waits for the first received packet of `type` (already received ones count). */
  async next(type: string, timeoutMs = 3000): Promise<Record<string, unknown>> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.received.find((p) => p.type === type);
      if (found) {
        // A packet is handed out once: the next call for the same type waits for another, and
        // packets of other types stay queued.
        this.received.splice(this.received.indexOf(found), 1);
        return found;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" packet within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        // Any packet or the deadline ends this wait. Unrelated packets do not extend the total:
        // 1000 ms into a 3000 ms wait, `left` is 2000.
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.ws.close();
  }
}

export type RestartableTestServer = DevServer & {
  /** Stops this service and starts a fresh one on the same port and data folder. */
  restart(): Promise<RestartableTestServer>;
  dispose(): Promise<void>;
};

/** Like `startTestServer`, for tests that need the service to go away and come back. */
export async function startRestartableTestServer(): Promise<RestartableTestServer> {
  return launchTestServer(mkdtempSync(join(tmpdir(), 'kuvo-dev-')), 0);
}

async function launchTestServer(dataDir: string, port: number): Promise<RestartableTestServer> {
  const server = await startDevServer({ port, dataDir, testMode: true });
  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await server.close();
  };
  return Object.assign(server, {
    async restart() {
      await close();
      // The first launch passed port 0, so the real port comes from the address. Callers continue
      // with the returned object, since this one's service is closed.
      return launchTestServer(dataDir, Number(new URL(server.url).port));
    },
    async dispose() {
      await close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  });
}
