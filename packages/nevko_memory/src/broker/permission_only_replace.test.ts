/*
 * Runs `replacePermissionOnly` on small in-memory states and compares the whole result: the
 * current records, their back links and what went to history. The first test follows a change to
 * r1 through a relation and on to a lesson; the second changes a record that already sits at the
 * next revision. Versions are written `id@revision`, so the expected arrays show which references
 * moved.
 */
import { describe, expect, it } from 'vitest';
import { at, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { memoryJsonToPlain } from '../domain/json_value';
import type { MemoryRecord } from '../domain/memory_record';
import { replacePermissionOnly } from './permission_only_replace';

const now = at('2026-05-06T07:08:09.000Z');

/** r1 with a relation from it to r3, a lesson on the relation, and r3 unrelated to r1 otherwise. */
function chain(): MemoryRecord[] {
  return [
    makeRecord({ id: 'r1', revision: 1 }),
    makeRecord({ id: 'r3', revision: 2 }),
    makeRecord({ id: 'rel', revision: 3, dependencies: ['r1@1', 'r3@2'], metadata: { kind: 'relation', from: 'r1@1', to: 'r3@2' } }),
    makeRecord({ id: 'les', revision: 4, status: 'pending', dependencies: ['rel@3'], metadata: { kind: 'lesson', outcomeVersion: 'rel@3' } }),
  ];
}

describe('replacePermissionOnly', () => {
  it('moves every dependant, directly or through others, to the next revision and points it at the new versions', () => {
    const state = makeState([makeSource()], chain());
    const r1 = state.records.get('r1')!;
    // The stored revision comes from the state, not from the 5 passed in here; both agree because
    // the highest revision in the chain is 4.
    replacePermissionOnly(state, r1.with({ revision: 5, allowCloud: true }), now);
    // Setting an existing key keeps its place in a Map, so the records come out in the order
    // `chain` listed them.
    const current = [...state.records.values()].map((r) => [r.id, r.revision, r.previousRevision, r.status, r.dependencies, memoryJsonToPlain(r.metadata)]);
    expect(current).toEqual([
      ['r1', 5, 1, 'confirmed', [], {}],
      ['r3', 2, null, 'confirmed', [], {}],
      ['rel', 5, 3, 'confirmed', ['r1@5', 'r3@2'], { kind: 'relation', from: 'r1@5', to: 'r3@2' }],
      ['les', 5, 4, 'pending', ['rel@5'], { kind: 'lesson', outcomeVersion: 'rel@5' }],
    ]);
    expect(state.records.get('r1')!.allowCloud).toBe(true);
    expect([...state.records.values()].filter((r) => r.revision === 5).every((r) => r.knownFrom === now && r.knownUntil === null)).toBe(true);
    // r3 is missing because r1 does not depend on it: the walk goes from a record to its
    // dependants, not to what it depends on.
    expect([...state.history.entries()].map(([id, list]) => [id, list.map((r) => [r.revision, r.knownUntil])])).toEqual([
      ['r1', [[1, now]]],
      ['rel', [[3, now]]],
      ['les', [[4, now]]],
    ]);
  });

  it('a version already at the next revision keeps its back link and start, and sends nothing to history', () => {
    const state = makeState([makeSource()], [makeRecord({ id: 'r1', revision: 1 })]);
    // With the clock at 1 the next revision is 2, which the record stored below already has.
    state.recordRevisionClock = 1;
    const written = makeRecord({ id: 'r1', revision: 2, previousRevision: 1, knownFrom: fixtureTime });
    state.records.set('r1', written);
    replacePermissionOnly(state, written.with({ allowCloud: true }), now);
    const stored = state.records.get('r1')!;
    expect([stored.revision, stored.previousRevision, stored.knownFrom, stored.allowCloud, state.history.size]).toEqual([2, 1, fixtureTime, true, 0]);
  });
});
