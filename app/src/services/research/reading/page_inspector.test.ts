/*
 * Runs `PageInspector.inspect` on a source that holds one passage of an older snapshot and two of
 * the current one, and checks which ids come back, in what order and with which flags.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { EvidenceStore } from '../evidence/evidence_store';
import { Passage, SourceRecord } from '../core/source_record';
import { snapshotA, snapshotB } from '../evidence/test_support/evidence_test_fixtures';
import { PageInspector } from './page_inspector';

/**
 * Offsets start at `id * 100`, so the short texts do not overlap: passage 2 begins at 200.
 */
const passage = (id: number, text: string, snapshotId: string) =>
  new Passage(`s1:p${id}`, 's1', text, EvidenceStore.hashText(text), id * 100, id * 100 + text.length, snapshotId, 'fetchedPage');

const source = (truncated = false) =>
  new SourceRecord({
    sourceId: 's1', url: 'https://example.org/guide', title: 'Guide', retrievedAt: UtcTime.fromMillis(0), snippet: '', provider: 'search',
    freshnessApplied: 'any', status: 'success', contentHash: snapshotB, truncated,
    passages: [
      passage(1, 'The old snapshot said the warranty lasts two years for every battery.', snapshotA),
      passage(2, 'The battery warranty covers three years of normal use.', snapshotB),
      passage(3, 'Shipping takes a week to most countries.', snapshotB),
    ],
  });

describe('PageInspector.inspect', () => {
  // Passage 1 names both battery and warranty, yet its snapshot keeps it out of every row. Passage
  // 3 shares no word with the query and still comes back, so `noMatch` turns true when nothing is
  // left to rank, as in the last row.
  it.each<[string, ReadonlySet<string>, boolean, string[], boolean]>([
    ['ranks only the current snapshot, best first', new Set(), false, ['s1:p2', 's1:p3'], false],
    ['leaves out the passages already seen', new Set(['s1:p2']), false, ['s1:p3'], false],
    ['reports every passage excluded as no match', new Set(['s1:p2', 's1:p3']), true, [], true],
  ])('%s', (_name, excluded, truncated, ids, noMatch) => {
    const result = PageInspector.inspect(source(truncated), 'battery warranty', excluded);
    expect(result.passages.map((p) => p.passageId)).toEqual(ids);
    expect(result.noMatch).toBe(noMatch);
    expect(result.truncated).toBe(truncated);
  });
});
