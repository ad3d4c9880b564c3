/*
 * Pins down how a temporal selection is read from JSON and written back. Accepted inputs go
 * through `fromJson`, `toJson` and `writeMemoryJson`, and the resulting text is compared, so key
 * order and time format count as well as values. Refused inputs must end in the failure code
 * `invalidProposal`, whichever check stops them. A last test ties the factory methods to the JSON
 * form through `equals`.
 */
import { describe, expect, it } from 'vitest';
import { UtcTime } from 'nevko_base';
import { failureCodeOf } from 'nevko_testing';
import { writeMemoryJson } from './json_value';
import { MemoryTemporalSelection } from './temporal_selection';

/**
 * The cast drops the null that `parseIso` can return, so pass only well-formed times here.
 */
const time = (iso: string): UtcTime => UtcTime.parseIso(iso) as UtcTime;
/**
 * The defaults alone are not a valid selection: mode `asOf` with both times null is refused.
 * Fields given by a row are spread last and win, so a row names just what it changes.
 */
const json = (fields: Record<string, unknown>) => ({ mode: 'asOf', knownAt: null, validAt: null, historyFrom: null, historyUntil: null, maxVersions: 50, ...fields });

describe('MemoryTemporalSelection.fromJson', () => {
  it.each<[string, unknown, string]>([
    ['the current selection', json({ mode: 'current' }), '{"mode":"current","knownAt":null,"validAt":null,"historyFrom":null,"historyUntil":null,"maxVersions":50}'],
    ['an as-of read with an offset, kept in UTC', json({ knownAt: '2026-03-04T07:06:07.5+02:00' }), '{"mode":"asOf","knownAt":"2026-03-04T05:06:07.500Z","validAt":null,"historyFrom":null,"historyUntil":null,"maxVersions":50}'],
    ['microseconds kept', json({ validAt: '2026-03-04T05:06:07.123456Z' }), '{"mode":"asOf","knownAt":null,"validAt":"2026-03-04T05:06:07.123456Z","historyFrom":null,"historyUntil":null,"maxVersions":50}'],
    ['a history window', json({ mode: 'history', historyFrom: '2026-01-01T00:00:00Z', historyUntil: '2026-02-01T00:00:00Z', maxVersions: 3 }), '{"mode":"history","knownAt":null,"validAt":null,"historyFrom":"2026-01-01T00:00:00.000Z","historyUntil":"2026-02-01T00:00:00.000Z","maxVersions":3}'],
    ['keys left out read as none', { mode: 'current' }, '{"mode":"current","knownAt":null,"validAt":null,"historyFrom":null,"historyUntil":null,"maxVersions":50}'],
  ])('reads %s', (_name, value, expected) => {
    // Comparing text also checks normalisation: 07:06:07.5 at +02:00 has to come out as
    // 05:06:07.500Z, while six fractional digits stay six.
    expect(writeMemoryJson(MemoryTemporalSelection.fromJson(value).toJson())).toBe(expected);
  });

  it.each<[string, unknown]>([
    ['an unknown mode', json({ mode: 'future' })],
    ['an as-of read without a time', json({})],
    ['a time without a zone', json({ knownAt: '2026-03-04T05:06:07' })],
    ['February 30', json({ knownAt: '2026-02-30T00:00:00Z' })],
    ['an offset of 14 hours and some minutes', json({ knownAt: '2026-03-04T05:06:07+14:30' })],
    ['an offset of 15 hours', json({ knownAt: '2026-03-04T05:06:07+15:00' })],
    ['a history window the wrong way round', json({ mode: 'history', historyFrom: '2026-02-01T00:00:00Z', historyUntil: '2026-01-01T00:00:00Z', maxVersions: 3 })],
    ['a history window over 3,660 days', json({ mode: 'history', historyFrom: '2000-01-01T00:00:00Z', historyUntil: '2011-01-01T00:00:00Z', maxVersions: 3 })],
    ['a history of 51 versions', json({ mode: 'history', historyFrom: '2026-01-01T00:00:00Z', historyUntil: '2026-02-01T00:00:00Z', maxVersions: 51 })],
    ['a history without its count', { mode: 'history', historyFrom: '2026-01-01T00:00:00Z', historyUntil: '2026-02-01T00:00:00Z' }],
    ['a window on a current read', json({ mode: 'current', historyFrom: '2026-01-01T00:00:00Z' })],
    ['an instant on a history read', json({ mode: 'history', knownAt: '2026-01-01T00:00:00Z', historyFrom: '2026-01-01T00:00:00Z', historyUntil: '2026-02-01T00:00:00Z', maxVersions: 3 })],
    ['an as-of read of 10 versions', json({ knownAt: '2026-01-01T00:00:00Z', maxVersions: 10 })],
    ['an unknown key', { ...json({ mode: 'current' }), extra: 1 }],
    ['a time that is no text', json({ knownAt: 5 })],
    ['no object', 'current'],
  ])('refuses %s', (_name, value) => {
    // Rows differ from an accepted input in as little as possible. The long window, for example,
    // runs 4,018 days from 2000 to 2011, with a permitted count of 3, so its length is the cause
    // of the refusal.
    expect(failureCodeOf(() => MemoryTemporalSelection.fromJson(value))).toBe('invalidProposal');
  });

  it('builds the same selection from its parts as from its JSON form', () => {
    const built = MemoryTemporalSelection.history(time('2026-01-01T00:00:00Z'), 3, time('2026-02-01T00:00:00Z'));
    // The two objects are distinct, so this holds only if `equals` compares times by value.
    expect(built.equals(MemoryTemporalSelection.fromJson(built.toJson()))).toBe(true);
    expect(built.equals(MemoryTemporalSelection.current)).toBe(false);
    expect(MemoryTemporalSelection.current.isCurrent).toBe(true);
  });
});
