/*
 * Exercises which record versions a temporal selection can see and which of them count as
 * supported. One helper builds a record with a superseded and a current version, and
 * temporalRecord is asked for one of the two by version id under current, as-of and history
 * selections. The second group wraps a state in a reader and expects supportedRecord and
 * temporalSupported to agree under the current selection, then follows an old version back to its
 * source. Times are hour offsets from one fixture instant, and each case builds its own state, so
 * a change in one row does not reach the next.
 */
import { describe, expect, it } from 'vitest';
import type { UtcTime } from 'nevko_base';
import { fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { MemoryReader } from './readability';
import { temporalRecord } from './temporal_record';
import { supportedRecord, temporalSupported } from './temporal_support';

/**
 * Offsets are in microseconds: 3,600 seconds times 1,000,000, so t(5) lies 18,000,000,000
 * microseconds after fixtureTime.
 */
const hour = 3_600 * 1_000_000;
const t = (hours: number): UtcTime => fixtureTime.plusMicros(hours * hour);
/**
 * Fixes what the tables call past and future: t(50) is behind this instant, t(150) and t(200) are
 * ahead of it.
 */
const now = t(100);
const source = makeSource();

type RecordChanges = Parameters<MemoryRecord['with']>[0];

/** Record "r": version 1 known from t(0) to t(10) in history, version 2 known from t(10), current. */
function versions(changes: { v1?: RecordChanges; v2?: RecordChanges } = {}): MemoryState {
  // The changes are spread last, so a row can override any default, the known interval included.
  const v1 = makeRecord({ id: 'r', revision: 1, knownFrom: t(0), knownUntil: t(10), ...changes.v1 });
  const v2 = makeRecord({ id: 'r', revision: 2, previousRevision: 1, knownFrom: t(10), ...changes.v2 });
  const state = makeState([source], [v2]);
  state.history.set('r', [v1]);
  return state;
}

describe('temporalRecord', () => {
  // Known intervals are half-open, which the two t(10) rows pin from both sides: r@1 ends at t(10)
  // and is out, r@2 starts there and is in. The history rows follow the same rule, since a window
  // from t(9) overlaps r@1 and one from t(10) merely touches it.
  it.each<[string, () => MemoryState, string, MemoryTemporalSelection, boolean]>([
    ['the current version under the current selection', () => versions(), 'r@2', MemoryTemporalSelection.current, true],
    ['an old version under the current selection', () => versions(), 'r@1', MemoryTemporalSelection.current, false],
    ['a version whose knownUntil equals knownAt', () => versions(), 'r@1', MemoryTemporalSelection.asOf(t(10)), false],
    ['a version whose knownFrom equals knownAt', () => versions(), 'r@2', MemoryTemporalSelection.asOf(t(10)), true],
    ['an old version known then', () => versions(), 'r@1', MemoryTemporalSelection.asOf(t(5)), true],
    ['a knownAt in the future sees nothing', () => versions(), 'r@2', MemoryTemporalSelection.asOf(t(200)), false],
    ['valid-at only: an older version valid then is hidden by the latest one', () => versions(), 'r@1', MemoryTemporalSelection.asOf(null, { validAt: t(5) }), false],
    ['valid-at only: the latest version valid then', () => versions(), 'r@2', MemoryTemporalSelection.asOf(null, { validAt: t(5) }), true],
    ['valid-at only: the older version when the newer was not valid then', () => (versions({ v2: { validFrom: t(8) } })), 'r@1', MemoryTemporalSelection.asOf(null, { validAt: t(5) }), true],
    ['an excluded current version hides every version', () => (versions({ v2: { status: 'excluded' } })), 'r@1', MemoryTemporalSelection.asOf(t(5)), false],
    ['a history window overlapping the old version', () => versions(), 'r@1', MemoryTemporalSelection.history(t(9), 5, t(20)), true],
    ['a history window that only touches it', () => versions(), 'r@1', MemoryTemporalSelection.history(t(10), 5, t(20)), false],
    ['a version id without a record part', () => versions(), '@2', MemoryTemporalSelection.current, false],
  ])('%s', (_name, make, versionId, selection, visible) => {
    expect(temporalRecord(make(), versionId, selection, now) !== undefined).toBe(visible);
  });
});

function reader(state: MemoryState): MemoryReader {
  // The context grants the global scope and the host calls any source current, so the expected
  // results turn on the state alone.
  return { state, context: new AccessContext(['global']), sourceHost: { isCurrent: async () => true } };
}

describe('supportedRecord and temporalSupported', () => {
  it.each<[string, (s: MemoryState) => void, string, boolean]>([
    ['a confirmed, readable record', () => undefined, 'a', true],
    ['a record valid until the past', (s) => void s.records.set('a', (s.records.get('a') as MemoryRecord).with({ validUntil: t(50) })), 'a', false],
    ['a record valid only from the future', (s) => void s.records.set('a', (s.records.get('a') as MemoryRecord).with({ validFrom: t(150) })), 'a', false],
    ['a record depending on one valid until the past', (s) => {
      s.records.set('a', (s.records.get('a') as MemoryRecord).with({ validUntil: t(50) }));
      s.records.set('b', makeRecord({ id: 'b', dependencies: ['a@1'] }));
    }, 'b', false],
    ['two records depending on each other', (s) => {
      // Closes a loop: checking a@1 leads to b@1, which leads back to a@1 while it is still on the
      // path, and that second visit is refused.
      s.records.set('a', (s.records.get('a') as MemoryRecord).with({ dependencies: ['b@1'] }));
      s.records.set('b', makeRecord({ id: 'b', dependencies: ['a@1'] }));
    }, 'a', false],
    ['a pending record', (s) => void s.records.set('a', (s.records.get('a') as MemoryRecord).with({ status: 'pending' })), 'a', false],
  ])('now: %s', async (_name, change, id, expected) => {
    const state = makeState([source], [makeRecord({ id: 'a' })]);
    change(state);
    const record = state.records.get(id) as MemoryRecord;
    await expect(supportedRecord(reader(state), record, 'local', now)).resolves.toBe(expected);
    // The current selection hands over to supportedRecord with a new memo map, so this is a second
    // full check and not a cached answer.
    await expect(temporalSupported(reader(state), record, 'local', MemoryTemporalSelection.current, now)).resolves.toBe(expected);
  });

  it('supports an old version as of a time it was known, on the source version it was grounded in', async () => {
    const state = versions();
    const old = (state.history.get('r') as MemoryRecord[])[0] as MemoryRecord;
    await expect(temporalSupported(reader(state), old, 'local', MemoryTemporalSelection.asOf(t(5)), now)).resolves.toBe(true);
    // r@1 stopped being known at t(10), so at t(20) it is refused as not visible, before its
    // sources matter.
    await expect(temporalSupported(reader(state), old, 'local', MemoryTemporalSelection.asOf(t(20)), now)).resolves.toBe(false);
    // Only the entry in state.sources is replaced here. A private current source withdraws support
    // from versions grounded in its older text too.
    state.sources.set(source.id, source.with({ private: true }));
    await expect(temporalSupported(reader(state), old, 'local', MemoryTemporalSelection.asOf(t(5)), now)).resolves.toBe(false);
  });
});
