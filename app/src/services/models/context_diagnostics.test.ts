/*
 * Pins down what a diagnostics record keeps and what it drops. Each case feeds a store one or more
 * reports and looks at the stored maps: how many stay, which values survive the whitelist, and in
 * which order the keys come out. The limits are tested on both sides, so a changed comparison
 * shows up here.
 */
import { describe, expect, it } from 'vitest';
import { ContextDiagnostics } from './context_diagnostics';

/**
 * Null means the store kept no record, which differs from a record with some keys dropped.
 */
function recorded(report: Record<string, unknown>): Record<string, unknown> | null {
  const store = new ContextDiagnostics();
  store.record(new Map(Object.entries(report)));
  const kept = store.records[0];
  return kept === undefined ? null : Object.fromEntries(kept);
}

describe('the packing diagnostics store', () => {
  it('keeps the newest 24 of 25 reports', () => {
    const store = new ContextDiagnostics();
    // The values run from 0 to 24, so the 25th push drops 0 and leaves 1 to 24, oldest first.
    for (let i = 0; i < 25; i++) store.record(new Map([['input_tokens', i]]));
    expect(store.records.map((record) => record.get('input_tokens'))).toEqual(Array.from({ length: 24 }, (_, i) => i + 1));
  });

  it.each([
    ['a report with only unknown keys is not stored', { prompt: 'secret text', apiKey: 'sk-1' }, null],
    ['a reason with a space is dropped, the rest kept', { reason: 'too long', stage: 'answer', input_tokens: 12 }, { stage: 'answer', input_tokens: 12 }],
    ['a model of 161 characters is dropped', { model: 'm'.repeat(161), provider: 'remote' }, { provider: 'remote' }],
    ['a model of 160 characters is kept', { model: 'm'.repeat(160) }, { model: 'm'.repeat(160) }],
    ['2,147,483,648 is kept', { request_bytes: 2_147_483_648 }, { request_bytes: 2_147_483_648 }],
    ['2,147,483,649, negatives and fractions are dropped', { request_bytes: 2_147_483_649, input_tokens: -1, packed_passages: 1.5, stage: 'x' }, { stage: 'x' }],
    ['a count given as text is dropped', { input_tokens: '12', stage: 'planning' }, { stage: 'planning' }],
  ])('%s', (_name, report, expected) => {
    expect(recorded(report)).toEqual(expected);
  });

  it('puts the text keys first, each group in its own order', () => {
    const store = new ContextDiagnostics();
    store.record(new Map<string, unknown>([['input_tokens', 3], ['stage', 'answer'], ['context_window_tokens', 9], ['provider', 'local']]));
    // The input mixes both groups, so this order can come only from the store's own key lists, not
    // from the report.
    expect([...store.records[0]!.keys()]).toEqual(['provider', 'stage', 'context_window_tokens', 'input_tokens']);
  });
});
