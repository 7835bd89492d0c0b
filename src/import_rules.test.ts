/*
 * Reads the TypeScript sources under this directory as plain text and checks two rules on their
 * imports: which layer may reach which, and that modules do not load each other in a circle. Both
 * checks take a map from absolute path to text and return a list of faults, where an empty list
 * means the rule holds. The last group feeds them small made-up maps, but import targets are still
 * looked up on disk, so the modules named there must exist.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, test } from 'vitest';

const SRC = resolve(__dirname);

/**
 * Walks the directories recursively and returns absolute paths; declaration files are left out.
 */
function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !name.endsWith('.d.ts') ? [path] : [];
  });
}

interface Import {
  specifier: string;
  /**
   * True only when `type` directly follows the import or export keyword; `import { type X }`
   * counts as a value import.
   */
  typeOnly: boolean;
}

// Static imports and re-exports, including ones spread over several lines; `import()` loads on demand.
const STATIC_IMPORT = /^\s*(?:import|export)\s+(type\s+)?(?:[^'";]*?\s+from\s+)?['"]([^'"]+)['"]/gm;
/**
 * Matches quoted specifiers only; a computed one is not seen.
 */
const DYNAMIC_IMPORT = /\bimport\(\s*['"]([^'"]+)['"]\s*\)/g;

function importsOf(text: string, withDynamic: boolean): Import[] {
  const found: Import[] = [];
  // matchAll works on a copy of the expression, so these shared global patterns carry no position
  // from one file to the next.
  for (const m of text.matchAll(STATIC_IMPORT))
    found.push({ specifier: m[2]!, typeOnly: m[1] !== undefined });
  if (withDynamic)
    for (const m of text.matchAll(DYNAMIC_IMPORT)) found.push({ specifier: m[1]!, typeOnly: false });
  return found;
}

/**
 * Finds the file a relative specifier stands for, or null for a package or when no candidate
 * exists; callers skip nulls. A suffix such as "?url" is cut first.
 */
function resolveRelative(from: string, specifier: string): string | null {
  if (!specifier.startsWith('.')) return null;
  const base = resolve(dirname(from), specifier.replace(/\?.*$/, ''));
  for (const candidate of [
    base,
    `${base}.ts`,
    `${base}.tsx`,
    join(base, 'index.ts'),
    join(base, 'index.tsx'),
  ]) {
    try {
      // A directory fails isFile, so the loop goes on to its index file; a missing path makes
      // statSync throw.
      if (statSync(candidate).isFile()) return candidate;
    } catch {
      // not this one
    }
  }
  return null;
}

const isTest = (path: string) => /\.test\.tsx?$|_test_fixture\.tsx?$/.test(path);
/**
 * Forward slashes on every system, since the layer patterns and expected texts are written with
 * them.
 */
const name = (path: string) => relative(SRC, path).split('\\').join('/');

/** Imports that break the layering: where a file's import lands, in src terms. */
function forbiddenImports(files: Map<string, string>): string[] {
  const faults: string[] = [];
  for (const [path, text] of files) {
    const file = name(path);
    let banned: RegExp | null = null;
    // The platform layer serves the app and knows nothing of it.
    if (/^platform\//.test(file)) banned = isTest(path) ? null : /^(core|ui)\//;
    // Tests hand Node's and the fakes' parts in by hand; the app itself sees only the interfaces.
    else if (/^(core|ui)\//.test(file))
      banned = isTest(path) ? /^platform\/browser\// : /^platform\/(browser|node|testing)\//;
    // Null means no restriction: platform tests, and files outside the three layers such as
    // database_warm_up.ts, may import anything.
    if (!banned) continue;
    // On-demand and type-only imports count here too, because layering is about what a file names,
    // not when it loads.
    for (const { specifier } of importsOf(text, true)) {
      const target = resolveRelative(path, specifier);
      if (target && banned.test(name(target))) faults.push(`${file} -> ${name(target)}`);
    }
  }
  // Sorted so that the result does not depend on the order of the map.
  return faults.sort();
}

/**
 * Circles of module evaluation. Type-only imports vanish from the build and `import()` runs after
 * evaluation, so neither closes a circle.
 */
function importCircles(files: Map<string, string>): string[][] {
  const edges = new Map<string, string[]>();
  for (const [path, text] of files) {
    // Keeps only value imports that land on a file in the map, so each edge leads to a node that
    // can be visited.
    const targets = importsOf(text, false)
      .filter((i) => !i.typeOnly)
      .map((i) => resolveRelative(path, i.specifier))
      .filter((t): t is string => t !== null && files.has(t));
    edges.set(path, targets);
  }
  const circles: string[][] = [];
  // No entry means not visited, 'open' means on the current path, 'done' means fully explored.
  const state = new Map<string, 'open' | 'done'>();
  const stack: string[] = [];
  const visit = (node: string) => {
    state.set(node, 'open');
    stack.push(node);
    for (const next of edges.get(node) ?? []) {
      const seen = state.get(next);
      // An import of an open module closes a circle, which is the stack from that module onwards
      // plus the module again: with a, b, c on the stack and c importing a, it reads a, b, c, a.
      // Done modules are not walked again, so overlapping circles need not each be listed, but if
      // there is one at least one is reported.
      if (seen === 'open') circles.push([...stack.slice(stack.indexOf(next)), next].map(name));
      else if (seen === undefined) visit(next);
    }
    stack.pop();
    state.set(node, 'done');
  };
  // The sorted start fixes where a reported circle begins, which the exact comparison in the last
  // test relies on.
  for (const node of [...edges.keys()].sort()) if (!state.has(node)) visit(node);
  return circles;
}

function readAll(paths: string[]): Map<string, string> {
  return new Map(paths.map((p) => [p, readFileSync(p, 'utf8')]));
}

describe('the source tree', () => {
  const files = readAll(sourceFiles(SRC));

  test('core and ui reach the platform only through its interfaces', () => {
    expect(forbiddenImports(files)).toEqual([]);
  });

  test('no module imports itself through others', () => {
    expect(importCircles(files)).toEqual([]);
  });
});

describe('the checks themselves', () => {
  const at = (path: string) => join(SRC, path);

  test('a browser part imported by a screen, over several lines, is found; an interface is not', () => {
    const files = new Map([
      [at('ui/x.tsx'), "import {\n  BrowserClipboard,\n} from '../platform/browser/browser_clipboard';"],
      [
        at('core/y.ts'),
        "import type { Files } from '../platform/files';\nimport('../platform/node/node_files');",
      ],
      [at('core/y.test.ts'), "import { NodeFiles } from '../platform/node/node_files';"],
    ]);
    // The test file's import of a Node part is absent, since tests are barred only from
    // platform/browser; the type import of an interface is allowed as well.
    expect(forbiddenImports(files)).toEqual([
      'core/y.ts -> platform/node/node_files.ts',
      'ui/x.tsx -> platform/browser/browser_clipboard.ts',
    ]);
  });

  // The imports between log.ts and change_notifier.ts point both ways but are type-only, so they
  // add no edge and only the circle of three remains.
  test('a circle of three is found, a type-only one is not', () => {
    const a = at('core/api/api_service.ts');
    const b = at('core/config.ts');
    const c = at('core/log.ts');
    const d = at('core/change_notifier.ts');
    const files = new Map([
      [a, "import { X } from '../config';"],
      [b, "export { Y } from './log';"],
      [c, "import { Z } from './api/api_service';\nimport type { W } from './change_notifier';"],
      [d, "import type { V } from './log';"],
    ]);
    expect(importCircles(files)).toEqual([
      ['core/api/api_service.ts', 'core/config.ts', 'core/log.ts', 'core/api/api_service.ts'],
    ]);
  });
});
