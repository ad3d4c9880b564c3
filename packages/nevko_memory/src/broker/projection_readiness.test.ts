/*
 * Checks that `projectionReadiness` passes the index an up-to-date set of confirmed version ids. A
 * stub index records the set it receives on each call while the test edits one state in place
 * between calls. The state object stays the same throughout, so a set cached by object identity
 * alone would go stale and fail here.
 */
import { expect, it } from 'vitest';
import { makeRecord } from 'nevko_testing';
import { MemoryState } from '../domain/memory_state';
import { projectionWatermark } from '../domain/projection_records';
import type { ProjectingIndexPort } from '../ports/index_ports';
import { projectionReadiness } from './projection_readiness';

// The confirmed versions handed to the index are kept per snapshot between
// prompts; a record written into the same snapshot must show in the next ones.

it('hands the index the confirmed versions the snapshot holds now, after its records changed in place', async () => {
  const asked: string[][] = [];
  const index: ProjectingIndexPort = {
    spaceVersion: 'e5:v1',
    rank: () => Promise.resolve(new Map()),
    project: () => Promise.resolve(0),
    cancelAndDrain: () => Promise.resolve(),
    invalidate: () => Promise.resolve(),
    readiness: (revision, epoch, confirmed) => {
      // Copied and sorted, so the comparison does not depend on the set's order.
      asked.push([...(confirmed ?? [])].sort());
      return Promise.resolve(projectionWatermark({
        indexName: 'vector', spaceVersion: 'e5:v1', indexedRevision: revision, deletionEpoch: epoch, state: 'ready', coveredRecords: 0, totalRecords: 0,
      }));
    },
  };
  const state = MemoryState.new();
  const [a, b] = [makeRecord({ id: 'a' }), makeRecord({ id: 'b' })];
  state.records.set('a', a);
  state.records.set('b', b);
  await projectionReadiness(state, index);
  await projectionReadiness(state, index);
  // Still two records, but b is no longer confirmed: a cache that compared only the map's size
  // would miss this.
  state.records.set('b', b.with({ status: 'retracted' }));
  await projectionReadiness(state, index);
  state.records.set('c', makeRecord({ id: 'c', revision: 3 }));
  await projectionReadiness(state, index);
  expect(asked).toEqual([['a@1', 'b@1'], ['a@1', 'b@1'], ['a@1'], ['a@1', 'c@3']]);
});
