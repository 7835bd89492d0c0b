import { createHash } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import {
  defineConfig,
  type HtmlTagDescriptor,
  loadEnv,
  normalizePath,
  type Plugin,
  transformWithOxc,
} from 'vite';
import { contentSecurityPolicy } from './scripts/content_security_policy.ts';

const version: string = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')).version;
const [major = 0, minor = 0, patch = 0] = version.split('.').map((part) => Number.parseInt(part, 10) || 0);

const APP_ROOT = normalizePath(fileURLToPath(new URL('.', import.meta.url))).replace(/\/$/, '');
const WARM_UP = '/src/database_warm_up.ts';

/**
 * Puts a small script of its own ahead of the app's bundle in the app's page: it starts the
 * database worker, so SQLite loads while the browser still fetches and parses the app. Pages built
 * from other roots (test fixtures) are left as they are.
 */
function databaseWarmUp(): Plugin {
  let enabled = false;
  let base = '/';
  const id = `${APP_ROOT}${WARM_UP}`;
  const script = (src: string): HtmlTagDescriptor => ({
    tag: 'script',
    // Async: it waits neither for the style sheet nor for the app's bundle.
    attrs: { type: 'module', async: true, crossorigin: true, src },
    injectTo: 'head-prepend',
  });
  const preload = (href: string): HtmlTagDescriptor => ({
    tag: 'link',
    attrs: { rel: 'modulepreload', crossorigin: true, href },
    injectTo: 'head-prepend',
  });
  return {
    name: 'kuvo-database-warm-up',
    configResolved(config) {
      enabled = config.root === APP_ROOT;
      base = config.base;
    },
    buildStart() {
      if (enabled && this.environment.name === 'client' && this.environment.mode === 'build') {
        this.emitFile({ type: 'chunk', id, name: 'database_warm_up' });
      }
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!enabled) return;
        if (!ctx.bundle) return [script(`${base.replace(/\/$/, '')}${WARM_UP}`)];
        const chunk = Object.values(ctx.bundle).find(
          (file) => file.type === 'chunk' && file.facadeModuleId === id,
        );
        if (chunk?.type !== 'chunk') return;
        // Its own imports are asked for before the app's bundle too.
        return [
          script(`${base}${chunk.fileName}`),
          ...chunk.imports.map((file) => preload(`${base}${file}`)),
        ];
      },
    },
  };
}

const SERVICE_WORKER = '/src/service_worker/service_worker.ts';

/**
 * Builds the app's service worker as /sw.js with the list of this build's files, which it keeps for
 * starts without a network; the list's digest names its cache, so each build replaces the last. Only
 * the app's own production build has one: the app registers it where the build says so.
 */
function serviceWorker(): Plugin {
  let enabled = false;
  let publicDir = '';
  return {
    name: 'kuvo-service-worker',
    config(config, env) {
      const root = normalizePath(resolve(config.root ?? '.')).replace(/\/$/, '');
      const on = root === APP_ROOT && env.command === 'build';
      return { define: { __SERVICE_WORKER__: JSON.stringify(on) } };
    },
    configResolved(config) {
      enabled = config.root === APP_ROOT && config.command === 'build';
      publicDir = config.publicDir;
    },
    generateBundle: {
      order: 'post',
      async handler(_options, bundle) {
        if (!enabled || this.environment.name !== 'client') return;
        const built = Object.keys(bundle).filter((name) => !name.endsWith('.map'));
        const shipped = publicDir
          ? readdirSync(publicDir, { recursive: true, withFileTypes: true })
              .filter((e) => e.isFile())
              .map((e) => normalizePath(relative(publicDir, join(e.parentPath, e.name))))
          : [];
        const files = [...new Set([...built, ...shipped])].sort().map((name) => `/${name}`);
        const digest = createHash('sha256');
        for (const name of built.sort()) {
          const file = bundle[name]!;
          digest.update(name).update(file.type === 'chunk' ? file.code : file.source);
        }
        const source = readFileSync(`${APP_ROOT}${SERVICE_WORKER}`, 'utf8');
        const { code } = await transformWithOxc(source, 'service_worker.ts', { lang: 'ts' });
        this.emitFile({
          type: 'asset',
          fileName: 'sw.js',
          source: code
            .replaceAll('__KUVO_BUILD__', JSON.stringify(digest.digest('hex').slice(0, 16)))
            .replaceAll('__KUVO_FILES__', JSON.stringify(files)),
        });
      },
    },
  };
}

/** The built app's page carries its Content-Security-Policy; the dev server's inline helpers stay allowed. */
function securityPolicy(): Plugin {
  let policy = '';
  return {
    name: 'kuvo-content-security-policy',
    configResolved(config) {
      if (config.root !== APP_ROOT) return;
      const env = loadEnv(config.mode, config.envDir || config.root, 'VITE_');
      const serviceHost = (env.VITE_SERVICE_HOST ?? '').trim();
      policy = contentSecurityPolicy({
        serviceHost,
        formerWebHost: env.VITE_SERVICE_FORMER_HOST ?? '',
        insecure: env.VITE_SERVICE_INSECURE === '1',
      });
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!policy || !ctx.bundle) return;
        // First in the head, after the character set: the policy covers only what comes after it.
        const charset = /<meta charset="UTF-8" \/>\s*/;
        const meta = `<meta http-equiv="Content-Security-Policy" content="${policy.replaceAll('"', '&quot;')}" />`;
        return html
          .replace(charset, '')
          .replace(/<head>/, `<head>\n    <meta charset="UTF-8" />\n    ${meta}`);
      },
    },
  };
}

export default defineConfig({
  plugins: [react(), databaseWarmUp(), serviceWorker(), securityPolicy()],
  // The installed version the browser host reports.
  define: {
    __APP_VERSION__: JSON.stringify(version),
    __APP_VERSION_CODE__: JSON.stringify(major * 10000 + minor * 100 + patch),
  },
  build: { outDir: 'dist', sourcemap: true, chunkSizeWarningLimit: 1500 },
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  server: {
    host: '127.0.0.1',
    proxy: {
      '/json': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/tools': 'http://127.0.0.1:8080',
      '/app-version.json': 'http://127.0.0.1:8080',
      '/ws': { target: 'ws://127.0.0.1:8080', ws: true },
    },
  },
});
