/*
 * Starts one development server and hands back its parts together with a way to stop it. The data
 * folder and database come first, then the HTTP app with its plugins, then one shared context
 * through which the route modules reach the app, the database, the hub and the accounts. A built
 * client, when there is one, is served from the same port. Closing runs the other way round:
 * sockets, then the app, then the database.
 */
import { existsSync, mkdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import formbody from '@fastify/formbody';
import fastifyStatic from '@fastify/static';
import websocket from '@fastify/websocket';
import Fastify, { type FastifyInstance } from 'fastify';
import { Accounts } from './accounts';
import { registerAppUpdate } from './app_update';
import { registerAuth } from './auth';
import { registerChats } from './chat_socket';
import type { ServerContext } from './context';
import { type Db, openDb } from './db';
import { Hub } from './hub';
import { registerMedia } from './media';
import { registerShareTarget } from './share_target';
import { registerSocket } from './socket';
import { registerTestRoutes } from './test_routes';

export interface DevServerOptions {
  port: number;
  host?: string;
  dataDir: string;
  /** Serves the built client from this folder when it exists. */
  staticDir?: string;
  /** Enables the test-only routes. */
  testMode?: boolean;
  logger?: boolean;
}

export interface DevServer {
  app: FastifyInstance;
  db: Db;
  hub: Hub;
  accounts: Accounts;
  url: string;
  close(): Promise<void>;
}

export const MAX_FRAME_BYTES = 1024 * 1024;

export async function startDevServer(opts: DevServerOptions): Promise<DevServer> {
  mkdirSync(opts.dataDir, { recursive: true });
  const db = openDb(join(opts.dataDir, 'devserver.db'));
  const accounts = new Accounts(db);
  const hub = new Hub();
  const app = Fastify({ logger: opts.logger ?? false, bodyLimit: 1024 * 1024 });
  await app.register(formbody);
  await app.register(websocket, { options: { maxPayload: MAX_FRAME_BYTES } });

  const ctx: ServerContext = { app, db, hub, accounts, dataDir: opts.dataDir };
  registerSocket(ctx);
  registerAppUpdate(ctx);
  registerChats(ctx, { testMode: opts.testMode === true });
  registerAuth(ctx);
  registerMedia(ctx);
  if (opts.testMode) registerTestRoutes(ctx);

  const staticDir = opts.staticDir ? resolve(opts.staticDir) : undefined;
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, { root: staticDir, wildcard: false });
    // This adds a POST route alone. The GET address it may redirect to, such as
    // /share-target?title=x, is left to the fallback below, which answers it with index.html.
    await registerShareTarget(app);
    app.setNotFoundHandler((req, reply) => {
      // Client routes fall back to the app; unknown service paths stay 404.
      if (req.method === 'GET' && !/^\/(json|ws|uploads|tools|downloads)(\/|$)/.test(req.url)) {
        return reply.sendFile('index.html');
      }
      return reply.code(404).send({ result: 'error', message: 'Not found' });
    });
  }

  await app.listen({ port: opts.port, host: opts.host ?? '127.0.0.1' });
  const address = app.server.address();
  // With port 0 the system picks a free port, so the real number is read from the listening socket
  // and not from the options.
  const port = typeof address === 'object' && address ? address.port : opts.port;
  return {
    app,
    db,
    hub,
    accounts,
    url: `http://127.0.0.1:${port}`,
    async close() {
      hub.closing = true;
      // A socket's close handler still writes "last seen"; the database must outlive it.
      const closed = [...hub.clients].map(
        (c) => new Promise<void>((done) => c.socket.once('close', () => done())),
      );
      // The close listeners above are attached first: a socket that had closed before its listener
      // existed would leave the wait below hanging.
      for (const c of hub.clients) c.socket.terminate();
      await Promise.all(closed);
      await app.close();
      db.close();
    },
  };
}
