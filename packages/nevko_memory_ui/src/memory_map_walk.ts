/*
 * Holds the rules of moving over the map as functions that return new values and leave the walk
 * and graph they are given unchanged. A walk narrows from kind to scope, for records to category,
 * then to a list and a node; back undoes those choices from the innermost outwards. After a
 * reload, afterLoad fits the old walk to the new graph. What is drawn is derived from graph and
 * walk by overview or neighborhood, then cut down by paged and groupShown.
 */
import type { NevkoStrings } from 'nevko_l10n';
import type { MemoryMapEdge, MemoryMapGraph, MemoryMapKind, MemoryMapNode } from './memory_map_model';
import type { MemoryCategory } from './memory_views';

/** Where the user stands on the map; survives reloads except where a reload clears it. */
export interface MemoryMapWalk {
  /**
   * Counted from zero and stored as given; paged brings it into range when the list is cut.
   */
  page: number;
  kind: MemoryMapKind;
  scope: string | null;
  selected: string | null;
  category: MemoryCategory | null;
  /** Trimmed. */
  query: string;
  /**
   * Nodes left behind on the way to the selected one, oldest first, without the selected one
   * itself. It is empty whenever nothing is selected.
   */
  history: string[];
  /**
   * Names of the groups opened in full. Moving to another node or back starts with none.
   */
  expanded: ReadonlySet<string>;
}

/**
 * Also the order of the category tiles; a category without records keeps its tile with a count of
 * 0.
 */
export const mapCategories: readonly MemoryCategory[] = ['profile', 'projects', 'people', 'tasks', 'decisions', 'lessons', 'materials'];
export const mapPageSize = 6;
export const groupPreview = 2;

export const initialWalk: MemoryMapWalk = { page: 0, kind: 'record', scope: null, selected: null, category: null, query: '', history: [], expanded: new Set() };

/** Any chip, the chosen one included, starts the walk over on its kind. */
export function chooseKind(kind: MemoryMapKind): MemoryMapWalk {
  return { ...initialWalk, kind, expanded: new Set() };
}

/**
 * With "a" selected and no history, selecting "b" gives history ["a"]. The page is kept, so
 * leaving the node later returns to the same page of the list.
 */
export function select(walk: MemoryMapWalk, id: string): MemoryMapWalk {
  return { ...walk, history: walk.selected === null ? walk.history : [...walk.history, walk.selected], selected: id, expanded: new Set() };
}

/**
 * Each call undoes one step. From scope "global", category "tasks", node "b" and history ["a"],
 * four calls show "a", then no node, then drop the category, then the scope.
 */
export function back(walk: MemoryMapWalk): MemoryMapWalk {
  const expanded = new Set<string>();
  if (walk.history.length > 0) return { ...walk, selected: walk.history.at(-1)!, history: walk.history.slice(0, -1), expanded };
  if (walk.selected !== null) return { ...walk, selected: null, expanded };
  if (walk.category === null) return { ...walk, scope: null, expanded };
  return { ...walk, category: null, expanded };
}

/**
 * The page returns to 0 because the matches change; scope and category still limit the search.
 */
export function search(walk: MemoryMapWalk, text: string): MemoryMapWalk {
  return { ...walk, query: text.trim(), page: 0 };
}

export function toggleGroup(walk: MemoryMapWalk, group: string): MemoryMapWalk {
  // Copied first, since the old walk may still be on display. Set.delete reports whether the group
  // was there, so one call both tests and closes it.
  const expanded = new Set(walk.expanded);
  if (!expanded.delete(group)) expanded.add(group);
  return { ...walk, expanded };
}

/** What a new graph leaves of the walk: a node or a scope it no longer has is let go. */
export function afterLoad(walk: MemoryMapWalk, graph: MemoryMapGraph): MemoryMapWalk {
  // The same object is returned when nothing has to go. A scope counts as present if any node has
  // it, whatever the node's kind and even if historical; when it goes, the category chosen inside
  // it goes too.
  let next = walk;
  if (next.selected !== null && !graph.nodes.has(next.selected)) next = { ...next, selected: null, history: [] };
  const scope = next.scope;
  if (scope !== null && ![...graph.nodes.values()].some((node) => node.scopes.has(scope))) next = { ...next, scope: null, category: null };
  return next;
}

/** Text order by UTF-16 code units, the same on every machine and locale. */
export const byCodeUnits = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Sort rank of a scope: personal memory first, then projects, then the rest.
 */
const scopeGroup = (scope: string): number => (scope === 'global' ? 0 : scope.startsWith('project:') ? 1 : 2);

/**
 * The caller's titles win, even for "global". Without a title, every project gets the same generic
 * word, and so does every other scope.
 */
export function scopeLabel(scope: string, labels: ReadonlyMap<string, string>, strings: NevkoStrings): string {
  const known = labels.get(scope);
  if (known !== undefined) return known;
  if (scope === 'global') return strings.t('memoryPersonalMemory');
  return strings.t(scope.startsWith('project:') ? 'memoryProject' : 'memoryChat');
}

export type MemoryMapOverview =
  | { view: 'scopes'; base: MemoryMapNode[]; scopes: { scope: string; count: number }[] }
  | { view: 'categories'; scope: string; matching: MemoryMapNode[]; categories: { category: MemoryCategory; count: number }[] }
  | { view: 'list'; matching: MemoryMapNode[] };

/**
 * Uses the same test as base in overview, so a chip's number equals the nodes that kind starts
 * from, whatever the search or scope.
 */
export function kindCount(graph: MemoryMapGraph, kind: MemoryMapKind): number {
  let count = 0;
  for (const node of graph.nodes.values()) if (node.kind === kind && !node.historical) count += 1;
  return count;
}

/** The overview of the chosen kind: a scope to choose, a category to choose, or the filtered nodes. */
export function overview(graph: MemoryMapGraph, walk: MemoryMapWalk): MemoryMapOverview {
  // Sorting by id gives pages a fixed order that does not depend on how the graph was filled.
  const base = [...graph.nodes.values()].filter((node) => node.kind === walk.kind && !node.historical).sort((a, b) => byCodeUnits(a.id, b.id));
  // Scopes "x", "project:b", "global" and "project:a" come out as "global", "project:a",
  // "project:b", "x".
  const scopes = [...new Set(base.flatMap((node) => [...node.scopes]))].sort((a, b) => scopeGroup(a) - scopeGroup(b) || byCodeUnits(a, b));
  const query = walk.query.toLowerCase();
  const scope = walk.scope;
  // A node without a record fails any chosen category. The query ignores case and looks in the
  // title and detail joined by a space.
  const matching = base.filter(
    (node) =>
      (scope === null || node.scopes.has(scope)) &&
      (walk.category === null || node.record?.category === walk.category) &&
      (query === '' || `${node.title.toLowerCase()} ${node.detail.toLowerCase()}`.includes(query)),
  );
  // Typing a query skips the tiles and searches all scopes at once. A node in two scopes counts in
  // both, so the counts can add up to more than base. With no nodes there are no scopes, and the
  // result is an empty list.
  if (walk.query === '' && scope === null && scopes.length > 0) {
    return { view: 'scopes', base, scopes: scopes.map((id) => ({ scope: id, count: base.filter((node) => node.scopes.has(id)).length })) };
  }
  if (walk.query === '' && walk.kind === 'record' && walk.category === null && scope !== null) {
    return { view: 'categories', scope, matching, categories: mapCategories.map((category) => ({ category, count: matching.filter((node) => node.record?.category === category).length })) };
  }
  return { view: 'list', matching };
}

/** One page of the list, the page index clamped to the pages there are. */
export function paged<T>(items: readonly T[], page: number): { items: T[]; page: number; pages: number } {
  // 13 items make 3 pages; asking for page 5 gives page 2 with the last single item. An empty list
  // still has one page, so the clamped index is 0 and never negative.
  const pages = Math.max(1, Math.ceil(items.length / mapPageSize));
  const clamped = Math.min(Math.max(page, 0), pages - 1);
  return { items: items.slice(clamped * mapPageSize, clamped * mapPageSize + mapPageSize), page: clamped, pages };
}

export interface MemoryMapNeighborhood {
  node: MemoryMapNode;
  incoming: MemoryMapEdge[];
  outgoing: MemoryMapEdge[];
  semantic: MemoryMapEdge[];
  peers: MemoryMapNode[];
}

/**
 * An unknown id gives null. Semantic edges have no direction here and are listed once from either
 * end, while the others are split by which end the node is on.
 */
export function neighborhood(graph: MemoryMapGraph, id: string): MemoryMapNeighborhood | null {
  const node = graph.nodes.get(id);
  if (node === undefined) return null;
  return {
    node,
    incoming: graph.edges.filter((edge) => !edge.semantic && edge.to === id),
    outgoing: graph.edges.filter((edge) => !edge.semantic && edge.from === id),
    semantic: graph.edges.filter((edge) => edge.semantic && (edge.from === id || edge.to === id)),
    peers: graph.sharedSources(node),
  };
}

/** The tiles a group shows, and what its toggle says: null without one, else the hidden count (0 once expanded). */
export function groupShown<T>(tiles: readonly T[], expanded: boolean): { shown: T[]; hidden: number | null } {
  // Five tiles show 2 and hide 3. Once expanded, hidden is 0 rather than null, which keeps a
  // toggle for closing the group again.
  if (tiles.length <= groupPreview) return { shown: [...tiles], hidden: null };
  return expanded ? { shown: [...tiles], hidden: 0 } : { shown: tiles.slice(0, groupPreview), hidden: tiles.length - groupPreview };
}
