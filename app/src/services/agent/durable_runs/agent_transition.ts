// What one transition makes of a stored run, or the refusal of a move the run's state does not allow.
import type { AgentBudget, AgentEvent, AgentJsonMap, AgentRun, AgentRunState } from 'nevko_agent';
import { AgentCheckpoint, AgentRecoveryRequired, StoredAgentRun } from 'nevko_agent';
import type { AgentTransitionCommit } from 'nevko_agent_sqlite';

/**
 * What a transition changes besides the state. A field left out or null keeps the checkpoint's
 * value or adds nothing.
 */
export interface AgentTransitionOptions {
  readonly reason?: string | null;
  readonly nextOperation?: string | null;
  readonly budget?: AgentBudget | null;
  readonly events?: readonly AgentEvent[];
  readonly outbox?: readonly AgentJsonMap[];
  /**
   * Merged over the checkpoint's versions: a given id replaces its old version, and no entry can
   * be removed this way.
   */
  readonly sourceVersions?: Readonly<Record<string, string>> | null;
  /** One result or several, added in order. */
  readonly acceptedResult?: string | readonly string[] | null;
}

/**
 * Works out the next run and checkpoint without storing anything, so a refusal thrown here leaves
 * the store as it was.
 */
export function nextRunState(stored: StoredAgentRun, target: AgentRunState, options: AgentTransitionOptions): { next: AgentRun; nextCheckpoint: AgentCheckpoint } {
  const { run, checkpoint } = stored;
  // A terminal run may only be aimed at the state it already has.
  if (run.terminal && target !== run.state) throw new AgentRecoveryRequired('terminal_run');
  // A queued run may start and a running one may step on; from any other state, such as `paused`
  // or `interrupted`, only a user's resume leads back to `running`.
  if (target === 'running' && run.state !== 'running' && run.state !== 'queued' && options.reason !== 'user_resume') {
    throw new AgentRecoveryRequired('run_not_runnable');
  }
  if (target === 'completed' && run.state !== 'running') throw new AgentRecoveryRequired('publication_invalid');
  const next = run.transition(target, options.reason ?? null, options.budget ?? undefined);
  const nextOperation = options.nextOperation ?? checkpoint.nextOperation;
  const given = options.acceptedResult ?? [];
  // Without the wrapping, the spread below would split a lone string such as `model:x` into seven
  // one-character results.
  const accepted = typeof given === 'string' ? [given] : given;
  const changesRecords = (options.sourceVersions ?? null) !== null || accepted.length > 0;
  // `copy` is given just the operation and budget, so new records need a checkpoint built in full.
  // Both branches take the budget from `next`, keeping run and checkpoint in agreement.
  const nextCheckpoint = !changesRecords
    ? checkpoint.copy(nextOperation, next.budget)
    : new AgentCheckpoint({
        nextOperation,
        messageIds: checkpoint.messageIds,
        acceptedResults: [...checkpoint.acceptedResults, ...accepted],
        sourceVersions: { ...checkpoint.sourceVersions, ...(options.sourceVersions ?? {}) },
        remainingBudget: next.budget,
        valid: checkpoint.valid,
      });
  return { next, nextCheckpoint };
}

/** What the store commits for a transition of `stored`, and the run as it stands once it landed. */
export function transitionCommit(stored: StoredAgentRun, target: AgentRunState, options: AgentTransitionOptions): { commit: AgentTransitionCommit; after: StoredAgentRun } {
  const { next, nextCheckpoint } = nextRunState(stored, target, options);
  // The expected revision is that of the run decided from, not of `next`; the store compares it to
  // detect a run that has moved on.
  const commit = { run: next, expectedRevision: stored.run.revision, events: options.events ?? [], checkpoint: nextCheckpoint, outbox: options.outbox ?? [] };
  return { commit, after: new StoredAgentRun(stored.session, next, nextCheckpoint) };
}
