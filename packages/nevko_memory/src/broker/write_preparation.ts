import type { MemoryState } from '../domain/memory_state';
import { prepareLegacyScopePolicies } from '../domain/scope_policy';
import type { CancellationToken, UtcTime } from 'nevko_base';
import type { BrokerSnapshot, CheckedOutSnapshot } from './broker_snapshot';
import { throwIfCancelled } from './memory_cancelled';
import { prepareChangedCommit, prepareChangedLegacyScopePolicies } from './changed_commit_preparation';
import { validateChangedState } from './changed_state_validation';
import { prepareExperienceDerivedState } from './experience_derived_state';
import { memoryChangeSetOf } from '../domain/memory_change_set';
import type { MemoryChangeSet } from '../domain/memory_change_set';
import type { RecordLinks } from './record_links';
import { preparePageDerivedState } from './broker_pages';

/** The broker's own steps a write runs (overridable there). */
export interface WriteSteps {
  readonly snapshot: BrokerSnapshot;
  prepareCanonicalCommit(before: MemoryState, after: MemoryState): void;
  validate(state: MemoryState): void;
  now(): UtcTime;
}

/** A write run up to its commit: nothing to commit, or the state at the next revision with its change set (null: commit it whole). */
export type PreparedWrite<T> =
  | { readonly result: T; readonly unchanged: true }
  | { readonly result: T; readonly unchanged: false; readonly changes: MemoryChangeSet | null; readonly links: RecordLinks | null };

/**
 * A write on a snapshot read from the store: compared, prepared and checked
 * whole. Whatever the write does not commit, the snapshot goes back as read.
 */
export async function prepareWholeWrite<T>(
  steps: WriteSteps,
  snapshot: CheckedOutSnapshot,
  mutation: (state: MemoryState) => T | Promise<T>,
  cancellation?: CancellationToken,
): Promise<PreparedWrite<T>> {
  const state = snapshot.state;
  const keptRevision = state.revision;
  // The copy shares the snapshot's immutable elements, so comparing with it
  // writes out only what the mutation replaced. A store that hands out a
  // snapshot the copy would normalise is compared by its whole text instead.
  const before = state.copy();
  const beforeText = state.sameDocument(before) ? null : state.toJsonText();
  try {
    const result = await mutation(state);
    throwIfCancelled(cancellation);
    if (beforeText === null ? state.sameDocument(before) : state.toJsonText() === beforeText) {
      steps.snapshot.checkIn({ state: before, settled: false, links: null });
      return { result, unchanged: true };
    }
    steps.prepareCanonicalCommit(before, state);
    prepareLegacyScopePolicies(state);
    prepareExperienceDerivedState(state);
    preparePageDerivedState(state);
    steps.validate(state);
    state.revision = keptRevision + 1;
    return { result, unchanged: false, changes: null, links: null };
  } catch (error) {
    steps.snapshot.checkIn({ state: before, settled: false, links: null });
    throw error;
  }
}

/**
 * A write on a snapshot this broker committed: the state's journal tells
 * what the mutation changed, and only that is prepared and checked; anything
 * the write refuses puts the snapshot back as it was. The journal stays open
 * for the commit of the change set; without one it is closed here.
 */
export async function prepareChangedWrite<T>(
  steps: WriteSteps,
  snapshot: CheckedOutSnapshot,
  mutation: (state: MemoryState) => T | Promise<T>,
  cancellation?: CancellationToken,
): Promise<PreparedWrite<T>> {
  const { state, links } = snapshot;
  const keptRevision = state.revision;
  const journal = state.beginChanges();
  try {
    const result = await mutation(state);
    throwIfCancelled(cancellation);
    if (journal.isUnchanged()) {
      state.rollbackChanges();
      steps.snapshot.checkIn(snapshot);
      return { result, unchanged: true };
    }
    journal.stopWatchingContents();
    const now = steps.now();
    prepareChangedCommit(state, journal, now, links);
    prepareChangedLegacyScopePolicies(state, journal);
    prepareExperienceDerivedState(state, links?.claims.conflictSetsSettled(state, journal) ?? false);
    preparePageDerivedState(state);
    if (links === null) steps.validate(state);
    else validateChangedState(state, journal, links, now);
    state.revision = keptRevision + 1;
    const changes = links === null ? null : memoryChangeSetOf(state, journal);
    if (changes === null) state.acceptChanges();
    return { result, unchanged: false, changes, links };
  } catch (error) {
    state.rollbackChanges();
    steps.snapshot.checkIn(snapshot);
    throw error;
  }
}
