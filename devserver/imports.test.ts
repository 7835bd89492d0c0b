import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const HERE = dirname(fileURLToPath(import.meta.url));

// `import type` and `export ... from` count like any other import: a circle of types alone still ties
// the modules together, and the next value import along it would run one of them half-loaded.
const RELATIVE_IMPORT =
  /(?:\bimport|\bexport)\s+(?:type\s+)?[^'";]*?\bfrom\s*['"](\.{1,2}\/[^'"]+)['"]|\bimport\s*(?:\(\s*)?['"](\.{1,2}\/[^'"]+)['"]/g;

/** The module files of one folder and the files of the same folder each one imports. */
function importGraph(dir: string): Map<string, string[]> {
  const files = readdirSync(dir).filter((f) => f.endsWith('.ts'));
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(join(dir, file), 'utf8');
    const targets = new Set<string>();
    for (const match of source.matchAll(RELATIVE_IMPORT)) {
      const imported = match[1] ?? match[2] ?? '';
      const target = `${relative(dir, resolve(dir, imported.replace(/\.(js|ts)$/, '')))}.ts`;
      if (known.has(target)) targets.add(target);
    }
    graph.set(file, [...targets].sort());
  }
  return graph;
}

/** The first circle a depth-first walk meets, as the path that closes it; null when there is none. */
function findCircle(graph: ReadonlyMap<string, readonly string[]>): string[] | null {
  const done = new Set<string>();
  const path: string[] = [];
  const onPath = new Set<string>();
  const visit = (node: string): string[] | null => {
    if (onPath.has(node)) return [...path.slice(path.indexOf(node)), node];
    if (done.has(node)) return null;
    path.push(node);
    onPath.add(node);
    for (const next of graph.get(node) ?? []) {
      const circle = visit(next);
      if (circle) return circle;
    }
    path.pop();
    onPath.delete(node);
    done.add(node);
    return null;
  };
  for (const node of [...graph.keys()].sort()) {
    const circle = visit(node);
    if (circle) return circle;
  }
  return null;
}

describe('import circles', () => {
  it.each([
    { name: 'a diamond is no circle', graph: { a: ['b', 'c'], b: ['d'], c: ['d'], d: [] }, circle: null },
    { name: 'a module importing itself', graph: { a: ['a'] }, circle: ['a', 'a'] },
    {
      name: 'a circle reached from outside it',
      graph: { a: ['b'], b: ['c'], c: ['d'], d: ['b'] },
      circle: ['b', 'c', 'd', 'b'],
    },
  ])('$name', ({ graph, circle }) => {
    expect(findCircle(new Map(Object.entries(graph)))).toEqual(circle);
  });

  it('reads imports over several lines and type-only ones, and leaves packages out', () => {
    const graph = importGraph(HERE);
    expect(graph.get('profiles.ts')).toEqual(expect.arrayContaining(['rest_helpers.ts', 'accounts.ts']));
    expect(graph.get('flood_guard.ts')).toEqual(['hub.ts']);
  });

  it('the development service has none', () => {
    const circle = findCircle(importGraph(HERE));
    expect(circle?.join(' -> ') ?? null).toBeNull();
  });
});
