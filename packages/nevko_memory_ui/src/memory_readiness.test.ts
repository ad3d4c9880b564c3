/*
 * Checks two label functions against the English catalogue, with tables of an input and the exact
 * lines expected from it. The readiness fixtures start from a fully caught-up index, so each case
 * changes only what it is about.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { memoryActivityLabels, type MemoryActivityView } from './memory_activity_row';
import type { MemoryReadinessView } from './memory_map_views';
import { memoryReadinessLines } from './memory_readiness';

/**
 * Made before the catalogue is loaded; its texts are read only inside the tests, which run after
 * beforeAll.
 */
const en = NevkoStrings.forLocale(nevkoLocale('en'));
beforeAll(() => loadNevkoCatalogues([nevkoLocale('en')]));

type Watermark = MemoryReadinessView['readiness'][number];
/**
 * These defaults agree with those of health below: revision 10, epoch 2 and 5 of 5 records. One
 * override therefore gives exactly one reason to count as behind.
 */
const mark = (more: Partial<Watermark> = {}): Watermark => ({ indexName: 'fts', indexedRevision: 10, deletionEpoch: 2, state: 'ready', coveredRecords: 5, totalRecords: 5, ...more });
const health = (readiness: Watermark[], more: Partial<MemoryReadinessView> = {}): MemoryReadinessView => ({ revision: 10, epoch: 2, indexed: true, readiness, cleanups: [], ...more });

describe('the memory readiness lines', () => {
  // The lagging cases each miss one condition by one: 4 of 5 records, epoch 1 against 2, revision
  // 9 against 10. The cleanup case has two unfinished entries with one text and a finished one,
  // and expects a single line.
  it.each<[string, MemoryReadinessView, string[]]>([
    ['a caught-up keyword index', health([mark()]), ['Keyword search: ready.']],
    ['a ready index one record short', health([mark({ coveredRecords: 4 })]), ['Keyword search: updating.']],
    ['a ready index of an older deletion epoch', health([mark({ deletionEpoch: 1 })]), ['Keyword search: updating.']],
    ['a ready index behind the revision', health([mark({ indexedRevision: 9 })]), ['Keyword search: updating.']],
    ['each projection and state', health([mark({ indexName: 'vector', state: 'rebuilding' }), mark({ indexName: 'adjacency', state: 'unavailable' }), mark({ state: 'lagging' })]), ['Search by meaning: rebuilding.', 'Links: unavailable.', 'Keyword search: updating.']],
    ['an index of another name', health([mark({ indexName: 'graph' })]), ['Search: ready.']],
    ['no watermarks, the index current', health([]), []],
    ['no watermarks, the index behind', health([], { indexed: false }), ['Search is updating; records remain available.']],
    [
      'two unfinished record cleanups and a done one',
      health([], { cleanups: [{ done: false, targetKind: 'record' }, { done: false, targetKind: 'record' }, { done: true, targetKind: 'chat' }] }),
      ['This record is blocked from answers. Cleanup of related data is not finished yet.'],
    ],
  ])('%s', (_case, view, lines) => {
    // toEqual also fixes the order of the lines and catches repeated ones.
    expect(memoryReadinessLines(view, en)).toEqual(lines);
  });
});

describe('the memory activity labels', () => {
  // Repeats are judged by the finished label: two "found 3" merge, while 3 and 2 stay apart. The
  // counts 4 and 0 in the third case must leave no trace in the text.
  it.each<[string, MemoryActivityView[], string[]]>([
    ['found 3 twice', [{ kind: 'found', count: 3 }, { kind: 'found', count: 3 }], ['Found in memory · 3']],
    ['found 3 and found 2', [{ kind: 'found', count: 3 }, { kind: 'found', count: 2 }], ['Found in memory · 3', 'Found in memory · 2']],
    ['a count that says nothing', [{ kind: 'notFound', count: 4 }, { kind: 'saved', count: 0 }], ['Not found in memory', 'Saved to memory']],
    ['no activities', [], []],
  ])('%s', (_case, activities, labels) => {
    expect(memoryActivityLabels(activities, en)).toEqual(labels);
  });
});
