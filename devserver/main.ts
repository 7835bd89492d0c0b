/*
 * Starts the development service from environment settings, by default on port 8080 with its data
 * in .data, and on SIGINT or SIGTERM closes it before the process exits.
 */
import { resolve } from 'node:path';
import { startDevServer } from './server';

const port = Number(process.env.DEVSERVER_PORT ?? 8080);
const dataDir = resolve(process.env.DEVSERVER_DATA ?? '.data');
const server = await startDevServer({
  port,
  dataDir,
  staticDir: resolve('dist'),
  testMode: process.env.DEVSERVER_TEST === '1',
  logger: process.env.DEVSERVER_QUIET !== '1',
});
console.log(`Development service at ${server.url} (data in ${dataDir})`);

const stop = () => {
  void server.close().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
