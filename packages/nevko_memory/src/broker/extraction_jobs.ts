/*
 * Turns waiting jobs into pending notes by letting the episode model read a source and storing
 * what it proposes. runExtractionJobs picks a job from a snapshot, and _runJob claims it under a
 * lease, calls the model between writes and passes the proposals to proposeInState inside the next
 * write. An error in any of these steps becomes a job state through classifyJobFailure, which the
 * last write records. The state can change while the model runs, so the job's epoch, source
 * revision and extractor version tie the steps together.
 */
import { CancellationToken } from 'nevko_base';
import type { UtcTime } from 'nevko_base';
import { memoryDigest } from '../domain/digest';
import { writeMemoryJson } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryErrorCode } from '../domain/memory_failure';
import type { MemoryJob } from '../domain/memory_job';
import { factTombstoneKey, normalizeMemory } from '../domain/memory_keys';
import { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { checkMemoryText } from '../domain/memory_text';
import type { JobState } from '../domain/enums';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort, MemoryProposal } from '../ports/episode_model_port';
import type { SourcePort } from '../ports/source_ports';
import { memoryOperationKey } from './operation_key';
import { nextRecordRevision, replaceRecord } from './record_versioning';
import type { MemoryWriteChain } from './memory_write_chain';
import type { BackgroundJobControl } from './background_job_control';
import { memoryIsFull } from './state_validation';

// Extraction jobs: the episode model reads one source version and proposes
// quotable facts, each kept as a pending note anchored where it was quoted.
// Claim, apply and outcome are three writes, each rechecking the job.

export const maxJobsPerDrain = 8;
/**
 * Two minutes in microseconds. A runner that dies mid-job leaves it running, and once this time
 * has passed another drain may take it over.
 */
export const jobLeaseMicros = 120_000_000;
export const maxProposalsPerSource = 16;
const maxAttempts = 3;
/**
 * One below maxAttempts, and the two must move together: a transient failure of a job selected at
 * 0 or 1 attempts leaves it retrying, while at 2 the third attempt is used up and it fails.
 */
const maxRetriedAttempts = 2;

/** What the runner needs of the broker. */
export interface ExtractionJobHost {
  readonly episodeModel: EpisodeModelPort;
  readonly sourceHost: SourcePort;
  readonly clock: ClockPort;
  readonly commits: MemoryWriteChain;
  readonly background: BackgroundJobControl;
}

/** A job the runner may take now. */
export function eligibleJob(state: MemoryState, job: MemoryJob, context: AccessContext, now: UtcTime): boolean {
  if (job.attempts > maxAttempts - 1) return false;
  const waiting = job.state === 'queued' || job.state === 'retrying' || job.state === 'paused';
  // The lease end is exclusive, so the job is free at that exact instant. A running job without a
  // lease counts as abandoned too, or nothing could pick it up again.
  const abandoned = job.state === 'running' && (job.lease === null || !now.isBefore(job.lease));
  if (!waiting && !abandoned) return false;
  const source = state.sources.get(job.source);
  return source !== undefined && MemoryCanonicalPolicy._allows(state, context, source.owner, source.scope, true);
}

/** The outcome a failed run leaves on its job. */
export function classifyJobFailure(error: unknown, attemptsAtSelection: number): { state: JobState; error: MemoryErrorCode } {
  if (!(error instanceof MemoryFailure)) return { state: 'failed', error: 'invalidProposal' };
  switch (error.code) {
    case 'cancelled':
      // A paused job stays eligible and _runJob gives its attempt back, so repeated cancelling
      // does not use up the limit.
      return { state: 'paused', error: error.code };
    case 'sourceChanged':
    case 'sourceMissing':
    case 'denied':
      return { state: 'cancelled', error: error.code };
    case 'storageUnavailable':
    case 'deadlineExceeded':
      return { state: attemptsAtSelection < maxRetriedAttempts ? 'retrying' : 'failed', error: error.code };
    default:
      return { state: 'failed', error: error.code };
  }
}

/** Keeps one proposal as a pending note of its source, or adds its anchor to the same fact already kept. */
export async function proposeInState(
  host: Pick<ExtractionJobHost, 'sourceHost' | 'clock'>,
  state: MemoryState,
  context: AccessContext,
  proposal: MemoryProposal,
  epoch: number,
  operationId: string,
): Promise<MemoryRecord> {
  const { anchor, text } = proposal;
  const source = state.sources.get(anchor.source);
  if (source === undefined) throw new MemoryFailure('sourceMissing');
  if (!MemoryCanonicalPolicy._allows(state, context, source.owner, source.scope, true)) throw new MemoryFailure('denied');
  // The epoch comes from the job. A forget raises the state's epoch, so proposals read before it
  // stop here.
  if (epoch !== state.epoch || state.mode !== 'automatic') throw new MemoryFailure('cancelled');
  if (!(await host.sourceHost.isCurrent(source))) throw new MemoryFailure('sourceChanged');
  checkMemoryText(text);
  // The quote must equal the anchored text up to surrounding whitespace. The end is exclusive: in
  // a source of length 12 an anchor 0 to 12 passes, while 5 to 5 or 0 to 13 does not.
  const onSource =
    anchor.revision === source.revision && anchor.start >= 0 && anchor.start < anchor.end && anchor.end <= source.text.length &&
    source.text.slice(anchor.start, anchor.end).trim() === text.trim();
  if (!onSource) throw new MemoryFailure('invalidProposal');
  if (state.tombstones.has(factTombstoneKey(source.owner, source.scope, text))) throw new MemoryFailure('denied');
  const key = memoryOperationKey(operationId);
  // The id follows from the operation id alone, so repeating an operation finds its note instead
  // of adding a twin.
  const id = `p-${memoryDigest(key).slice(0, 24)}`;
  const fingerprint = memoryDigest(writeMemoryJson([text, anchor.toJson(), 'self', 'note', proposal.category]));
  const recorded = state.operations.get(key);
  // One operation id stands for one exact proposal; other text, anchor or category under a used id
  // is refused.
  if (recorded !== undefined && recorded !== fingerprint) throw new MemoryFailure('conflict');
  // A recorded operation may have no record under this id because its anchor was merged into an
  // older note. The search below then finds that note, which already holds the source version.
  const replayed = recorded === undefined ? undefined : state.records.get(id);
  if (replayed !== undefined) return replayed;
  const normalized = normalizeMemory(text);
  let existing: MemoryRecord | undefined;
  for (const record of state.records.values()) {
    // The first match in map order wins. Retracted records are passed over, so their text can be
    // kept again as a new note.
    if (record.owner === source.owner && record.scope === source.scope && record.status !== 'retracted' && normalizeMemory(record.value) === normalized) {
      existing = record;
      break;
    }
  }
  const now = host.clock.now();
  const stored = new EvidenceAnchor(anchor.source, anchor.revision, anchor.start, anchor.end);
  if (existing === undefined) {
    state.records.set(
      id,
      new MemoryRecord({
        id, owner: source.owner, scope: source.scope, revision: nextRecordRevision(state), subject: 'self', predicate: 'note', value: text,
        category: proposal.category, origin: source.origin, status: 'pending', knownFrom: now, support: [stored],
      }),
    );
  } else if (!existing.support.some((held) => held.source === anchor.source && held.revision === anchor.revision)) {
    // A second quote from a source version already held adds nothing, so repeated proposals
    // neither grow the support list nor raise the revision.
    replaceRecord(
      state,
      existing.with({ revision: nextRecordRevision(state), previousRevision: existing.revision, knownFrom: now, support: [...existing.support, stored] }),
      now,
    );
  }
  state.operations.set(key, fingerprint);
  return state.records.get(existing?.id ?? id) as MemoryRecord;
}

/** The extraction jobs of a drain, one at a time: claimed, run by the episode model, and their proposals kept as pending notes. */
export class ExtractionJobs {
  constructor(private readonly _host: ExtractionJobHost) {}

  /** Runs up to 8 eligible jobs to an outcome; only a failed outcome write or snapshot read reaches the caller. */
  async runExtractionJobs(context: AccessContext): Promise<void> {
    for (let count = 0; count < maxJobsPerDrain && !this._host.background.isPaused; count++) {
      // The snapshot is held just long enough to choose a job and is released on the early return
      // too. The choice may be stale by the time _claimJob looks again.
      const { state, release } = await this._host.commits.readState();
      let selected: MemoryJob | undefined;
      try {
        if (state.mode !== 'automatic' || memoryIsFull(state)) return;
        const now = this._host.clock.now();
        for (const job of state.jobs.values()) {
          if (eligibleJob(state, job, context, now)) {
            selected = job;
            break;
          }
        }
      } finally {
        release();
      }
      if (selected === undefined) return;
      const outcome = await this._runJob(context, selected);
      // A paused job is still eligible, so going on would select it again at once. A job left
      // retrying by storageUnavailable, in contrast, may be picked up again within this drain.
      if (outcome.state === 'paused' || outcome.error === 'deadlineExceeded') return;
    }
  }

  private async _runJob(context: AccessContext, selected: MemoryJob): Promise<{ state: JobState; error: MemoryErrorCode | null }> {
    const cancellation = new CancellationToken();
    this._host.background.setJobCancellation(cancellation);
    const model = this._host.episodeModel;
    let outcome: { state: JobState; error: MemoryErrorCode | null } = { state: 'completed', error: null };
    try {
      const source = await this._host.commits.write(context, (state) => this._claimJob(state, context, selected));
      const proposals = await model.extract(source, cancellation);
      // The model may return normally although the token was cancelled during the call, so its
      // result is dropped here.
      if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
      // Too many proposals refuse the whole batch: of 17, none is kept.
      if (proposals.length > maxProposalsPerSource) throw new MemoryFailure('invalidProposal');
      await this._host.commits.write(context, (state) => this._applyProposals(state, context, selected, proposals, cancellation), cancellation);
    } catch (error) {
      outcome = classifyJobFailure(error, selected.attempts);
    }
    this._host.background.setJobCancellation(null);
    // No token is passed, because the outcome of a cancelled run must still be stored; otherwise
    // the job would stay running until its lease ends.
    await this._host.commits.write(context, (state) => {
      const stored = state.jobs.get(selected.id);
      if (stored === undefined) return;
      state.jobs.set(
        selected.id,
        stored.with({
          state: outcome.state,
          attempts: outcome.state === 'paused' ? selected.attempts : selected.attempts + 1,
          error: outcome.error,
          extractorVersion: stored.extractorVersion !== '' ? stored.extractorVersion : model.version,
          lease: null,
        }),
      );
    });
    return outcome;
  }

  private async _claimJob(state: MemoryState, context: AccessContext, selected: MemoryJob): Promise<MemorySource> {
    const job = state.jobs.get(selected.id);
    const source = state.sources.get(selected.source);
    // The host is asked last, after the checks on state have passed. A job already stamped with an
    // extractor version can be claimed by that version alone. Any mismatch ends the job as
    // cancelled.
    const claimable =
      job !== undefined &&
      source !== undefined &&
      source.revision === job.revision &&
      state.epoch === job.epoch &&
      (job.extractorVersion === '' || job.extractorVersion === this._host.episodeModel.version) &&
      !source.private &&
      MemoryCanonicalPolicy._allows(state, context, source.owner, source.scope, true) &&
      (await this._host.sourceHost.isCurrent(source));
    if (!claimable) throw new MemoryFailure('sourceChanged');
    state.jobs.set(
      job.id,
      job.with({ state: 'running', attempts: selected.attempts + 1, lease: this._host.clock.now().plusMicros(jobLeaseMicros), extractorVersion: this._host.episodeModel.version }),
    );
    return source;
  }

  private async _applyProposals(
    state: MemoryState,
    context: AccessContext,
    selected: MemoryJob,
    proposals: readonly MemoryProposal[],
    cancellation: CancellationToken,
  ): Promise<void> {
    const job = state.jobs.get(selected.id);
    const version = this._host.episodeModel.version;
    // The job may have changed hands or epoch while the model was reading. The cancelled code
    // makes the outcome paused, not failed.
    if (job === undefined || job.state !== 'running' || state.epoch !== job.epoch || job.extractorVersion !== version) throw new MemoryFailure('cancelled');
    for (const [i, proposal] of proposals.entries()) {
      if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
      if (proposal.anchor.source !== job.source || proposal.anchor.revision !== job.revision) throw new MemoryFailure('invalidProposal');
      // The index is part of the operation id, so a rerun that yields the same list repeats the
      // same operations.
      await proposeInState(this._host, state, context, proposal, job.epoch, `${job.id}:${i}`);
    }
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    const source = state.sources.get(job.source);
    // Asked again because the awaits in the loop leave time for the source to change, and because
    // an empty proposal list has met no host check in this write.
    if (source === undefined || !(await this._host.sourceHost.isCurrent(source))) throw new MemoryFailure('sourceChanged');
    state.jobs.set(job.id, job.with({ state: 'completed', attempts: selected.attempts + 1, extractorVersion: version, lease: null, error: null }));
  }
}
