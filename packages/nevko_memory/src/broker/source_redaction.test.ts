/*
 * Pins the offset arithmetic that redaction rests on: how spans are joined, and where an anchor
 * lands once text before it was replaced by a marker. Spans and anchors are half-open, so sharing
 * a boundary is not an overlap for an anchor, while two spans that touch do join.
 */
import { describe, expect, it } from 'vitest';
import { makeSource } from 'nevko_testing';
import { redactionSpan } from '../domain/memory_cleanup';
import { EvidenceAnchor } from '../domain/memory_record';
import { mergeSpans, remapAnchor } from './source_redaction';

describe('redaction spans', () => {
  it.each<[string, [number, number][], [number, number][]]>([
    ['touching spans join', [[5, 9], [0, 5]], [[0, 9]]],
    ['overlapping spans join to the larger end', [[0, 6], [2, 4], [3, 8]], [[0, 8]]],
    ['apart spans stay apart, sorted', [[10, 12], [0, 3]], [[0, 3], [10, 12]]],
  ])('%s', (_name, spans, merged) => {
    expect(mergeSpans(spans.map(([start, end]) => redactionSpan(start, end)))).toEqual(merged.map(([start, end]) => redactionSpan(start, end)));
  });
});

describe('moving an anchor to the redacted text', () => {
  const source = makeSource({ id: 's', revision: 3, text: 'Раз два три четыре пять.' });
  // One span of 8 units at [4, 12): its marker is 9 long, so what follows moves by +1.
  const spans = [redactionSpan(4, 12)];
  // The shift is 9 + 4 - 12 = 1, so [12, 18) becomes [13, 19). [10, 14) is lost because 10 < 12
  // and 4 < 14.
  it.each<[string, EvidenceAnchor, EvidenceAnchor | null]>([
    ['ending where the span starts: unshifted', new EvidenceAnchor('s', 3, 0, 4), new EvidenceAnchor('s', 4, 0, 4)],
    ['starting where the span ends: shifted by 9 minus its length', new EvidenceAnchor('s', 3, 12, 18), new EvidenceAnchor('s', 4, 13, 19)],
    ['cut by the span: gone', new EvidenceAnchor('s', 3, 10, 14), null],
    ['on an older revision: gone', new EvidenceAnchor('s', 2, 0, 4), null],
  ])('%s', (_name, anchor, expected) => {
    expect(remapAnchor(anchor, source, spans)).toEqual(expected);
  });

  it('leaves an anchor on another source as it is', () => {
    // Has the span's own offsets, so only the differing source id keeps it from being cut.
    const other = new EvidenceAnchor('t', 1, 4, 12);
    expect(remapAnchor(other, source, spans)).toBe(other);
  });
});
