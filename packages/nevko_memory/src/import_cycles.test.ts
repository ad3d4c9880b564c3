/*
 * Fails when the package's non-test source files import one another in a circle. The files are
 * read as text, their relative imports become edges of a graph, and a depth-first search groups
 * the files that can reach each other. The same path also runs over small made-up sources, which
 * shows that the search does find circles.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const sourceRoot = fileURLToPath(new URL('.', import.meta.url));

function productFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return productFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

// Static imports and re-exports, type-only ones too: a type edge still ties two files together.
const relativeSpecifier = /(?:^|\n)\s*(?:import|export)\b[^'";]*?from\s*'(\.{1,2}\/[^']+)'/gu;

/**
 * Tries the path as written, then with ".ts", then as a folder's index.ts. A target outside
 * `known` gives no edge.
 */
function importsOf(file: string, text: string, known: ReadonlySet<string>): string[] {
  return [...text.matchAll(relativeSpecifier)].flatMap(([, name]) => {
    const base = resolve(dirname(file), name!);
    const found = [base, `${base}.ts`, join(base, 'index.ts')].find((candidate) => known.has(candidate));
    return found === undefined ? [] : [found];
  });
}

/** The strongly connected groups of more than one file, or a file importing itself. */
function cyclesOf(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  // `index` holds the visiting order and `low` the smallest index known to be reachable through
  // files still on the stack. With a to c, c to b and b to a, the indexes are 0, 1 and 2; b lowers
  // its `low` to 0, c takes that over, and a closes the group of three.
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const found: string[][] = [];
  const visit = (node: string): void => {
    index.set(node, index.size);
    low.set(node, index.get(node)!);
    stack.push(node);
    for (const target of edges.get(node) ?? []) {
      if (!index.has(target)) visit(target);
      // A target already off the stack belongs to a finished group and must not lower this one.
      if (stack.includes(target)) low.set(node, Math.min(low.get(node)!, low.get(target)!));
    }
    if (low.get(node) !== index.get(node)) return;
    const group = stack.splice(stack.indexOf(node));
    // A lone file counts only if it imports itself. Sorting makes the result independent of where
    // the visit began.
    if (group.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

function fileCycles(files: ReadonlyMap<string, string>): string[][] {
  const known = new Set(files.keys());
  const edges = new Map([...files].map(([file, text]) => [file, importsOf(file, text, known)]));
  return cyclesOf(edges).map((group) => group.map((file) => relative(sourceRoot, file)));
}

describe('the memory engine files', () => {
  it('import one another without a circle', () => {
    const files = new Map(productFiles(sourceRoot).map((file) => [file, readFileSync(file, 'utf8')]));
    // Without this floor, a wrong directory with no files would pass as free of circles.
    expect(files.size).toBeGreaterThan(100);
    expect(fileCycles(files)).toEqual([]);
  });

  it.each([
    ['two files importing each other', { 'a.ts': "import { b } from './b';", 'b.ts': "import type { A } from './a';" }, [['a.ts', 'b.ts']]],
    ['a circle through a re-export', { 'a.ts': "export { c } from './c';", 'b.ts': "import { a } from './a';", 'c.ts': "import { b } from './b';" }, [['a.ts', 'b.ts', 'c.ts']]],
    ['a chain without a circle', { 'a.ts': "import { b } from './b';", 'b.ts': "import { c } from './c';", 'c.ts': 'export const c = 1;' }, []],
    ['a multi-line import', { 'a.ts': "import {\n  b,\n  d,\n} from './b';", 'b.ts': "import { a } from './a';" }, [['a.ts', 'b.ts']]],
  ])('finds %s', (_name, sources, expected) => {
    // Placing the made-up names under `sourceRoot` lets imports resolve to the map's keys and
    // `relative` give the short names back.
    const files = new Map(Object.entries(sources).map(([name, text]) => [join(sourceRoot, name), text]));
    expect(fileCycles(files)).toEqual(expected);
  });
});
