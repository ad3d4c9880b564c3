/*
 * Turns captured messages into episodes and runs the model jobs that draw facts from them, all
 * against one shared `MemoryState`. Changes go through the host's write chain, while reads work on
 * a snapshot that is released in a `finally`. A capture registers its source first, then fills or
 * closes the buffer; closing swaps the buffer for a frozen episode. The job runner picks from a
 * snapshot, leases in one write, calls the model outside any write, then commits or records the
 * failure in another. Recorded operation keys let a repeated capture or flush be answered without
 * doing the work twice, and the epoch stops jobs begun before a source was corrected.
 */
import { CancellationToken } from 'nevko_base';
import type { UtcTime } from 'nevko_base';
import { compactJsonTexts, memoryDigest } from '../domain/digest';
import type { EpisodeBoundary, JobState } from '../domain/enums';
import type { MemoryEpisode, MemoryEpisodeBuffer, MemoryEpisodeJob } from '../domain/episode_records';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryErrorCode } from '../domain/memory_failure';
import { sourceTombstoneKey, sourceVersionTombstoneKey } from '../domain/memory_keys';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { deviceOwnerId } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import type { ClockPort } from '../ports/clock_port';
import type { EpisodeModelPort, MemoryProposal } from '../ports/episode_model_port';
import type { SourcePort } from '../ports/source_ports';
import { sourceIdOfVersion } from './source_versions';
import type { EpisodeLimits } from './episode_limits';
import type { MemoryWriteChain } from './memory_write_chain';
import { checkMemoryText } from '../domain/memory_text';
import { memoryOperationKey } from './operation_key';
import { requireMemoryAccess } from './memory_access';
import type { BackgroundJobControl } from './background_job_control';
import { memoryIsFull } from './state_validation';

// Conversation episodes: captured chat sources fill one open buffer per
// owner, scope, conversation and task; a buffer closes into an episode by
// size, at the end of its task or when idle.

export const maxSourceTextLength = 1_048_576;
const maxSessionIdLength = 500;
const maxTaskIdLength = 500;
export const maxIdleFlushes = 12;
export const maxReadinessBuffers = 3;

/** What the episode operations need of the broker. */
export interface EpisodeHost {
  readonly episodeModel: EpisodeModelPort;
  readonly sourceHost: SourcePort;
  readonly clock: ClockPort;
  readonly episodeLimits: EpisodeLimits;
  /**
   * `write` runs a callback against the state as one commit; `readState` lends a snapshot that its
   * taker must release, also when the read fails.
   */
  readonly commits: MemoryWriteChain;
  /**
   * Called with the revision being replaced, before the epoch is raised.
   */
  _invalidateSourceCorrection(state: MemoryState, sourceId: string, revision: number): void;
  /**
   * The last step of the reads below that awaited the source host, made while the snapshot is
   * still held.
   */
  _recheckReadSnapshot(state: MemoryState): Promise<void>;
  /**
   * `operationId` must differ for each proposal of a job, and `epoch` is the one the job was
   * queued under.
   */
  _proposeInState(state: MemoryState, context: AccessContext, proposal: MemoryProposal, epoch: number, operationId: string): Promise<MemoryRecord>;
}

/** The episodes a capture closed. */
export interface MemoryCaptureResult {
  readonly closedEpisodeIds: readonly string[];
}

/** One capture of a turn, as `captureEvent` takes it. */
export interface MemoryCaptureStep {
  readonly source: MemorySource;
  /**
   * The revision the caller believes is stored, 0 for a source not stored yet.
   */
  readonly expectedPreviousRevision: number;
  readonly operationId: string;
  readonly sessionId: string;
  readonly taskId: string | null;
}

/** The close of a turn's buffer, as `flushEpisode` takes it. */
export interface MemoryFlushStep {
  readonly operationId: string;
  readonly scopeId: string;
  readonly sessionId: string;
  readonly taskId: string | null;
}

/** What a turn's captures gave, in order, and the episode its close made or gave again; null when no buffer was left to close. */
export interface MemoryTurnCapture {
  readonly captures: readonly MemoryCaptureResult[];
  readonly episode: MemoryEpisode | null;
}

/** One open buffer as the screens show it. */
export interface MemoryCaptureReadiness {
  readonly scopeId: string;
  readonly sourceVersionCount: number;
  readonly characters: number;
}

/**
 * Quoting keeps a missing task apart from a task named "null": the first gives null, the second
 * "null" in quotes. It also stops a separator inside an id from making two different groups hash
 * the same text.
 */
const jsonText = (text: string | null): string => (text === null ? 'null' : JSON.stringify(text));

/** The buffer id of one owner, scope, conversation and task. */
export function episodeGroup(scopeId: string, sessionId: string, taskId: string | null): string {
  // A conversation id needs 1 to 500 characters. A task id may be null or empty, but not longer
  // than 500.
  if (sessionId.length < 1 || sessionId.length > maxSessionIdLength || (taskId !== null && taskId.length > maxTaskIdLength)) {
    throw new MemoryFailure('invalidProposal');
  }
  return memoryDigest(`[${jsonText(deviceOwnerId)},${jsonText(scopeId)},${jsonText(sessionId)},${jsonText(taskId)}]`);
}

/**
 * Derived from the buffer id and the version ids in their order, so closing the same content again
 * gives the same id, while a later buffer of the same group with other versions gets a new one.
 */
export function episodeIdOf(bufferId: string, sourceVersionIds: readonly string[]): string {
  return `episode-${memoryDigest(`[${jsonText(bufferId)},${compactJsonTexts(sourceVersionIds)}]`).slice(0, 32)}`;
}

/**
 * The extractor version is part of the id, so one episode can have a separate job for each version
 * of the model.
 */
export function episodeJobIdOf(episodeId: string, extractorVersion: string, scopeId: string): string {
  return memoryDigest(`${episodeId}|${extractorVersion}|${scopeId}`);
}

/** A source version still stored, not private, its source's current one. */
function currentVersion(state: MemoryState, versionId: string): MemorySource | undefined {
  // `sourceVersions` can hold replaced revisions too, so finding the version is not enough:
  // `sources` must still name the same version id for that source.
  const version = state.sourceVersions.get(versionId);
  if (version === undefined || version.private) return undefined;
  return state.sources.get(sourceIdOfVersion(versionId))?.versionId === versionId ? version : undefined;
}

/** Closes a buffer into an episode; only an idle close queues the episode's job. */
export function closeEpisode(host: EpisodeHost, state: MemoryState, buffer: MemoryEpisodeBuffer, boundary: EpisodeBoundary, withJob: boolean): MemoryEpisode {
  const id = episodeIdOf(buffer.id, buffer.sourceVersionIds);
  // Only a buffer above the limit needs a split. With a limit of 1000, exactly 1000 characters
  // gives `factsPending`; a single text of 1200 gives `needsSplit`, and then no job is queued even
  // for an idle close.
  const status = buffer.characters > host.episodeLimits.maxCharacters ? 'needsSplit' : 'factsPending';
  const episode: MemoryEpisode = Object.freeze({
    id,
    ownerId: buffer.ownerId,
    scopeId: buffer.scopeId,
    sessionId: buffer.sessionId,
    taskId: buffer.taskId,
    sourceVersionIds: buffer.sourceVersionIds,
    revision: state.revision + 1,
    epoch: state.epoch,
    boundary,
    status,
    createdAt: host.clock.now(),
    characters: buffer.characters,
  });
  state.episodes.set(id, episode);
  // The episode takes the buffer's place; the next capture of this group finds no buffer and
  // starts an empty one.
  state.episodeBuffers.delete(buffer.id);
  if (withJob && status === 'factsPending') {
    const version = host.episodeModel.version;
    const jobId = episodeJobIdOf(id, version, buffer.scopeId);
    // A job already stored under this id keeps its state and attempts instead of being queued
    // afresh.
    if (!state.episodeJobs.has(jobId)) {
      state.episodeJobs.set(
        jobId,
        Object.freeze({ id: jobId, episodeId: id, extractorVersion: version, epoch: state.epoch, state: 'queued', attempts: 0, leaseUntil: null, error: null }),
      );
    }
  }
  return episode;
}

/**
 * Registers a captured source: a new one at revision 1, or the next revision
 * of a stored one, which starts a new epoch and invalidates what rested on
 * the old version.
 */
export async function captureInState(
  host: EpisodeHost,
  state: MemoryState,
  context: AccessContext,
  source: MemorySource,
  expectedPreviousRevision: number,
  operationId: string,
): Promise<void> {
  requireMemoryAccess(state, context, source.owner, source.scope, true);
  // A disabled store or a private source is passed over silently: nothing is stored, and the
  // operation id is not recorded.
  if (state.mode === 'disabled' || source.private) return;
  checkMemoryText(source.text, maxSourceTextLength);
  if (state.tombstones.has(sourceTombstoneKey(source.id))) throw new MemoryFailure('denied');
  const digest = memoryDigest(source.toJsonText());
  const key = memoryOperationKey(operationId);
  const recorded = state.operations.get(key);
  // The replay test must come before the revision test. After a first capture stored revision 1, a
  // replay still expects revision 0 and would otherwise fail with `sourceChanged`. The same id
  // with other content is a conflict.
  if (recorded === digest) return;
  if (recorded !== undefined) throw new MemoryFailure('conflict');
  const stored = state.sources.get(source.id);
  // Access is asked for the stored source as well as the incoming one, since the two may name
  // different owners or scopes.
  if (stored !== undefined) requireMemoryAccess(state, context, stored.owner, stored.scope, true);
  const storedRevision = stored?.revision ?? 0;
  // Revisions advance one at a time. With revision 2 stored, the caller must expect 2 and bring 3;
  // with nothing stored, it must expect 0 and bring 1.
  const inLine = expectedPreviousRevision === storedRevision && source.revision === expectedPreviousRevision + 1;
  if (!inLine || !(await host.sourceHost.isCurrent(source))) throw new MemoryFailure('sourceChanged');
  if (stored !== undefined) {
    // A correction may change a source's content but not move it to another owner or scope.
    if (stored.owner !== source.owner || stored.scope !== source.scope) throw new MemoryFailure('denied');
    // The old version is kept under its own version id before `sources` is overwritten below, as
    // later lookups by version id go through this map.
    state.sourceVersions.set(stored.versionId, stored);
    host._invalidateSourceCorrection(state, stored.id, stored.revision);
    // The epoch belongs to the whole state, not to one source: a job carrying an older epoch is
    // refused at its lease, whichever source was corrected.
    state.epoch += 1;
  }
  state.sources.set(source.id, source);
  state.operations.set(key, digest);
}

/** Whether every source version of a buffer still stands: stored, not private, current and held by the host. */
async function buffersSourcesStand(host: EpisodeHost, state: MemoryState, buffer: MemoryEpisodeBuffer): Promise<boolean> {
  for (const versionId of buffer.sourceVersionIds) {
    const version = currentVersion(state, versionId);
    if (version === undefined || !(await host.sourceHost.isCurrent(version))) return false;
  }
  return true;
}

/**
 * Stricter than `buffersSourcesStand`: it also asks read access for the buffer and for each
 * version, refuses tombstoned sources and treats an empty buffer as not ready. It changes nothing,
 * so it can be run twice on the same buffer.
 */
async function bufferReady(host: EpisodeHost, state: MemoryState, context: AccessContext, buffer: MemoryEpisodeBuffer): Promise<boolean> {
  if (!MemoryCanonicalPolicy._allows(state, context, buffer.ownerId, buffer.scopeId) || buffer.sourceVersionIds.length === 0) return false;
  for (const versionId of buffer.sourceVersionIds) {
    const version = currentVersion(state, versionId);
    if (version === undefined || !MemoryCanonicalPolicy._allows(state, context, version.owner, version.scope)) return false;
    if (state.tombstones.has(sourceTombstoneKey(version.id)) || state.tombstones.has(sourceVersionTombstoneKey(version.id, version.revision))) return false;
    if (!(await host.sourceHost.isCurrent(version))) return false;
  }
  return true;
}

// Episode jobs: the episode model reads the sources of one closed episode and
// proposes facts, kept as pending records. Lease, commit and the failure
// record are three writes, each rechecking what the one before saw.

export const maxEpisodeJobsPerDrain = 8;
/**
 * In microseconds: 120 seconds from the moment of the lease.
 */
export const episodeLeaseMicros = 120_000_000;
/**
 * A model answer with more proposals than this fails the whole job; it is not cut down to the
 * first 16.
 */
export const maxEpisodeProposals = 16;
const maxEpisodeAttempts = 3;
/**
 * Compared with the attempts before the current run, so it allows two retries: runs picked at 0
 * and 1 attempts may be retried, the one picked at 2 fails.
 */
const maxRetriedAttempts = 2;

/** What the job runner needs of the broker besides the episode operations'. */
export interface EpisodeJobHost extends EpisodeHost {
  readonly background: BackgroundJobControl;
}

/**
 * A lease that ends exactly now has ended, and a running job without a lease time counts as
 * abandoned.
 */
const leaseEnded = (job: MemoryEpisodeJob, now: UtcTime): boolean => job.state === 'running' && (job.leaseUntil === null || !job.leaseUntil.isAfter(now));

/**
 * A job carries no owner or scope of its own, so write access is judged by its episode; a job
 * whose episode is gone is not writable.
 */
function writableEpisode(state: MemoryState, context: AccessContext, job: MemoryEpisodeJob): boolean {
  const episode = state.episodes.get(job.episodeId);
  return episode !== undefined && MemoryCanonicalPolicy._allows(state, context, episode.ownerId, episode.scopeId, true);
}

/**
 * Queued, retrying and paused jobs can run, as can a running one whose lease ended. Completed,
 * failed and cancelled jobs are final here.
 */
export function runnableEpisodeJob(state: MemoryState, context: AccessContext, job: MemoryEpisodeJob, now: UtcTime): boolean {
  if (job.attempts >= maxEpisodeAttempts || !writableEpisode(state, context, job)) return false;
  return job.state === 'queued' || job.state === 'retrying' || job.state === 'paused' || leaseEnded(job, now);
}

/** A job whose last lease was abandoned with no attempt left: nothing would ever pick it again. */
function exhaustedEpisodeJob(state: MemoryState, context: AccessContext, job: MemoryEpisodeJob, now: UtcTime): boolean {
  return job.attempts >= maxEpisodeAttempts && leaseEnded(job, now) && writableEpisode(state, context, job);
}

/**
 * Maps an error to the job's next state. An error that is not a `MemoryFailure` counts as
 * `invalidProposal` and so fails the job without a retry.
 */
export function classifyEpisodeFailure(error: unknown, attemptsAtPick: number): { readonly state: JobState; readonly error: MemoryErrorCode } {
  const code: MemoryErrorCode = error instanceof MemoryFailure ? error.code : 'invalidProposal';
  switch (code) {
    case 'cancelled':
      // Paused jobs stay runnable, and `recordEpisodeFailure` does not charge them for the
      // attempt.
      return { state: 'paused', error: code };
    case 'sourceChanged':
    case 'denied':
    case 'sourceMissing':
      // The sources or the access the job rested on are gone, so running it again would not help.
      return { state: 'cancelled', error: code };
    case 'storageUnavailable':
    case 'deadlineExceeded':
      return { state: attemptsAtPick < maxRetriedAttempts ? 'retrying' : 'failed', error: code };
    default:
      return { state: 'failed', error: code };
  }
}

/**
 * Writes the outcome over the stored job, starting from `picked`, the copy read before the lease.
 * The episode follows only for final outcomes: it stays as it is when the job is paused or to be
 * retried, so the next lease still finds it `factsPending`.
 */
function recordEpisodeFailure(state: MemoryState, picked: MemoryEpisodeJob, next: JobState, error: MemoryErrorCode): void {
  if (state.episodeJobs.has(picked.id)) {
    // `picked` holds the count before the lease. Picked at 1, the lease stored 2: a pause puts
    // back 1, any other outcome stores 2 again rather than 3.
    const attempts = next === 'paused' ? picked.attempts : picked.attempts + 1;
    state.episodeJobs.set(picked.id, Object.freeze({ ...picked, state: next, attempts, leaseUntil: null, error }));
  }
  const episode = state.episodes.get(picked.episodeId);
  if (episode === undefined) return;
  if (next === 'failed') state.episodes.set(episode.id, Object.freeze({ ...episode, status: 'failed' }));
  if (next === 'cancelled') state.episodes.set(episode.id, Object.freeze({ ...episode, status: 'staleBlocked' }));
}

/** Conversation episodes: messages captured into buffers, closed into episodes, and read back. */
export class ConversationEpisodes {
  constructor(private readonly _host: EpisodeHost) {}

  /** Adds a chat source to its group's buffer, closing the buffer when a limit is reached. */
  captureEvent(
    context: AccessContext,
    source: MemorySource,
    expectedPreviousRevision: number,
    operationId: string,
    sessionId: string,
    taskId: string | null,
  ): Promise<MemoryCaptureResult> {
    return this._host.commits.write(context, (state) => this._capture(state, context, { source, expectedPreviousRevision, operationId, sessionId, taskId }));
  }

  /**
   * A turn's captures in order, then the close of its buffer, as one commit:
   * what each step would have given on its own. The close finding no buffer
   * (a size limit closed it) gives a null episode and keeps the captures; any
   * other failure leaves the store as it was.
   */
  captureTurn(context: AccessContext, captures: readonly MemoryCaptureStep[], flush: MemoryFlushStep): Promise<MemoryTurnCapture> {
    return this._host.commits.write(context, async (state) => {
      const results: MemoryCaptureResult[] = [];
      // Awaited one by one, since each capture must see the buffer and revisions the one before
      // left in the state.
      for (const capture of captures) results.push(await this._capture(state, context, capture));
      let episode: MemoryEpisode | null = null;
      try {
        // `_flush` raises `sourceMissing` before it changes anything, so that error can be
        // swallowed without leaving a half-done close. The captures stay outside this `try`, so a
        // `sourceMissing` from one of them still fails the whole turn.
        episode = this._flush(state, context, flush);
      } catch (error) {
        if (!(error instanceof MemoryFailure) || error.code !== 'sourceMissing') throw error;
      }
      return Object.freeze({ captures: Object.freeze(results), episode });
    });
  }

  private async _capture(state: MemoryState, context: AccessContext, capture: MemoryCaptureStep): Promise<MemoryCaptureResult> {
    const { source, expectedPreviousRevision, operationId, sessionId, taskId } = capture;
    requireMemoryAccess(state, context, source.owner, source.scope, true);
    // Returns before the operation is recorded, so the same operation id can still capture later,
    // once the store is enabled.
    if (source.private || state.mode === 'disabled') return Object.freeze({ closedEpisodeIds: Object.freeze([]) });
    const group = episodeGroup(source.scope, sessionId, taskId);
    const key = memoryOperationKey(operationId);
    // Covers the source, conversation and task, so reusing the operation id for the same message
    // in another conversation is a conflict. The expected revision is not part of it.
    const digest = memoryDigest(`["captureEvent",${source.toJsonText()},${jsonText(sessionId)},${jsonText(taskId)}]`);
    const recorded = state.operations.get(key);
    if (recorded !== undefined) {
      if (recorded !== digest) throw new MemoryFailure('conflict');
      // A replay stores nothing and is answered from the episodes now in the state: those of this
      // conversation and task that hold this source version, whichever call closed them.
      const ids: string[] = [];
      for (const episode of state.episodes.values()) {
        const same = episode.ownerId === deviceOwnerId && episode.scopeId === source.scope && episode.sessionId === sessionId && episode.taskId === taskId;
        if (same && episode.sourceVersionIds.includes(source.versionId)) ids.push(episode.id);
      }
      return Object.freeze({ closedEpisodeIds: Object.freeze(ids) });
    }
    const stored = state.sources.get(source.id);
    if (stored === undefined || stored.toJsonText() !== source.toJsonText()) {
      // The registration gets an operation id derived from this one. Both steps record a digest,
      // and under a shared key the second would find the first's and report a conflict.
      await captureInState(this._host, state, context, source, expectedPreviousRevision, memoryDigest(`${key}:capture`));
    } else if (state.tombstones.has(sourceTombstoneKey(source.id)) || !(await this._host.sourceHost.isCurrent(stored))) {
      // Reached when the identical source is already stored: it needs no new registration, but it
      // must still be current at the host and not tombstoned.
      throw new MemoryFailure('sourceChanged');
    }
    const { maxSourceVersions, maxCharacters } = this._host.episodeLimits;
    const closed: string[] = [];
    let buffer = state.episodeBuffers.get(group);
    // Closes the old buffer before it would overflow. With a limit of 1000, 900 characters held
    // and a text of 200, the 900 become an episode and the text starts a new buffer.
    if (buffer !== undefined && (buffer.sourceVersionIds.length >= maxSourceVersions || buffer.characters + source.text.length > maxCharacters)) {
      closed.push(closeEpisode(this._host, state, buffer, 'sizeLimit', false).id);
      buffer = undefined;
    }
    const held = buffer?.sourceVersionIds ?? [];
    // A version already in the buffer is not added or counted again, though the capture still
    // renews `updatedAt` and so puts off the idle close.
    const appended = !held.includes(source.versionId);
    const next: MemoryEpisodeBuffer = Object.freeze({
      id: group,
      ownerId: deviceOwnerId,
      scopeId: source.scope,
      sessionId,
      taskId,
      sourceVersionIds: Object.freeze(appended ? [...held, source.versionId] : [...held]),
      characters: (buffer?.characters ?? 0) + (appended ? source.text.length : 0),
      updatedAt: this._host.clock.now(),
    });
    state.episodeBuffers.set(group, next);
    // Closes as soon as a limit is met, not at the next capture. One call can thus close two
    // episodes: the old buffer above, then a new one that a single long text fills.
    if (next.characters >= maxCharacters || next.sourceVersionIds.length >= maxSourceVersions) closed.push(closeEpisode(this._host, state, next, 'sizeLimit', false).id);
    // Recorded last, once the buffer and episodes are in place.
    state.operations.set(key, digest);
    return Object.freeze({ closedEpisodeIds: Object.freeze(closed) });
  }

  /** Closes the buffer of a finished task; a replay returns the episode it closed then. */
  flushEpisode(
    context: AccessContext,
    operationId: string,
    scopeId: string,
    sessionId: string,
    taskId: string | null,
  ): Promise<MemoryEpisode> {
    // Shares `_flush` with `captureTurn`, so both closes follow the same replay rules.
    return this._host.commits.write(context, (state) => this._flush(state, context, { operationId, scopeId, sessionId, taskId }));
  }

  /**
   * Closes the group's buffer, or answers a replay. It awaits nothing, so no other code runs
   * between finding the buffer and closing it.
   */
  private _flush(state: MemoryState, context: AccessContext, flush: MemoryFlushStep): MemoryEpisode {
    const { operationId, scopeId, sessionId, taskId } = flush;
    requireMemoryAccess(state, context, deviceOwnerId, scopeId, true);
    const group = episodeGroup(scopeId, sessionId, taskId);
    const key = memoryOperationKey(operationId);
    const digest = memoryDigest(`["flushEpisode",${jsonText(group)},"taskComplete"]`);
    const recorded = state.operations.get(key);
    if (recorded === undefined) {
      const buffer = state.episodeBuffers.get(group);
      if (buffer === undefined || buffer.sourceVersionIds.length === 0) throw new MemoryFailure('sourceMissing');
      const episode = closeEpisode(this._host, state, buffer, 'taskComplete', false);
      // The episode id is stored behind the digest so that a replay can find the episode after its
      // buffer is gone.
      state.operations.set(key, `${digest}:${episode.id}`);
      return episode;
    }
    const parts = recorded.split(':');
    // A record of a capture is a digest without an episode id, so a flush reusing a capture's
    // operation id ends in a conflict. So does a replay whose episode is no longer stored.
    const episode = parts.length === 2 && parts[0] === digest ? state.episodes.get(parts[1] as string) : undefined;
    if (episode === undefined) throw new MemoryFailure('conflict');
    return episode;
  }

  /**
   * Closes idle buffers, oldest first, each with a queued job: up to 12 whose
   * sources all still stand. A buffer whose sources do not is left open and
   * passed over, so it never holds back the ones behind it.
   */
  flushIdleEpisodes(context: AccessContext, cutoff: UtcTime): Promise<number> {
    return this._host.commits.write(context, async (state) => {
      if (state.mode === 'disabled') return 0;
      // Copied into an array first, because closing deletes from the map. A buffer last touched
      // exactly at the cutoff counts as idle.
      const idle = [...state.episodeBuffers.values()]
        .filter((buffer) => !buffer.updatedAt.isAfter(cutoff) && MemoryCanonicalPolicy._allows(state, context, buffer.ownerId, buffer.scopeId, true))
        .sort((a, b) => a.updatedAt.compare(b.updatedAt));
      let closed = 0;
      for (const buffer of idle) {
        // Counts closed buffers, not those looked at: with 5 stale buffers in front, 12 good ones
        // behind them can still close.
        if (closed >= maxIdleFlushes) break;
        if (!(await buffersSourcesStand(this._host, state, buffer))) continue;
        closeEpisode(this._host, state, buffer, 'idle', true);
        closed++;
      }
      return closed;
    });
  }

  /** Up to 3 open buffers whose sources all stand, newest first. */
  async captureReadiness(context: AccessContext): Promise<readonly MemoryCaptureReadiness[]> {
    const { state, release } = await this._host.commits.readState();
    try {
      const newestFirst = [...state.episodeBuffers.values()].sort((a, b) => b.updatedAt.compare(a.updatedAt));
      const ready: MemoryEpisodeBuffer[] = [];
      for (const buffer of newestFirst) {
        if (ready.length >= maxReadinessBuffers) break;
        if (await bufferReady(this._host, state, context, buffer)) ready.push(buffer);
      }
      // Each check awaits the host, so a buffer accepted early may have lost a source while later
      // ones were checked. The second pass fails the whole read rather than return a mixed answer.
      for (const buffer of ready) if (!(await bufferReady(this._host, state, context, buffer))) throw new MemoryFailure('sourceChanged');
      await this._host._recheckReadSnapshot(state);
      return Object.freeze(
        ready.map((buffer) => Object.freeze({ scopeId: buffer.scopeId, sourceVersionCount: buffer.sourceVersionIds.length, characters: buffer.characters })),
      );
    } finally {
      release();
    }
  }

  /** The readable episodes in stored order; one whose sources no longer stand is shown stale, as stored it stays. */
  async episodesFor(context: AccessContext, sessionId?: string): Promise<readonly MemoryEpisode[]> {
    const { state, release } = await this._host.commits.readState();
    try {
      const out: MemoryEpisode[] = [];
      for (const episode of state.episodes.values()) {
        if (!MemoryCanonicalPolicy._allows(state, context, episode.ownerId, episode.scopeId)) continue;
        if (sessionId !== undefined && episode.sessionId !== sessionId) continue;
        // An episode stored as `staleBlocked` is not looked at again: its sources are skipped and
        // it stays stale even if they would pass.
        let intact = episode.status !== 'staleBlocked';
        for (const versionId of episode.sourceVersionIds) {
          if (!intact) break;
          const version = state.sourceVersions.get(versionId);
          intact = version !== undefined && state.sources.get(version.id)?.versionId === versionId && (await this._host.sourceHost.isCurrent(version));
        }
        // The stale form is a copy for the caller, without sources or characters; the stored
        // episode is not touched by this read.
        out.push(intact ? episode : Object.freeze({ ...episode, status: 'staleBlocked', sourceVersionIds: Object.freeze([]), characters: 0 }));
      }
      // Made after the loop, since the host calls in it leave time for the state to move on.
      await this._host._recheckReadSnapshot(state);
      return Object.freeze(out);
    } finally {
      release();
    }
  }
}

/** The episode jobs of a drain, one at a time: leased, run by the episode model, and their proposals committed. */
export class EpisodeJobs {
  constructor(private readonly _host: EpisodeJobHost) {}

  /** Runs up to 8 runnable episode jobs one at a time; only a failed snapshot read or failure record reaches the caller. */
  async runEpisodeJobs(context: AccessContext): Promise<void> {
    for (let pass = 0; pass < maxEpisodeJobsPerDrain; pass++) {
      // Asked again before each job, so a pause during a drain takes effect at the next pass.
      if (this._host.background.isPaused) return;
      const { state, release } = await this._host.commits.readState();
      let picked: MemoryEpisodeJob | undefined;
      const exhausted: MemoryEpisodeJob[] = [];
      try {
        if (state.mode !== 'automatic' || memoryIsFull(state)) return;
        const now = this._host.clock.now();
        for (const job of state.episodeJobs.values()) {
          // Exhausted jobs are gathered only up to the first runnable one; those behind it wait
          // for a later pass.
          if (exhaustedEpisodeJob(state, context, job, now)) exhausted.push(job);
          else if (runnableEpisodeJob(state, context, job, now)) {
            picked = job;
            break;
          }
        }
      } finally {
        // Released before the writes and the model call, so that the snapshot is not held while a
        // job runs.
        release();
      }
      if (exhausted.length > 0) await this._failExhaustedJobs(context, exhausted);
      if (picked === undefined) return;
      const outcome = await this._runEpisodeJob(context, picked);
      // A pause or a passed deadline ends the drain. After other outcomes it goes on, and a job
      // left `retrying` can be picked again in the next pass, using up another of the 8.
      if (outcome.state === 'paused' || outcome.error === 'deadlineExceeded') return;
    }
  }

  /** Ends abandoned jobs that have no attempt left, as `failed` with their episodes. */
  private async _failExhaustedJobs(context: AccessContext, jobs: readonly MemoryEpisodeJob[]): Promise<void> {
    await this._host.commits.write(context, (state) => {
      const now = this._host.clock.now();
      for (const met of jobs) {
        const job = state.episodeJobs.get(met.id);
        // Judged again on the state of this write, since the list came from a snapshot already
        // released: a job that has changed or gone since then is skipped.
        if (job === undefined || !exhaustedEpisodeJob(state, context, job, now)) continue;
        state.episodeJobs.set(job.id, Object.freeze({ ...job, state: 'failed', leaseUntil: null, error: 'deadlineExceeded' }));
        const episode = state.episodes.get(job.episodeId);
        if (episode !== undefined) state.episodes.set(episode.id, Object.freeze({ ...episode, status: 'failed' }));
      }
    });
  }

  private async _runEpisodeJob(context: AccessContext, picked: MemoryEpisodeJob): Promise<{ readonly state: JobState; readonly error: MemoryErrorCode | null }> {
    const cancellation = new CancellationToken();
    // Handed over before the lease, so the background control can cancel the job from its first
    // step. It is taken back on success and on failure, even when the failure record itself
    // throws.
    this._host.background.setJobCancellation(cancellation);
    try {
      // The lease is a commit of its own, so the attempt is counted before the model starts. If
      // the run ends without recording an outcome, the job becomes pickable again once the lease
      // has run out.
      const sources = await this._host.commits.write(context, (state) => this._leaseEpisodeJob(state, context, picked));
      const proposals = await this._host.episodeModel.extractEpisode(sources, cancellation);
      // The model may return normally although it was cancelled; its answer is then dropped and
      // the job paused.
      if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
      if (proposals.length > maxEpisodeProposals) throw new MemoryFailure('invalidProposal');
      await this._host.commits.write(context, (state) => this._commitEpisodeJob(state, context, picked, sources, proposals, cancellation), cancellation);
    } catch (error) {
      const outcome = classifyEpisodeFailure(error, picked.attempts);
      try {
        // Written without the cancellation token, so that a cancelled job can still be stored as
        // paused.
        await this._host.commits.write(context, (state) => recordEpisodeFailure(state, picked, outcome.state, outcome.error));
      } finally {
        this._host.background.setJobCancellation(null);
      }
      return outcome;
    }
    this._host.background.setJobCancellation(null);
    return { state: 'completed', error: null };
  }

  private async _leaseEpisodeJob(state: MemoryState, context: AccessContext, picked: MemoryEpisodeJob): Promise<readonly MemorySource[]> {
    const episode = state.episodes.get(picked.episodeId);
    // Refuses a job whose episode has moved on, whose epoch is old or which was queued for another
    // extractor version. The caller turns this into a cancelled job and a `staleBlocked` episode.
    if (episode === undefined || episode.status !== 'factsPending' || state.epoch !== picked.epoch || picked.extractorVersion !== this._host.episodeModel.version) {
      throw new MemoryFailure('sourceChanged');
    }
    const sources: MemorySource[] = [];
    for (const versionId of episode.sourceVersionIds) {
      const version = currentVersion(state, versionId);
      const usable =
        version !== undefined && MemoryCanonicalPolicy._allows(state, context, version.owner, version.scope, true) && (await this._host.sourceHost.isCurrent(version));
      // One unusable source ends the job; the model is not given a partial episode.
      if (!usable) throw new MemoryFailure('sourceChanged');
      sources.push(version);
    }
    const leaseUntil = this._host.clock.now().plusMicros(episodeLeaseMicros);
    state.episodeJobs.set(picked.id, Object.freeze({ ...picked, state: 'running', attempts: picked.attempts + 1, leaseUntil, error: null }));
    return Object.freeze(sources);
  }

  private async _commitEpisodeJob(
    state: MemoryState,
    context: AccessContext,
    picked: MemoryEpisodeJob,
    sources: readonly MemorySource[],
    proposals: readonly MemoryProposal[],
    cancellation: CancellationToken,
  ): Promise<void> {
    // A correction during the model call raises the epoch. The job is then paused rather than
    // cancelled, and its next lease finds the old epoch and cancels it for good.
    if (state.epoch !== picked.epoch || state.episodeJobs.get(picked.id)?.state !== 'running') throw new MemoryFailure('cancelled');
    for (const source of sources) {
      // Checked again because the model ran outside any write, so a source may have been replaced
      // since the lease.
      if (state.sources.get(source.id)?.versionId !== source.versionId || !(await this._host.sourceHost.isCurrent(source))) throw new MemoryFailure('sourceChanged');
    }
    for (const [i, proposal] of proposals.entries()) {
      if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
      const { source, revision } = proposal.anchor;
      // A proposal must rest on a source the model was given, at that same revision. One stray
      // anchor fails the job, and the proposals before it are not kept, as they belong to the same
      // commit.
      if (!sources.some((held) => held.id === source && held.revision === revision)) throw new MemoryFailure('invalidProposal');
      // The position makes the id unique within the job and the same again on a retry: the third
      // proposal gets the job id followed by `:2`.
      await this._host._proposeInState(state, context, proposal, picked.epoch, `${picked.id}:${i}`);
    }
    // `picked` predates the lease, so adding 1 gives the count the lease already stored.
    state.episodeJobs.set(picked.id, Object.freeze({ ...picked, state: 'completed', attempts: picked.attempts + 1, leaseUntil: null, error: null }));
    const episode = state.episodes.get(picked.episodeId);
    if (episode !== undefined) state.episodes.set(episode.id, Object.freeze({ ...episode, status: 'completed' }));
  }
}
