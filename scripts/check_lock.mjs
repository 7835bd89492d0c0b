#!/usr/bin/env node
// `npm install` on a fresh clone must leave package-lock.json as it is, or every new checkout starts dirty.
// The lock is worked out again from package.json and the lock alone, in a folder of their own, as
// `npm install` works it out; nothing is installed, and a lock that names every package needs no network.
import { execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const LOCK = 'package-lock.json';

/** npm as it runs this script (`npm test`), else the one on PATH. */
function npmCommand() {
  const execPath = process.env.npm_execpath;
  if (execPath && /npm-cli\.js$/.test(execPath)) return [process.execPath, [execPath]];
  return [process.platform === 'win32' ? 'npm.cmd' : 'npm', []];
}

function firstDifference(a, b) {
  const [x, y] = [a.split('\n'), b.split('\n')];
  for (let i = 0; i < Math.max(x.length, y.length); i++) {
    if (x[i] !== y[i])
      return `line ${i + 1}:\n  committed: ${x[i] ?? '(none)'}\n  npm writes: ${y[i] ?? '(none)'}`;
  }
  return '';
}

const dir = mkdtempSync(join(tmpdir(), 'kuvo-lock-'));
try {
  for (const name of ['package.json', LOCK, '.npmrc']) {
    if (existsSync(join(root, name))) copyFileSync(join(root, name), join(dir, name));
  }
  const [command, prefix] = npmCommand();
  const args = [
    'install',
    '--package-lock-only',
    '--ignore-scripts',
    '--no-audit',
    '--no-fund',
    '--prefer-offline',
  ];
  execFileSync(command, [...prefix, ...args], { cwd: dir, stdio: ['ignore', 'ignore', 'pipe'] });
  const committed = readFileSync(join(root, LOCK), 'utf8');
  const written = readFileSync(join(dir, LOCK), 'utf8');
  if (committed !== written) {
    console.error(
      `${LOCK} is not what \`npm install\` writes with npm here; run \`npm install\` and commit the lock.`,
    );
    console.error(firstDifference(committed, written));
    process.exit(1);
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
