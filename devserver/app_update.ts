import { createReadStream, readFileSync, statSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { ServerContext } from './context';

export const MANIFEST_FILE = 'app-version.json';
export const DOWNLOADS_FOLDER = 'downloads';
/** A package name: letters, digits, "_", "-" and "." only, never a path. */
const PACKAGE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]{0,127}$/;

/** The client's own version, as its build reports it (major × 10000 + minor × 100 + patch). */
function buildManifest(): Record<string, unknown> {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as {
    version?: string;
  };
  const version = pkg.version ?? '0.0.0';
  const [major = 0, minor = 0, patch = 0] = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  return { version, version_code: major * 10000 + minor * 100 + patch, changelog: '' };
}

function fileSize(path: string): number | null {
  try {
    const info = statSync(path);
    return info.isFile() ? info.size : null;
  } catch {
    return null;
  }
}

/**
 * The update manifest and the packages it names, from the data folder: "app-version.json" is served
 * as it is written there (so a test can serve any manifest, a broken one too); without it the manifest
 * announces the client's own version. Packages are files of "downloads/".
 */
export function registerAppUpdate(ctx: ServerContext): void {
  const { app, dataDir } = ctx;
  app.get('/app-version.json', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const file = join(dataDir, MANIFEST_FILE);
    if (fileSize(file) === null) return buildManifest();
    return reply.type('application/json').send(await readFile(file));
  });

  app.get<{ Params: { name: string } }>('/downloads/:name', async (req, reply) => {
    const name = req.params.name;
    const path = join(dataDir, DOWNLOADS_FOLDER, name);
    const size = PACKAGE_NAME.test(name) && !name.includes('..') ? fileSize(path) : null;
    if (size === null) return reply.code(404).send({ result: 'error', message: 'Not found' });
    reply.header('Content-Length', size);
    reply.header('Cache-Control', 'no-store');
    return reply.type('application/vnd.android.package-archive').send(createReadStream(path));
  });
}
