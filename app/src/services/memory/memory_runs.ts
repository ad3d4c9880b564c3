/*
 * Decides for one question whether stored memory can be used and gathers the evidence for it.
 * beginRun builds the access scopes, leaves early for a private question, a missing broker,
 * disabled memory or an unclear time, then recalls, narrows conflicting versions and asks the
 * gate. The resulting snapshot carries its access, destination, selection and the recall's epoch,
 * so validateRun can later put the same packet to the broker again. Delivery candidates are
 * separate state: lists per chat, held in the MemoryRuns instance, that a run neither reads nor
 * writes.
 */
import { EvidenceSet, MemoryFailure, groundedMemoryPrivate } from 'nevko_memory';
import type { AccessContext, ConflictSet, MemoryEvidence, MemoryTemporalSelection, MemoryPacket } from 'nevko_memory';
import type { MemoryCommands } from './memory_commands';
import { MemoryActivity } from './memory_activity';
import type { MemoryTaskReference } from './memory_task_reference';
import { MemoryTemporalRequest } from './memory_temporal_request';
import { DecisionPolicy, InterventionGate, type GateDecision } from './intervention_gate';
import { timedMemoryStep } from './memory_timings';

// One memory run per answer: whether memory may be used, what recall finds,
// which of several conflicting versions applies, and what the gate makes of
// it, frozen so every model stage of the answer sees the same memory.

export type MemoryRunStatus = 'private' | 'unavailable' | 'disabled' | 'needs_clarification' | 'enabled';
export type MemoryDestinationName = 'local' | 'cloud';

/** A packet as the broker checks it: the record versions it names, at an epoch, under a selection. */
export interface RunPacket {
  /**
   * Holds version keys, not bare record ids: both callers here fill it from versionId values.
   */
  readonly itemIds: readonly string[];
  readonly epoch: number;
  readonly temporal: MemoryTemporalSelection;
}

/** What a run asks of the broker. */
export interface MemoryRunBroker {
  recall(context: AccessContext, query: string, options: { destination: MemoryDestinationName; includeResponsePreferences: boolean; temporal: MemoryTemporalSelection }): Promise<EvidenceSet>;
  conflicts(context: AccessContext, options: { destination: MemoryDestinationName; temporal: MemoryTemporalSelection }): Promise<readonly ConflictSet[]>;
  readEvidence(
    context: AccessContext,
    recordId: string,
    options: { destination: MemoryDestinationName; expectedEpoch?: number | null; recordVersion?: string | null; temporal?: MemoryTemporalSelection },
  ): Promise<MemoryEvidence>;
  validatePacket(context: AccessContext, packet: RunPacket, destination: MemoryDestinationName): Promise<void>;
  /** The memory mode the reader sees. */
  memoryMode(context: AccessContext): Promise<'disabled' | 'manual' | 'automatic'>;
}

/**
 * Evidence and gate are set together, and beginRun sets them only with the status 'enabled'. An
 * enabled snapshot can still hold zero items, so test the item count as well as the status.
 */
export class MemoryRunSnapshot {
  constructor(
    readonly access: AccessContext,
    readonly status: MemoryRunStatus,
    readonly cloud: boolean,
    readonly retrievalQuestion: string,
    readonly temporalRequest: MemoryTemporalRequest,
    readonly evidence: EvidenceSet | null = null,
    readonly gate: GateDecision | null = null,
    readonly selectedRecordVersion: MemoryTaskReference | null = null,
  ) {
    // The freeze is shallow: the fields can't be reassigned, but the objects they point to are not
    // frozen by it.
    Object.freeze(this);
  }

  /** Each evidence item's record id to its version key. */
  get sourceVersions(): ReadonlyMap<string, string> {
    // A record id that occurs twice keeps the version of its later item, and a run without
    // evidence gives an empty map. The map is rebuilt on each access.
    return new Map((this.evidence?.items ?? []).map((item) => [item.record.id, item.record.versionId]));
  }
}

/** A prompt's memory block or a tool's result, kept until its dispatch confirms it. */
export interface MemoryDeliveryCandidate {
  readonly projectId: string | null;
  readonly cloud: boolean;
  readonly packet: MemoryPacket;
  readonly text: string;
}

export interface MemoryRunHost {
  readonly broker: MemoryRunBroker | null;
  /** A show-what-you-saved request searches memory whatever its time. */
  readonly commands: MemoryCommands;
  /**
   * beginRun passes a status text with a null activity while it searches, a null status with an
   * activity as the outcome, and two nulls at the end.
   */
  onActivity(chatId: string, status: string | null, activity: MemoryActivity | null): void;
  projectChats(projectId: string): readonly string[];
}

export interface BeginRunOptions {
  readonly providerMemoryConsent?: boolean;
  readonly selectedRecordVersion?: MemoryTaskReference | null;
}

const maxCandidatesPerChat = 64;
const searchingText = 'Ищу в памяти';

/**
 * Cuts at the last '@', so an id that contains one itself survives: 'a@b@3' gives 'a@b'. The key
 * must contain an '@'.
 */
const recordIdOf = (versionKey: string): string => versionKey.slice(0, versionKey.lastIndexOf('@'));
const destinationOf = (cloud: boolean): MemoryDestinationName => (cloud ? 'cloud' : 'local');
/**
 * These two codes cost a conflict set one version; another failure ends the whole narrowing.
 */
const skippedOrMissing = (error: unknown): boolean => error instanceof MemoryFailure && (error.code === 'denied' || error.code === 'sourceMissing');

export class MemoryRuns {
  private readonly _candidates = new Map<string, MemoryDeliveryCandidate[]>();

  constructor(
    private readonly _host: MemoryRunHost,
    private readonly _access: (scopes: Iterable<string>, cloud: boolean) => AccessContext,
  ) {}

  /**
   * Without a project the scope list is just the chat's own. Chat c1 in project p, whose host
   * lists c2, gives chat:c1, project:p, chat:c2, so a project's chats share what they saved.
   */
  runAccess(chatId: string, projectId: string | null, cloud = false): AccessContext {
    const scopes = [`chat:${chatId}`];
    if (projectId !== null) {
      scopes.push(`project:${projectId}`);
      for (const other of this._host.projectChats(projectId)) scopes.push(`chat:${other}`);
    }
    return this._access(scopes, cloud);
  }

  /**
   * A list returned here stays as it was: recordCandidate stores a new array instead of changing
   * the old one, and clearing only drops the map's entry.
   */
  candidates(chatId: string): readonly MemoryDeliveryCandidate[] {
    return this._candidates.get(chatId) ?? [];
  }

  clearCandidates(chatId: string): void {
    this._candidates.delete(chatId);
  }

  clearAllCandidates(): void {
    this._candidates.clear();
  }

  /**
   * A failure ends in two ways. Without a selected task it becomes an 'unavailable' snapshot and
   * the answer can go on without memory; with one it is thrown, because the caller asked for that
   * very task and must learn that it was not used.
   */
  async beginRun(
    chatId: string,
    cloud: boolean,
    projectId: string | null,
    question: string,
    temporal: MemoryTemporalRequest,
    { providerMemoryConsent = false, selectedRecordVersion = null }: BeginRunOptions = {},
  ): Promise<MemoryRunSnapshot> {
    const access = this.runAccess(chatId, projectId, cloud);
    const host = this._host;
    const broker = host.broker;
    const selected = selectedRecordVersion;
    const isPrivate = groundedMemoryPrivate(question);
    // Thrown before the try, so no activity is reported for it.
    if (selected !== null && (broker === null || isPrivate)) throw new MemoryFailure('denied');
    // The early exits carry the current-time request, except needs_clarification, which passes the
    // original on so that the caller can see what was unclear.
    const plain = (status: MemoryRunStatus, request = MemoryTemporalRequest.current) => new MemoryRunSnapshot(access, status, cloud, question, request);
    if (isPrivate) {
      host.onActivity(chatId, null, new MemoryActivity('skipped'));
      return plain('private');
    }
    if (broker === null) {
      host.onActivity(chatId, null, new MemoryActivity('failed'));
      return plain('unavailable');
    }
    try {
      if ((await broker.memoryMode(access)) === 'disabled') {
        if (selected !== null) throw new MemoryFailure('denied');
        host.onActivity(chatId, null, new MemoryActivity('skipped'));
        return plain('disabled');
      }
      // Leaves before recall, since there is no settled time to search under. No outcome is
      // reported, just the closing call in the finally block.
      if (temporal.needsClarification) return plain('needs_clarification', temporal);
      // validateSelectedTask reads the task without a temporal selection, so a run about another
      // time can't be combined with it.
      if (selected !== null && !temporal.selection.isCurrent) throw new MemoryFailure('invalidProposal');
      host.onActivity(chatId, searchingText, null);
      const destination = destinationOf(cloud);
      // Response preferences are included for the local model in any case, and for the cloud only
      // with the provider consent.
      let evidence = await timedMemoryStep('recall', () =>
        broker.recall(access, question, {
          includeResponsePreferences: cloud ? providerMemoryConsent : true,
          temporal: temporal.selection,
          destination,
        }),
      );
      if (selected !== null) {
        // Passing the recall's epoch ties the task to the same state of the store as the other
        // items; the merged set carries just one epoch.
        const task = await this.validateSelectedTask(selected, chatId, projectId, { cloud, providerMemoryConsent, expectedEpoch: evidence.epoch });
        // The task goes first and its recalled duplicate is dropped: with T@2 selected, a recall
        // of A@1, T@2 becomes T@2, A@1.
        const items = [task, ...evidence.items.filter((item) => item.record.versionId !== task.record.versionId)];
        evidence = withItems(evidence, items, temporal.selection);
      }
      const narrowed = await this._narrowConflicts(broker, access, evidence, temporal, destination, projectId);
      // Extras are added before the exclusion, because a version read in for a conflict can itself
      // be the one the policy rejects.
      const items = [...evidence.items, ...narrowed.extra].filter((item) => !narrowed.excluded.has(item.record.versionId));
      const judged = withItems(evidence, items, temporal.selection);
      // Counts as an explicit search when a task was selected, when the question is about another
      // time, or when the commands recognise a recall request.
      const search = selected !== null || !temporal.selection.isCurrent || this._host.commands.recallQuery(question) !== null;
      const gate = InterventionGate.decide(narrowed.conflict, judged, search, 0);
      // The second recall costs a broker call, so it runs only for a cloud run that ended up with
      // no items.
      const withheld = cloud && judged.items.length === 0 && (await this._heldOnDevice(broker, access, question, temporal));
      host.onActivity(chatId, null, withheld ? new MemoryActivity('skipped', null, 'notAllowedForApis') : runActivity(judged, gate));
      return new MemoryRunSnapshot(access, 'enabled', cloud, question, temporal, judged, gate, selected);
    } catch (error) {
      if (selected !== null) throw error;
      host.onActivity(chatId, null, new MemoryActivity('failed'));
      return plain('unavailable');
    } finally {
      // Runs after the returns and throws inside the try as well, so the searching text does not
      // outlive the run.
      host.onActivity(chatId, null, null);
    }
  }

  /**
   * Whether records the device could use match the question although none may go to the API
   * model: then memory was there and held back, not missing. Only counted, never sent.
   */
  private async _heldOnDevice(broker: MemoryRunBroker, access: AccessContext, question: string, temporal: MemoryTemporalRequest): Promise<boolean> {
    const local = await broker.recall(access, question, { includeResponsePreferences: true, temporal: temporal.selection, destination: destinationOf(false) });
    return local.items.length > 0;
  }

  /**
   * Completes each conflict set touched by the recall, then lets the policy choose. Say A@1 was
   * recalled and conflicts with A@2: A@2 is read into extra, and if the policy picks it, A@1 goes
   * into excluded and the run is judged on A@2 alone. If it can't pick, both stay and conflict is
   * true. The caller applies the result; evidence is not changed here.
   */
  private async _narrowConflicts(
    broker: MemoryRunBroker,
    access: AccessContext,
    evidence: EvidenceSet,
    temporal: MemoryTemporalRequest,
    destination: MemoryDestinationName,
    projectId: string | null,
  ): Promise<{ excluded: Set<string>; extra: MemoryEvidence[]; conflict: boolean }> {
    const result = { excluded: new Set<string>(), extra: [] as MemoryEvidence[], conflict: false };
    const recalled = new Set(evidence.items.map((item) => item.record.versionId));
    if (recalled.size === 0) return result;
    // Grows across the sets so that a version named by two of them is added to extra once.
    // recalled stays fixed, so a version read in here does not pull further sets into the run.
    const known = new Set(recalled);
    const selection = temporal.selection;
    for (const set of await broker.conflicts(access, { temporal: selection, destination })) {
      if (!set.recordVersionIds.some((key) => recalled.has(key))) continue;
      const kept: string[] = [];
      for (const key of set.recordVersionIds) {
        if (recalled.has(key)) {
          kept.push(key);
          continue;
        }
        try {
          // The version was not part of the recall, so it must pass the packet check for this
          // destination before it is read. Both calls use the recall's epoch.
          await broker.validatePacket(access, { itemIds: [key], epoch: evidence.epoch, temporal: selection }, destination);
          const item = await broker.readEvidence(access, recordIdOf(key), { recordVersion: key, temporal: selection, destination, expectedEpoch: evidence.epoch });
          // Reached only when the check and the read both succeeded, so kept names versions this
          // run can use.
          kept.push(key);
          if (!known.has(key)) {
            known.add(key);
            result.extra.push(item);
          }
        } catch (error) {
          if (!skippedOrMissing(error)) throw error;
        }
      }
      // With fewer than two usable versions nothing is left to choose between: a pair with one
      // denied leaves the other in place and raises no conflict.
      if (kept.length < 2) continue;
      const keptSet = new Set(kept);
      // Conditions and intervals are cut down to the kept versions, so the policy does not decide
      // by one this run can't use.
      const narrowed: ConflictSet = {
        ...set,
        recordVersionIds: kept,
        sourceVersionIds: [],
        applicabilityConditions: new Map([...set.applicabilityConditions].filter(([key]) => keptSet.has(key))),
        validIntervals: new Map([...set.validIntervals].filter(([key]) => keptSet.has(key))),
      };
      const decision = DecisionPolicy.decide(narrowed, projectId === null ? null : `project:${projectId}`, selection.validAt);
      if (decision.decision === 'useWithCondition') {
        const chosen = new Set(decision.recordVersionIds);
        // Exclusions add up over the sets: a version chosen in one set still drops out if another
        // set rejects it.
        for (const key of kept) if (!chosen.has(key)) result.excluded.add(key);
      } else {
        // One undecided set is enough to mark the whole run, even if the others were settled.
        result.conflict = true;
      }
    }
    return result;
  }

  /** The snapshot's evidence is still deliverable; else the broker's failure. */
  async validateRun(snapshot: MemoryRunSnapshot): Promise<void> {
    // A snapshot without items has nothing to check and passes without a broker.
    const evidence = snapshot.evidence;
    if (evidence === null || evidence.items.length === 0) return;
    const broker = this._host.broker;
    if (broker === null) throw new MemoryFailure('storageUnavailable');
    const packet = { itemIds: evidence.items.map((item) => item.record.versionId), epoch: evidence.epoch, temporal: snapshot.temporalRequest.selection };
    await broker.validatePacket(snapshot.access, packet, destinationOf(snapshot.cloud));
  }

  /** The chosen task's evidence, only while it is still that confirmed task version in that scope. */
  async validateSelectedTask(
    reference: MemoryTaskReference,
    chatId: string,
    projectId: string | null,
    { cloud = false, expectedEpoch = null, providerMemoryConsent = false }: { cloud?: boolean; expectedEpoch?: number | null; providerMemoryConsent?: boolean } = {},
  ): Promise<MemoryEvidence> {
    const broker = this._host.broker;
    if (broker === null) throw new MemoryFailure('storageUnavailable');
    if (cloud && !providerMemoryConsent) throw new MemoryFailure('denied');
    const access = this.runAccess(chatId, projectId, cloud);
    if ((await broker.memoryMode(access)) === 'disabled') throw new MemoryFailure('denied');
    // The read names the record but no version; the comparison below is what catches a task that
    // has changed since it was chosen.
    const evidence = await broker.readEvidence(access, reference.recordId, { destination: destinationOf(cloud), expectedEpoch });
    const record = evidence.record;
    const matches = record.versionId === reference.versionId && record.scope === reference.scopeId && record.metadata.get('kind') === 'task' && record.status === 'confirmed';
    if (!matches) throw new MemoryFailure('sourceChanged');
    return evidence;
  }

  /** Keeps what went into a prompt until its dispatch is confirmed; one entry per text and destination. */
  recordCandidate(chatId: string, projectId: string | null, cloud: boolean, packet: MemoryPacket, text: string): void {
    if (packet.itemIds.length === 0 || text.length === 0) return;
    // Removing the same text and destination before the push moves a repeat to the end with its
    // newest packet. The same text for the other destination keeps its own entry.
    const list = (this._candidates.get(chatId) ?? []).filter((candidate) => !(candidate.text === text && candidate.cloud === cloud));
    list.push({ projectId, cloud, packet, text });
    // One push adds one entry, so a single shift of the oldest restores the limit.
    if (list.length > maxCandidatesPerChat) list.shift();
    this._candidates.set(chatId, list);
  }
}

/**
 * What the run says it did for the answer: found records only when the gate lets them into the
 * prompt; records it must ask about or keep silent were found but not used.
 */
function runActivity(judged: EvidenceSet, gate: GateDecision): MemoryActivity {
  // Emptiness is tested before the gate, so an empty result reads as not found whatever the gate
  // decided.
  if (judged.items.length === 0) return new MemoryActivity('notFound', 0);
  return gate.action === 'ask' || gate.action === 'silent' ? new MemoryActivity('skipped') : new MemoryActivity('found', judged.items.length);
}

function withItems(evidence: EvidenceSet, items: readonly MemoryEvidence[], temporal: MemoryTemporalSelection): EvidenceSet {
  // Only items and selection are replaced. The epoch must stay the recall's own, because
  // validateRun sends it back to the broker.
  return new EvidenceSet({
    items,
    revision: evidence.revision,
    epoch: evidence.epoch,
    semantic: evidence.semantic,
    retrievedAsOf: evidence.retrievedAsOf,
    temporal,
    readiness: evidence.readiness,
  });
}
