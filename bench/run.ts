import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Platform } from '../src/platform/platform';
import { testPlatform } from '../src/platform/testing/test_platform';
import { type BenchFigure, report } from './harness';

// The benches drive core code in Node, so they stand on the tests' platform.
Platform.install(testPlatform());

// Every bench/*.bench.ts exports `run(): Promise<BenchFigure[]>`; a name on the command line filters them.
const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv[2];
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !only || f.includes(only))
  .sort();

const figures: BenchFigure[] = [];
for (const file of files) {
  const mod = (await import(join(here, file))) as { run: () => Promise<BenchFigure[]> };
  figures.push(...(await mod.run()));
}
const ok = report(figures);
process.exit(ok ? 0 : 1);
