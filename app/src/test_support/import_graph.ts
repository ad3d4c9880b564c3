import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import ts from 'typescript';

const sourceName = /\.tsx?$/u;
const notProduct = /\.(?:test|e2e)\.tsx?$|\.d\.ts$|\.config\.ts$/u;

/** Product sources below `directory`, screens too: no tests, no test helpers, no declarations or build configs. */
export function productFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (entry.isDirectory()) return entry.name === 'test_support' || entry.name === 'node_modules' ? [] : productFiles(path);
    return sourceName.test(entry.name) && !notProduct.test(entry.name) ? [path] : [];
  });
}

export function readTexts(files: readonly string[]): Map<string, string> {
  return new Map(files.map((file) => [file, readFileSync(file, 'utf8')]));
}

/** Where each relative import, re-export and `import()` points, found or not; type-only ones too. */
export function relativeTargets(file: string, text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles
    .map((reference) => reference.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => resolve(dirname(file), name));
}

/** The files among `known` that `file` imports: a type edge still ties the two files. */
export function relativeImports(file: string, text: string, known: ReadonlySet<string>): string[] {
  return relativeTargets(file, text).flatMap((base) => {
    const found = [base, `${base}.ts`, `${base}.tsx`, join(base, 'index.ts'), join(base, 'index.tsx')].find((candidate) => known.has(candidate));
    return found === undefined ? [] : [found];
  });
}

/** Every strongly connected group of more than one node (or a node importing itself). */
export function cycles(edges: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  let next = 0;
  const visit = (node: string): void => {
    index.set(node, next);
    low.set(node, next);
    next += 1;
    stack.push(node);
    onStack.add(node);
    for (const target of edges.get(node) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(node, Math.min(low.get(node)!, low.get(target)!));
      } else if (onStack.has(target)) {
        low.set(node, Math.min(low.get(node)!, index.get(target)!));
      }
    }
    if (low.get(node) !== index.get(node)) return;
    const group: string[] = [];
    let member: string;
    do {
      member = stack.pop()!;
      onStack.delete(member);
      group.push(member);
    } while (member !== node);
    if (group.length > 1 || (edges.get(node) ?? []).includes(node)) found.push(group.sort());
  };
  for (const node of edges.keys()) if (!index.has(node)) visit(node);
  return found;
}

/** Bare imports (`nevko_l10n/react` counts as `nevko_l10n`), for the packages' own graph. */
export function packageImports(text: string): string[] {
  return ts.preProcessFile(text, true, true).importedFiles
    .map((reference) => reference.fileName)
    .filter((name) => !name.startsWith('.') && !name.startsWith('node:'))
    .map((name) => name.split('/')[0]!);
}

/** File cycles among `texts`, as paths below `root`. */
export function importCycles(root: string, texts: ReadonlyMap<string, string>): string[][] {
  const known = new Set(texts.keys());
  const edges = new Map([...texts].map(([file, text]) => [file, relativeImports(file, text, known)]));
  return cycles(edges).map((group) => group.map((path) => relative(root, path)).sort());
}

/** What a layered tree breaks: imports into a higher layer, and circles among its areas. */
export interface LayerViolations {
  readonly upward: string[];
  readonly areaCycles: string[][];
}

/** A tree's layers and areas, each read off a file's path relative to the tree's root. */
export interface LayerRule {
  layerOf(path: string): number;
  /** The area a file belongs to, or null where areas do not apply. */
  areaOf(path: string): string | null;
}

export function layerViolations(root: string, texts: ReadonlyMap<string, string>, rule: LayerRule): LayerViolations {
  const known = new Set(texts.keys());
  const upward: string[] = [];
  const areaEdges = new Map<string, Set<string>>();
  for (const [file, text] of texts) {
    const from = relative(root, file);
    for (const target of relativeImports(file, text, known)) {
      const to = relative(root, target);
      if (rule.layerOf(to) > rule.layerOf(from)) upward.push(`${from} -> ${to}`);
      const [fromArea, toArea] = [rule.areaOf(from), rule.areaOf(to)];
      if (fromArea !== null && toArea !== null && fromArea !== toArea) {
        const set = areaEdges.get(fromArea) ?? new Set<string>();
        set.add(toArea);
        areaEdges.set(fromArea, set);
      }
    }
  }
  const edges = new Map([...areaEdges].map(([area, targets]) => [area, [...targets]]));
  return { upward: upward.sort(), areaCycles: cycles(edges) };
}
