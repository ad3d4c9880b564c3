/*
 * Reads the source files below this directory, builds a graph of their relative imports and fails
 * if any files import each other in a circle. The search itself is tried on a small made-up set of
 * files, so an empty result for the real ones can be relied on to mean that no cycle was found.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const stateRoot = fileURLToPath(new URL('.', import.meta.url));

/**
 * Walks the subdirectories too. Test files are left out, so their imports do not count as edges.
 */
function sourceFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') && !entry.name.endsWith('.test.ts') ? [path] : [];
  });
}

/** Relative imports and re-exports, type-only ones too: a type edge still ties the two files. */
function stateImports(file: string, text: string, known: ReadonlySet<string>): string[] {
  // Scans the text for import references without building a program or resolving modules, so the
  // made-up files need not exist on disk.
  const found = ts.preProcessFile(text, true, true).importedFiles;
  // Package names fall out because they do not start with a dot. In /cycle/first.ts,
  // './inner/second' becomes /cycle/inner/second.ts and is kept only if that file is among the
  // known ones.
  return found
    .map((reference) => reference.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name.endsWith('.ts') ? name : `${name}.ts`))
    .filter((target) => known.has(target));
}

/** Every strongly connected group of more than one file (or a file importing itself), as paths below `root`. */
function importCycles(root: string, texts: ReadonlyMap<string, string>): string[][] {
  const files = [...texts.keys()];
  const known = new Set(files);
  const edges = new Map(files.map((file) => [file, stateImports(file, texts.get(file)!, known)]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const cycles: string[][] = [];
  let next = 0;
  // Tarjan's algorithm: index holds the order of discovery, and low the smallest index found to be
  // reachable within the files still on the stack.
  const visit = (file: string): void => {
    index.set(file, next);
    low.set(file, next);
    next += 1;
    stack.push(file);
    onStack.add(file);
    for (const target of edges.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file)!, low.get(target)!));
      } else if (onStack.has(target)) {
        // A target already visited but off the stack belongs to a finished group, so it must not
        // lower this file's value.
        low.set(file, Math.min(low.get(file)!, index.get(target)!));
      }
    }
    // Equal values make this file the first discovered of its group, and the group is everything
    // above it on the stack. Otherwise the files stay there for an earlier one to collect.
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    // A file in no cycle is popped as a group of one and counts only if it imports itself. Sorting
    // makes the result independent of the order of the visit.
    if (group.length > 1 || (edges.get(file) ?? []).includes(file)) cycles.push(group.map((path) => relative(root, path)).sort());
  };
  for (const file of files) if (!index.has(file)) visit(file);
  return cycles;
}

describe('the imports of the state files', () => {
  it('form no cycle', () => {
    const texts = new Map(sourceFiles(stateRoot).map((file) => [file, readFileSync(file, 'utf8')]));
    // An empty walk would also show no cycles, so this makes sure that files were really read.
    expect(texts.size).toBeGreaterThan(20);
    expect(importCycles(stateRoot, texts)).toEqual([]);
  });

  it('finds a cycle that runs through a type-only import or a re-export, and only the files in it', () => {
    const root = resolve('/cycle');
    const texts = new Map([
      [join(root, 'first.ts'), "import type { Second } from './inner/second';\nexport const first = 1;"],
      [join(root, 'inner/second.ts'), "import { first } from '../first';\nexport type Second = typeof first;"],
      [join(root, 'third.ts'), "import { first } from './first';\nexport { first };"],
      [join(root, 'fourth.ts'), "export { third } from './fifth';"],
      [join(root, 'fifth.ts'), "export * from './fourth';\nexport const third = 3;"],
    ]);
    // The visit to second.ts finds first.ts, index 0, still on the stack and takes 0 as its low,
    // so the two are popped together. third.ts imports first.ts, but nothing leads back to it, so
    // it is not listed.
    expect(importCycles(root, texts)).toEqual([
      ['first.ts', 'inner/second.ts'],
      ['fifth.ts', 'fourth.ts'],
    ]);
  });
});
