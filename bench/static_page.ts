/*
 * Builds a browser page with Vite and serves the result over HTTP for the benchmarks that need a
 * real browser. `buildPage` returns a new temporary folder, which the caller owns and deletes, and
 * `servePage` takes such a folder and returns its address with a way to stop.
 */
import { createReadStream, mkdtempSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, resolve, sep } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';

/**
 * The types matter to the browser: module scripts are refused without a JavaScript type, and
 * streaming compilation of WebAssembly needs `application/wasm`.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.map': 'application/json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
};

export interface StaticPage {
  url: string;
  close(): Promise<void>;
}

/** Builds the page in `root` (an index.html with its module) into a fresh folder, served under `base`. */
export async function buildPage(root: string, base = '/'): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kuvo-page-'));
  await build({
    root,
    base,
    configFile: false,
    logLevel: 'warn',
    plugins: [react()],
    worker: { format: 'es' },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    build: { outDir, emptyOutDir: true, chunkSizeWarningLimit: 5000 },
  });
  return outDir;
}

/** Serves a built folder on 127.0.0.1; paths cannot leave the folder. */
export async function servePage(dir: string): Promise<StaticPage> {
  const base = resolve(dir);
  const server: Server = createServer((req, res) => {
    // The host is a dummy that lets `URL` parse a relative request; taking `pathname` drops any
    // query string.
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://page').pathname);
    // The leading dot keeps the path relative: `/assets/a.js` becomes `./assets/a.js` under
    // `base`, where `resolve` would otherwise take it as absolute and ignore `base`.
    const file = resolve(base, `.${pathname === '/' ? '/index.html' : pathname}`);
    // The separator is part of the test so that a sibling such as `/tmp/page-ab` does not pass for
    // `/tmp/page-a`.
    if (!file.startsWith(base + sep) || !isFile(file)) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

function isFile(path: string): boolean {
  // `statSync` throws for a missing path, which counts as no file here; a folder gives false too.
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}
