import { execFileSync } from 'node:child_process';

/**
 * The browser tests run against the built client, built once per run, as users get it: the test
 * runner's NODE_ENV=test would ship React's development build.
 */
export default function setup(): void {
  if (process.env.E2E_SKIP_BUILD === '1') return;
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], {
    stdio: 'inherit',
    env: { ...process.env, NODE_ENV: 'production' },
  });
}
