/*
 * Tests the steps of walking the memory map and the session that loads it. The first group calls
 * the walk functions directly, with graphs built from snapshots or with plain values. The second
 * drives a session over a fake port and changes the port's snapshot, fence or change stream
 * between steps, to see what the session keeps and what it lets go.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { MemoryMapSession } from './memory_map_session';
import { chooseKind, overview, paged, groupShown, initialWalk, search, type MemoryMapWalk } from './memory_map_walk';
import { MemoryMapGraph } from './memory_map_model';
import type { MemoryMapSnapshotView } from './memory_map_views';
import { FakeMapPort } from './test_support/fake_map_port';
import { currentSnapshot, mapRecord, mapSnapshot } from './test_support/map_snapshots';

/**
 * Created before the catalogues are loaded; its texts are first asked for inside the tests, after
 * `beforeAll` has run.
 */
const en = NevkoStrings.forLocale(nevkoLocale('en'));
beforeAll(() => loadNevkoCatalogues([nevkoLocale('en')]));

/**
 * Ids run from r0, so seven records end at r6 and the query `r3` below matches exactly one.
 */
const records = (count: number, scopeId = 'global') => Array.from({ length: count }, (_, i) => mapRecord(`r${i}`, { record: { scopeId } }));

/** A started session over the snapshot, once its first load has published. */
async function session(snapshot: MemoryMapSnapshotView) {
  const port = new FakeMapPort(snapshot);
  const map = new MemoryMapSession(port, en);
  map.start();
  // Awaited so that `shown.graph` is there when a test begins.
  await map.load();
  return { port, map };
}

describe('walking the memory map', () => {
  it('shows empty memory as an empty list', () => {
    const graph = new MemoryMapGraph(mapSnapshot(), en);
    // No scope is chosen here either, yet the view is a list: with no nodes there are no scopes to
    // offer.
    expect(overview(graph, initialWalk)).toEqual({ view: 'list', matching: [] });
  });

  // The last number counts whatever the view lists. The two sevens differ: category tiles in the
  // second case, records in the third.
  it.each<[string, Partial<MemoryMapWalk>, string, number]>([
    ['no scope chosen', {}, 'scopes', 1],
    ['a scope chosen, records', { scope: 'global' }, 'categories', 7],
    ['a scope and a category', { scope: 'global', category: 'profile' }, 'list', 7],
    ['a query that matches', { query: 'r3' }, 'list', 1],
    ['a query that matches nothing', { query: 'nowhere' }, 'list', 0],
  ])('%s', (_case, walk, view, count) => {
    const graph = new MemoryMapGraph(currentSnapshot(records(7)), en);
    const shown = overview(graph, { ...initialWalk, ...walk });
    expect(shown.view).toBe(view);
    // Each view keeps its entries in a different field, so the count has to follow the view.
    const counted = shown.view === 'scopes' ? shown.scopes.length : shown.view === 'categories' ? shown.categories.length : shown.matching.length;
    expect(counted).toBe(count);
  });

  // Six tiles fill a page, so 7 nodes make two pages, the second with one tile. A page past the
  // end falls back to the last one, and no nodes still give one empty page.
  it.each<[number, number, number, number]>([
    // nodes, asked page, shown page, tiles
    [7, 0, 0, 6],
    [7, 1, 1, 1],
    [7, 5, 1, 1],
    [3, 1, 0, 3],
    [0, 2, 0, 0],
  ])('%i nodes on page %i: page %i with %i tiles', (count, page, clamped, tiles) => {
    const result = paged(Array.from({ length: count }, (_, i) => i), page);
    expect([result.page, result.items.length, result.pages]).toEqual([clamped, tiles, Math.max(1, Math.ceil(count / 6))]);
  });

  it('resets the page on every change of the query', () => {
    // The query is trimmed as well, and page 3 of the old result does not carry over to the new
    // one.
    expect(search({ ...initialWalk, page: 3 }, '  Lyon ')).toMatchObject({ page: 0, query: 'Lyon' });
  });

  // Collapsed, one of three is held back. Expanded, the count is 0 and not null, which keeps the
  // button that shrinks the group again.
  it.each<[boolean, number, number | null]>([
    [false, 2, 1],
    [true, 3, 0],
  ])('a group of 3 expanded=%s shows %i tiles, hidden %s', (expanded, shown, hidden) => {
    expect(groupShown([1, 2, 3], expanded)).toEqual({ shown: [1, 2, 3].slice(0, shown), hidden });
  });

  it('starts over when the chosen chip is tapped again', () => {
    // Each field is filled in, so that any value surviving the second tap would fail the
    // comparison.
    const walked: MemoryMapWalk = { page: 2, kind: 'record', scope: 'global', selected: 'record:r1@1', category: 'profile', query: 'x', history: ['a'], expanded: new Set(['incoming']) };
    expect(chooseKind(walked.kind)).toEqual({ ...initialWalk, expanded: new Set() });
  });
});

describe('the map session', () => {
  it.each<[string, (port: FakeMapPort) => void, boolean]>([
    ['a selected node removed by a new revision', (port) => (port.snapshot = currentSnapshot([mapRecord('other')])), true],
    ['a selected node still there', () => undefined, false],
  ])('%s', async (_case, change, cleared) => {
    const { port, map } = await session(currentSnapshot([mapRecord('r1'), mapRecord('r2')]));
    // Selecting r1 and then r2 leaves r1 in the history, which gives the reload something to clear
    // or keep.
    await map.select('record:r1@1');
    await map.select('record:r2@1');
    change(port);
    await map.load();
    expect(map.shown.walk.selected).toBe(cleared ? null : 'record:r2@1');
    // The new snapshot holds neither record, so the history empties along with the selection.
    expect(map.shown.walk.history).toEqual(cleared ? [] : ['record:r1@1']);
  });

  it('lets go of a scope no node has any more, with its category', async () => {
    const { port, map } = await session(currentSnapshot(records(2, 'chat:1')));
    map.chooseScope('chat:1');
    map.chooseCategory('profile');
    // The same record ids come back under the global scope, so only the scope `chat:1` has
    // disappeared.
    port.snapshot = currentSnapshot(records(2));
    await map.load();
    expect([map.shown.walk.scope, map.shown.walk.category]).toEqual([null, null]);
  });

  it('reads the map again instead of selecting when memory changed since the read', async () => {
    const { port, map } = await session(currentSnapshot([mapRecord('r1')]));
    // Stands for memory having changed after the map was read.
    port.fenceIsCurrent = false;
    await map.select('record:r1@1');
    expect(map.shown.walk.selected).toBeNull();
    // One read comes from the set-up and one from the refused selection.
    expect(port.reads).toBe(2);
    // The new read's fence moved too: the view waits for the change that moved it.
    expect(map.shown.graph).toBeNull();
  });

  it('opens a record only while the fence holds', async () => {
    const { port, map } = await session(currentSnapshot([mapRecord('r1')]));
    const opened: string[] = [];
    // Taken from the graph while the fence still holds, so the second attempt below passes the
    // very same record.
    const record = map.shown.graph!.nodes.get('record:r1@1')!.record!;
    await map.openRecord(record, (shown) => opened.push(shown.id));
    port.fenceIsCurrent = false;
    await map.openRecord(record, (shown) => opened.push(shown.id));
    // The callback ran for the first call only; the second was refused without an error.
    expect(opened).toEqual(['r1']);
  });

  // Losing the stream or a failed read counts as a failure. Going to the background clears the map
  // just the same but is not reported as one.
  it.each<[string, (port: FakeMapPort, map: MemoryMapSession) => void, { graph: boolean; failed: boolean }]>([
    ['the change stream ends', (port) => port.end(), { graph: false, failed: true }],
    ['the read fails', (port, map) => ((port.failNext = true), void map.load()), { graph: false, failed: true }],
    ['the page goes to the background', (_port, map) => map.setResumed(false), { graph: false, failed: false }],
  ])('%s: nothing of memory stays', async (_case, act, expected) => {
    const { port, map } = await session(currentSnapshot([mapRecord('r1')]));
    // `act` is not awaited, and the failing load runs on after it returns, so the outcome has to
    // be polled for.
    act(port, map);
    await vi.waitFor(() => expect({ graph: map.shown.graph !== null, failed: map.shown.failed }).toEqual(expected), { timeout: 20_000 });
  });

  it('reads again on a change after the stream came back', async () => {
    const { port, map } = await session(currentSnapshot([mapRecord('r1')]));
    port.end();
    // Checked without waiting: the graph must be gone as soon as the stream ends.
    expect(map.shown.graph).toBeNull();
    port.change();
    // The change only sets off a new read, which finishes later, hence the wait.
    await vi.waitFor(() => expect(map.shown.graph?.nodes.has('record:r1@1')).toBe(true), { timeout: 20_000 });
  });
});
