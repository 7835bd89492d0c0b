import type { FastifyInstance } from 'fastify';
import type { Accounts } from './accounts';
import type { Db } from './db';
import type { Hub } from './hub';

/** What every route module is given; kept apart from the server so that none of them imports it. */
export type ServerContext = { app: FastifyInstance; db: Db; hub: Hub; accounts: Accounts; dataDir: string };
