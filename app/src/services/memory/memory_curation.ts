// The host's half of curation: capture the turn's messages as one episode, decide what to
// keep (the curator's answer or the fallback), commit it grounded, and say what happened.
import { describeUnexpectedError, type CancellationToken, type UtcTime } from 'nevko_base';
import {
  MemoryFailure, MemoryFullFailure, MemorySource, deviceOwnerId, globalScopeId, groundedMemoryPrivate, isMemoryFailure, looksLikeCredential, memoryDigest, projectScopeId,
} from 'nevko_memory';
import type { AccessContext, GroundedMemoryCommit, MemoryBroker, MemoryEpisode } from 'nevko_memory';
import { MemoryActivity } from './memory_activity';
import { MemoryDecisionEngine, MemoryDecisionSource, type MemoryDecision } from './memory_decision_engine';
import { curationTexts } from './memory_curation_texts';
import { timedMemoryStep } from './memory_timings';

/** The outcome of a memory write the chat started. */
export class MemoryWriteReceipt {
  constructor(
    readonly saved: boolean,
    readonly pendingReview: boolean,
    readonly recordId: string | null,
    readonly message: string,
  ) {
    Object.freeze(this);
  }

  /** Every outcome other than a commit: nothing saved, nothing to review. */
  static notSaved(message: string): MemoryWriteReceipt {
    return new MemoryWriteReceipt(false, false, null, message);
  }
}

export type CurationBroker = Pick<MemoryBroker, 'captureEvent' | 'captureTurn' | 'episodesFor' | 'grounded' | 'memoryMode'>;

/** What curation needs of the memory host. */
export interface CurationPorts {
  readonly broker: CurationBroker | null;
  readonly disposed: boolean;
  runAccess(chatId: string, projectId: string | null): AccessContext;
  onActivity(chatId: string, status: string | null, activity: MemoryActivity | null): void;
  notify(): void;
  clearError(): void;
  /** One line for the log; never memory's own text. */
  log(line: string): void;
}

export interface CurateRequest {
  readonly cancellation: CancellationToken;
  /** Full sources, oldest first; the decision sources are their cut copies, in the same order. */
  readonly sources: readonly MemorySource[];
  readonly chatId: string;
  readonly currentSourceId: string;
  readonly explicit: boolean;
  readonly decide: ((engine: MemoryDecisionEngine) => Promise<string>) | null;
  readonly turnId: string;
  readonly projectId: string | null;
  readonly decisionSources: readonly MemorySource[];
  readonly isCurrent: () => boolean;
}

export interface CaptureOnlyRequest {
  readonly chatId: string;
  readonly createdAt: UtcTime;
  readonly messageId: string;
  readonly projectId: string | null;
  readonly isCurrent: () => boolean;
  readonly text: string;
}

/** The memory source of one chat message. */
export function memoryConversationSource(chatId: string, createdAt: UtcTime, messageId: string, projectId: string | null, role: string, text: string): MemorySource {
  const textDigest = memoryDigest(text);
  const digest = textDigest.slice(0, 12);
  return new MemorySource({
    id: `decision:${chatId}:${messageId}:${digest}:${digest}`,
    owner: deviceOwnerId,
    scope: projectId === null ? globalScopeId : projectScopeId(projectId),
    revision: 1,
    text,
    kind: 'memory-context',
    origin: role === 'user' ? 'user' : 'model',
    created: createdAt,
    chat: chatId,
    message: messageId,
    private: false,
    storedTrustClass: null,
    authorId: null,
    hostTextDigest: textDigest,
    hostStartOffset: 0,
    historyCoverage: 'complete',
  });
}

const captureOperation = (chatId: string, taskId: string, source: MemorySource) =>
  `episode-capture:${memoryDigest(`${chatId}|${taskId}|${source.id}@${source.revision}`).slice(0, 40)}`;

/** How many fresh episodes a turn may take after background extraction settled the one before. */
const maxEpisodeGenerations = 3;

/** What one commit of a turn's decision writes to. */
interface CommitTarget {
  readonly access: AccessContext;
  readonly request: CurateRequest;
  readonly episode: MemoryEpisode;
  readonly epoch: number;
  readonly full: boolean;
  /** The turn id, or the fresh task id its facts went to. */
  readonly taskId: string;
}

/** The episode a turn's captures and flush gave, and whether an idle close took part of the turn before. */
interface TurnEpisode {
  readonly episode: MemoryEpisode | null;
  readonly idleClosed: boolean;
}

/** A memory failure by its code alone; anything else by name and stack. */
function failureLine(error: unknown): string {
  return error instanceof MemoryFailure ? error.toString() : describeUnexpectedError(error);
}

/** What a refused save says: memory being full and a credential have their own words. */
function refusalText(error: unknown, request: CurateRequest): string {
  if (error instanceof MemoryFullFailure) return curationTexts.memoryFull;
  const current = request.sources.find((source) => source.id === request.currentSourceId);
  if (isMemoryFailure(error, 'invalidProposal') && current !== undefined && looksLikeCredential(current.text)) return curationTexts.credential;
  return curationTexts.notConfirmed;
}

const cancelled = (): never => {
  throw new MemoryFailure('cancelled');
};

/**
 * The host's half of curation for one memory host: the turn's messages become
 * one episode, and what the curator or the fallback keeps is committed grounded.
 */
export class TurnCuration {
  constructor(private readonly _ports: CurationPorts) {}

  /** Captures one user message for the episode of its turn; nothing when memory is off or the turn moved on. */
  async captureOnly(request: CaptureOnlyRequest): Promise<void> {
    const host = this._ports;
    const broker = host.broker;
    const { chatId, messageId, projectId, text, isCurrent } = request;
    if (broker === null || text.trim() === '' || groundedMemoryPrivate(text) || !isCurrent()) return;
    const access = host.runAccess(chatId, projectId);
    const { mode } = await broker.memoryMode();
    if (mode !== 'automatic' || !isCurrent()) return;
    const source = memoryConversationSource(chatId, request.createdAt, messageId, projectId, 'user', text);
    await broker.captureEvent(access, source, 0, captureOperation(chatId, messageId, source), chatId, messageId);
  }

  /** Curates one turn; every outcome is a receipt, only a failing failure report escapes. An explicit save is timed. */
  curate(request: CurateRequest): Promise<MemoryWriteReceipt> {
    return request.explicit ? timedMemoryStep('save', () => this._curate(request)) : this._curate(request);
  }

  private async _curate(request: CurateRequest): Promise<MemoryWriteReceipt> {
    const host = this._ports;
    const broker = host.broker;
    if (broker === null) return MemoryWriteReceipt.notSaved(curationTexts.memoryUnavailable);
    const { chatId } = request;
    const access = host.runAccess(chatId, request.projectId);
    try {
      return await this._curateGuarded(broker, access, request);
    } catch (error) {
      // The receipt says it was not saved; the log says why, by code, unless the user stopped it.
      if (!isMemoryFailure(error, 'cancelled')) host.log(`Nevko: a memory save was not confirmed: ${failureLine(error)}\n`);
      const refusal = refusalText(error, request);
      try {
        // An automatic save shows only the line (an explicit one answers with the refusal), so there
        // the line of a refused password says why.
        const credential = !request.explicit && refusal === curationTexts.credential;
        host.onActivity(chatId, null, new MemoryActivity('failed', null, credential ? 'credential' : null));
      } catch (reportFailure) {
        host.onActivity(chatId, null, null);
        if (!host.disposed) host.notify();
        throw reportFailure;
      }
      return MemoryWriteReceipt.notSaved(refusal);
    } finally {
      host.onActivity(chatId, null, null);
      if (!host.disposed) host.notify();
    }
  }

  private async _curateGuarded(broker: CurationBroker, access: AccessContext, request: CurateRequest): Promise<MemoryWriteReceipt> {
    const host = this._ports;
    const { chatId, explicit, isCurrent, sources, decisionSources } = request;
    const memory = await broker.memoryMode();
    if (memory.mode === 'disabled' || (memory.mode !== 'automatic' && !explicit)) return MemoryWriteReceipt.notSaved(curationTexts.memoryOff);
    if (!isCurrent()) cancelled();
    const copiesMatch =
      sources.length === decisionSources.length &&
      decisionSources.every((copy) => sources.some((source) => source.id === copy.id && source.revision === copy.revision && source.text.startsWith(copy.text)));
    if (!copiesMatch) throw new MemoryFailure('sourceChanged');
    let decision: MemoryDecision | null = null;
    for (let generation = 0; ; generation++) {
      const taskId = generation === 0 ? request.turnId : `${request.turnId}#${generation}`;
      const { episode, idleClosed } = await captureEpisode(broker, access, request, taskId);
      // An idle close means this turn was cut off before its own flush (the process went): it may
      // hold only part of the turn, or background extraction may have settled it since. The turn's
      // facts then go to a fresh episode of their own.
      const taken = idleClosed && generation < maxEpisodeGenerations;
      const whole = episode !== null && episode.status !== 'needsSplit' && episode.sourceVersionIds.length === sources.length;
      if (taken && (!whole || (episode.status !== 'factsPending' && episode.status !== 'completed'))) continue;
      if (!whole) return MemoryWriteReceipt.notSaved(curationTexts.episodeTooLarge);
      if (decision === null) {
        const engine = new MemoryDecisionEngine(
          request.currentSourceId,
          explicit,
          decisionSources.map((copy) => new MemoryDecisionSource(copy.id, copy.origin === 'user' ? 'user' : 'assistant', copy.text, copy.revision)),
        );
        host.onActivity(chatId, curationTexts.selecting, null);
        // Full memory takes no new fact, so no curator model is handed the text: the local
        // decision may still update a fact memory holds.
        decision = await decideWith(engine, memory.full ? { ...request, decide: null } : request);
        if (!isCurrent()) cancelled();
      }
      try {
        return await this._commitDecision(broker, { access, request, episode, epoch: memory.epoch, full: memory.full, taskId }, decision);
      } catch (error) {
        // A new operation on an episode settled without it: only a replay could still use it.
        if (!taken || !isMemoryFailure(error, 'conflict')) throw error;
      }
    }
  }

  private async _commitDecision(broker: CurationBroker, on: CommitTarget, decision: MemoryDecision): Promise<MemoryWriteReceipt> {
    const host = this._ports;
    const { access, request, episode, taskId } = on;
    const { chatId, explicit } = request;
    const commit = (facts: MemoryDecision['facts']) =>
      broker.grounded.commitGroundedMemory({
        access,
        automatic: !explicit,
        cancellation: request.cancellation,
        episodeId: episode.id,
        expectedEpoch: on.epoch,
        facts,
        operationId: `curate:${chatId}:${taskId}`,
        sources: request.sources,
      });
    if (decision.facts.length === 0) {
      await commit([]);
      if (on.full) return MemoryWriteReceipt.notSaved(curationTexts.memoryFull);
      return MemoryWriteReceipt.notSaved(decision.clarification ?? (explicit ? curationTexts.nameTheFact : curationTexts.nothingNew));
    }
    host.onActivity(chatId, curationTexts.saving, null);
    const result = await commit(decision.facts);
    this._reportCommit(chatId, result);
    host.clearError();
    return commitReceipt(result);
  }

  private _reportCommit(chatId: string, commit: GroundedMemoryCommit): void {
    const host = this._ports;
    const { added, updated, pending } = commit;
    if (added > pending) host.onActivity(chatId, null, new MemoryActivity('saved', added - pending));
    if (updated > 0) host.onActivity(chatId, null, new MemoryActivity('updated', updated));
    if (pending > 0) host.onActivity(chatId, null, new MemoryActivity('pending', pending));
  }
}

/**
 * Captures every source, then closes the turn's episode, in one commit; a size
 * limit may have closed it already. A kill leaves all of it or none: a retry
 * replays each capture (a message captured on its own when it was sent, too).
 */
async function captureEpisode(broker: CurationBroker, access: AccessContext, request: CurateRequest, turnId: string): Promise<TurnEpisode> {
  const { chatId, sources } = request;
  if (request.cancellation.isCanceled || !request.isCurrent()) cancelled();
  const scope = (sources[0] as MemorySource).scope;
  const captures = sources.map((source) => ({
    source, expectedPreviousRevision: source.revision - 1, operationId: captureOperation(chatId, turnId, source), sessionId: chatId, taskId: turnId,
  }));
  const turn = await broker.captureTurn(access, captures, { operationId: `episode-flush:${chatId}:${turnId}`, scopeId: scope, sessionId: chatId, taskId: turnId });
  const closed = new Set(turn.captures.flatMap((capture) => capture.closedEpisodeIds));
  // A capture replayed after the process went names the episodes an idle close made of this turn.
  const episodes = closed.size === 0 ? [] : (await broker.episodesFor(access, { sessionId: chatId })).filter((episode) => closed.has(episode.id));
  const idleClosed = episodes.some((episode) => episode.boundary === 'idle');
  if (turn.episode !== null) return { episode: turn.episode, idleClosed };
  const episode = episodes.find((held) => held.taskId === turnId) ?? null;
  return { episode, idleClosed: idleClosed || episode?.boundary === 'idle' };
}

/**
 * The fallback is found first, so a late or failed curator costs no second pass.
 * A curator that found nothing still loses to a fallback of ownership or preferences only.
 */
async function decideWith(engine: MemoryDecisionEngine, request: CurateRequest): Promise<MemoryDecision> {
  const fallback = engine.fallback();
  if (request.decide === null) return fallback;
  let model: MemoryDecision;
  try {
    const text = await request.decide(engine);
    if (!request.isCurrent()) cancelled();
    model = engine.parse(text);
  } catch (error) {
    if (!request.isCurrent()) throw error;
    return fallback;
  }
  if (model.facts.length > 0) return model;
  const plainFallback = fallback.facts.every((fact) => fact.origin !== 'user' || fact.predicate === 'user_project' || fact.predicate === 'preference');
  return fallback.facts.length > 0 && plainFallback ? fallback : model;
}

function commitReceipt(commit: GroundedMemoryCommit): MemoryWriteReceipt {
  const { added, updated, pending } = commit;
  const confirmed = commit.records.filter((record) => record.status === 'confirmed');
  const lines = confirmed.map((record) => `• ${record.value}`).join('\n');
  let message: string = curationTexts.proposal;
  if (pending < 1 || confirmed.length > 0) {
    if (added !== 0 || updated !== 0) message = `${updated < 1 ? curationTexts.saved : curationTexts.updated}:\n${lines}`;
    else message = `${curationTexts.alreadyKnown}\n${lines}`;
  }
  return new MemoryWriteReceipt(true, confirmed.length === 0 && pending >= 1, commit.records[0]?.id ?? null, message);
}
