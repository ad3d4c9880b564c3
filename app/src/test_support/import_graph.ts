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

/** The helpers only tests import, in the test_support folders below `directory`. */
export function testHelperFiles(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true }).flatMap((entry) => {
    const path = join(directory, entry.name);
    if (!entry.isDirectory() || entry.name === 'node_modules') return [];
    if (entry.name !== 'test_support') return testHelperFiles(path);
    return readdirSync(path, { recursive: true, encoding: 'utf8' }).filter((name) => sourceName.test(name) && !notProduct.test(name)).map((name) => join(path, name));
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

/** An area's folders from the bottom up, one line a level; '.' stands for the area's own files. */
export type InnerOrder = readonly (readonly string[])[];

/** What an area's inner order rules out. */
export interface InnerOrderViolations {
  /** Imports of a folder on the same level or above, as `from -> to`. */
  readonly against: string[];
  /** Folders of an ordered area that its order does not name, as `area: folder`. */
  readonly unplaced: string[];
  /** Folders an order names that hold no file (or none below them), as `area: folder`. */
  readonly stale: string[];
}

/** The folder of `path` inside `area`: its own directory, '.' for the area's own files. */
function folderIn(area: string, path: string): string {
  return relative(area, dirname(path)).split('\\').join('/') || '.';
}

/** The level of `folder` in `order`: its own line, or the line of the nearest folder above it that is named ('.' only for the area's own files). */
function levelIn(order: InnerOrder, folder: string): { readonly level: number; readonly named: string } | null {
  for (let at: string | null = folder; at !== null; at = at.includes('/') ? at.slice(0, at.lastIndexOf('/')) : null) {
    const name = at;
    const level = order.findIndex((line) => line.includes(name));
    if (level >= 0) return { level, named: name };
  }
  return null;
}

/**
 * Each ordered area's folders import only folders on a lower level. Two folders on one level import
 * neither the other, except a pair `allowed` names (as `area: a <-> b`), which the caller keeps short.
 */
export function innerOrderViolations(
  root: string,
  texts: ReadonlyMap<string, string>,
  areaOf: (path: string) => string | null,
  orders: Readonly<Record<string, InnerOrder>>,
  allowed: readonly string[] = [],
): InnerOrderViolations {
  const known = new Set(texts.keys());
  const against = new Set<string>();
  const unplaced = new Set<string>();
  const used = new Set<string>();
  const place = (area: string, path: string) => {
    const found = levelIn(orders[area]!, folderIn(area, path));
    if (found === null) unplaced.add(`${area}: ${folderIn(area, path)}`);
    else used.add(`${area}: ${found.named}`);
    return found;
  };
  for (const [file, text] of texts) {
    const from = relative(root, file);
    const area = areaOf(from);
    if (area === null || orders[area] === undefined) continue;
    const own = place(area, from);
    for (const target of relativeImports(file, text, known)) {
      const to = relative(root, target);
      if (areaOf(to) !== area) continue;
      const other = place(area, to);
      if (own === null || other === null || own.named === other.named || other.level < own.level) continue;
      const pair = [own.named, other.named].sort();
      if (other.level === own.level && allowed.includes(`${area}: ${pair[0]} <-> ${pair[1]}`)) continue;
      against.add(`${from} -> ${to}`);
    }
  }
  const named = Object.entries(orders).flatMap(([area, order]) => order.flat().map((folder) => `${area}: ${folder}`));
  return { against: [...against].sort(), unplaced: [...unplaced].sort(), stale: named.filter((name) => !used.has(name)).sort() };
}

/** The areas among `texts` whose files sit in more than one folder, each with its folders. */
export function areasWithFolders(root: string, texts: ReadonlyMap<string, string>, areaOf: (path: string) => string | null): Map<string, string[]> {
  const folders = new Map<string, Set<string>>();
  for (const file of texts.keys()) {
    const path = relative(root, file);
    const area = areaOf(path);
    if (area === null) continue;
    folders.set(area, (folders.get(area) ?? new Set()).add(folderIn(area, path)));
  }
  return new Map([...folders].filter(([, set]) => set.size > 1).map(([area, set]) => [area, [...set].sort()]));
}
