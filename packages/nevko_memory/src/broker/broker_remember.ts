/*
 * Applies explicitly requested changes to the memory state that the write chain passes to a
 * callback. A save flows from rememberRecord into rememberInState, which validates the request,
 * settles its record id and digest, checks dependencies and then stores a source with a record
 * anchored to it; a link is built as such a save too. Saves, status changes and mode changes leave
 * a trace in state.operations, so a repeated request changes nothing twice and an id reused for a
 * different request ends in a conflict. Their checks come before the first change to the state,
 * and that order has to stay.
 */
import type { CancellationToken, UtcTime } from 'nevko_base';
import { memoryDigest } from '../domain/digest';
import type { AssertionStatus, MemoryCategory, MemoryMode, MemoryOrigin } from '../domain/enums';
import { actionReceiptOutcome } from '../domain/experience_records';
import { memoryMap, writeMemoryJson } from '../domain/json_value';
import type { MemoryJsonValue } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { factTombstoneKey, recordTombstoneKey } from '../domain/memory_keys';
import { EvidenceAnchor, MemoryRecord } from '../domain/memory_record';
import { MemorySource, memorySourceVersionId } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { writeMemoryTime } from '../domain/memory_time';
import type { AccessContext } from '../domain/access_context';
import { deviceOwnerId } from '../domain/access_context';
import type { ClockPort } from '../ports/clock_port';
import { isProjectingIndex } from '../ports/index_ports';
import type { IndexPort } from '../ports/index_ports';
import type { SourcePort } from '../ports/source_ports';
import type { ProjectionMaintenancePort } from '../ports/storage_ports';
import type { MemoryDestination } from '../domain/enums';
import { projectionWatermark } from '../domain/projection_records';
import { isVerifiedProcedure, verifiedProcedurePredicate } from './verified_procedure';
import type { MemoryWriteChain } from './memory_write_chain';
import { checkMemoryText } from '../domain/memory_text';
import { memoryOperationKey } from './operation_key';
import { nextRecordRevision } from './record_versioning';
import { requireMemoryAccess } from './memory_access';
import type { BackgroundJobControl } from './background_job_control';

// Writes that do not come from a chat: an explicit save, a status or cloud
// permission change, a relation, the memory mode and a projection rebuild.
// Each runs as one serial write, and each operation id names one request.

export interface RememberOptions {
  readonly subject?: string;
  /**
   * Anything but 'user' is refused, except a 'model' save whose metadata kind is the saved report
   * and which carries sourceText.
   */
  readonly origin?: MemoryOrigin;
  readonly initialStatus?: AssertionStatus;
  /**
   * Left out or null, the id is derived from the operation id, so a retry arrives at the same
   * record.
   */
  readonly recordId?: string | null;
  /** The revision of the record being replaced; 0 when it must not exist yet. */
  readonly expectedRevision?: number;
  readonly allowCloud?: boolean;
  readonly validFrom?: UtcTime | null;
  /**
   * Must be later than validFrom when both are given; an equal time is refused.
   */
  readonly validUntil?: UtcTime | null;
  readonly datePrecision?: string;
  /**
   * Version ids, not record ids: a dependency has to name the version that is current when the
   * write runs.
   */
  readonly dependencies?: readonly string[];
  /** A JSON object, as a map or a plain object. */
  readonly metadata?: unknown;
  readonly chatId?: string | null;
  readonly messageId?: string | null;
  /**
   * Accepted for a saved report alone; it must begin with the value and equal the metadata's body.
   */
  readonly sourceText?: string | null;
  /**
   * Goes together with hostStartOffset, and then chatId and messageId must be non-empty as well.
   */
  readonly hostTextDigest?: string | null;
  readonly hostStartOffset?: number | null;
  readonly cancellation?: CancellationToken | null;
}

/** One record asked for explicitly: what it says and where it goes, and how it is kept. */
export interface RememberRequest extends RememberOptions {
  readonly category: MemoryCategory;
  readonly operationId: string;
  readonly predicate: string;
  readonly scope: string;
  readonly value: string;
}

/** What these writes need of the broker. */
export interface RememberHost {
  readonly clock: ClockPort;
  readonly sourceHost: SourcePort;
  readonly storage: ProjectionMaintenancePort;
  readonly index: IndexPort | null;
  readonly commits: MemoryWriteChain;
  _replace(state: MemoryState, record: MemoryRecord): void;
  _supported(state: MemoryState, record: MemoryRecord, context: AccessContext, destination: MemoryDestination): Promise<boolean>;
  readonly background: BackgroundJobControl;
}

/** Re-versions a record whose meaning stays, carrying its dependants forward to the new version. */
export interface PermissionOnlyReplacer {
  _replacePermissionOnly(state: MemoryState, record: MemoryRecord): void;
}

/** The one-record read that `link` and the lesson save check their inputs with. */
export interface RecordExplainer {
  explainRecord(context: AccessContext, recordId: string): Promise<{ readonly record: MemoryRecord }>;
}

const maxSubjectLength = 200;
const maxPredicateLength = 100;
const maxSourceTextLength = 32_000;
/**
 * The largest accepted offset, itself included.
 */
const maxHostOffset = 16_777_216;
const hostDigestPattern = /^[a-f0-9]{64}$/u;
const savedReportKind = 'saved-report';

/**
 * The declared never return type lets the compiler narrow values after a failed check, for example
 * a receipt that is no longer undefined once the guard has passed.
 */
function invalid(): never {
  throw new MemoryFailure('invalidProposal');
}

function optionalTime(time: UtcTime | null): string | null {
  return time === null ? null : writeMemoryTime(time);
}

/** The record id of a version id: the part before the last "@", which must not be empty. */
export function recordIdOfVersion(versionId: string): string {
  const at = versionId.lastIndexOf('@');
  if (at < 1) invalid();
  return versionId.slice(0, at);
}

/**
 * Runs inside the serial write. Nothing in the state is touched until the source is set near the
 * end, so a check that throws before then leaves the state as it was, even after an await.
 */
async function rememberInState(host: RememberHost, state: MemoryState, access: AccessContext, request: RememberRequest): Promise<MemoryRecord> {
  const { category, operationId, predicate, scope, value } = request;
  const subject = request.subject ?? 'self';
  const origin = request.origin ?? 'user';
  const initialStatus = request.initialStatus ?? 'confirmed';
  const expectedRevision = request.expectedRevision ?? 0;
  const allowCloud = request.allowCloud ?? false;
  const validFrom = request.validFrom ?? null;
  const validUntil = request.validUntil ?? null;
  const datePrecision = request.datePrecision ?? 'unknown';
  const dependencies = request.dependencies ?? [];
  const metadata = memoryMap(request.metadata ?? {});
  const chatId = request.chatId ?? null;
  const messageId = request.messageId ?? null;
  const sourceText = request.sourceText ?? null;
  const hostTextDigest = request.hostTextDigest ?? null;
  const hostStartOffset = request.hostStartOffset ?? null;

  requireMemoryAccess(state, access, deviceOwnerId, scope, true);
  if (initialStatus !== 'confirmed' && initialStatus !== 'pending') invalid();
  checkMemoryText(value);
  const bound = hostTextDigest !== null;
  // Digest and offset are given together or not at all: a digest without an offset fails here, and
  // so does offset 0 without a digest, because the comparison is with null and not with falsiness.
  if (bound !== (hostStartOffset !== null)) invalid();
  if (bound) {
    const offset = hostStartOffset as number;
    const placed = hostDigestPattern.test(hostTextDigest) && Number.isInteger(offset) && offset >= 0 && offset <= maxHostOffset;
    if (!placed || !chatId || !messageId) invalid();
  }
  checkMemoryText(subject, maxSubjectLength);
  checkMemoryText(predicate, maxPredicateLength);
  const savedReport = origin === 'model' && metadata.get('kind') === savedReportKind;
  if (origin !== 'user' && !(savedReport && sourceText !== null)) invalid();
  if (sourceText !== null) {
    checkMemoryText(sourceText, maxSourceTextLength);
    // A saved report keeps its whole body as the source and its summary as the value.
    if (!savedReport || !sourceText.startsWith(value) || metadata.get('body') !== sourceText) invalid();
  }
  // This stands before the lookup of the operation id, so while memory is disabled even a repeat
  // of a finished save is denied.
  if (state.mode === 'disabled') throw new MemoryFailure('denied');
  if (validFrom !== null && validUntil !== null && !validUntil.isAfter(validFrom)) invalid();

  const key = memoryOperationKey(operationId);
  // The same operation id gives the same key and so the same derived id, which lets the replay
  // branch below find the record the first attempt stored.
  const id = request.recordId ?? `m-${memoryDigest(key).slice(0, 24)}`;
  const fields: MemoryJsonValue[] = [id, value, scope, category];
  // Status, origin, source text and host binding enter the digest only when they differ from the
  // default. Leaving out initialStatus and passing 'confirmed' therefore give the same digest. The
  // order and these conditions must stay stable, or a retry of an operation already recorded would
  // end in a conflict.
  if (initialStatus !== 'confirmed') fields.push(initialStatus);
  fields.push(subject, predicate, allowCloud, expectedRevision, metadata, dependencies, optionalTime(validFrom), optionalTime(validUntil), datePrecision, chatId, messageId);
  if (origin !== 'user') fields.push(origin);
  if (sourceText !== null) fields.push(sourceText);
  if (bound) fields.push(hostTextDigest, hostStartOffset);
  const digest = memoryDigest(writeMemoryJson(fields));

  // The replay check comes before the tombstone and revision checks. A first save with
  // expectedRevision 0 leaves a record behind, so its retry would fail the revision check if that
  // ran first. The retry returns the record now held under the id, which may be a later version
  // than the one first saved.
  const recorded = state.operations.get(key);
  if (recorded !== undefined) {
    if (recorded !== digest) throw new MemoryFailure('conflict');
    const stored = state.records.get(id);
    if (stored === undefined) throw new MemoryFailure('sourceMissing');
    return stored;
  }
  // A forgotten fact or record is never written again under the same value or id.
  if (state.tombstones.has(factTombstoneKey(deviceOwnerId, scope, value)) || state.tombstones.has(recordTombstoneKey(id))) {
    throw new MemoryFailure('denied');
  }
  const existing = state.records.get(id);
  // The first access check covered the requested scope only. A record being replaced may lie in
  // another scope, so access to that one is required too.
  if (existing !== undefined) requireMemoryAccess(state, access, existing.owner, existing.scope, true);
  // A missing record counts as revision 0. Expecting 0 while the record exists conflicts, and so
  // does expecting 4 when it is absent or stands at 5.
  if ((existing?.revision ?? 0) !== expectedRevision) throw new MemoryFailure('conflict');

  // All dependencies are checked against the state before the first is checked for support, so a
  // stale, foreign or unconfirmed one fails without any awaited call.
  for (const versionId of dependencies) {
    const target = state.records.get(recordIdOfVersion(versionId));
    const fits = target !== undefined && target.versionId === versionId && target.owner === deviceOwnerId && target.scope === scope && target.status === 'confirmed';
    if (!fits) invalid();
  }
  for (const versionId of dependencies) {
    const target = state.records.get(recordIdOfVersion(versionId)) as MemoryRecord;
    if (!(await host._supported(state, target, access, 'local'))) throw new MemoryFailure('sourceChanged');
  }
  if (predicate === verifiedProcedurePredicate) await checkVerifyingReceipt(host, state, scope, metadata);

  const now = host.clock.now();
  // The source text is the value exactly as given, or the full body of a saved report. Its id
  // comes from the operation key, which ties it to this request.
  const source = new MemorySource({
    id: `manual-${key}`,
    owner: deviceOwnerId,
    scope,
    revision: 1,
    text: sourceText ?? value,
    kind: origin === 'model' ? savedReportKind : 'manual',
    origin,
    created: now,
    chat: chatId,
    message: messageId,
    private: false,
    storedTrustClass: null,
    authorId: null,
    hostTextDigest,
    hostStartOffset,
    historyCoverage: 'complete',
  });
  // A plain user save is its own evidence and skips this. A model report or a save bound to host
  // text needs the source host to confirm it, and that happens before the source enters the state.
  if ((origin === 'model' || bound) && !(await host.sourceHost.isCurrent(source))) throw new MemoryFailure('sourceMissing');
  state.sources.set(source.id, source);

  // The anchor spans 0 to the untrimmed value's length, matching the start of the source text,
  // while the record keeps the trimmed value. For " tea " the anchor is 0 to 5 and the stored
  // value is "tea".
  const record = new MemoryRecord({
    id,
    category,
    owner: deviceOwnerId,
    scope,
    subject,
    predicate,
    value: value.trim(),
    origin,
    status: initialStatus,
    revision: nextRecordRevision(state),
    previousRevision: existing?.revision ?? null,
    knownFrom: now,
    allowCloud,
    validFrom,
    validUntil,
    datePrecision,
    dependencies,
    metadata,
    support: [new EvidenceAnchor(source.id, 1, 0, value.length)],
  });
  host._replace(state, record);
  // Recorded in the same write as the record, so a later request with this id is recognised as a
  // repeat.
  state.operations.set(key, digest);
  return record;
}

/** A verified procedure names a verified action receipt of its scope whose sources ground its outcome and are all still current. */
async function checkVerifyingReceipt(host: RememberHost, state: MemoryState, scope: string, metadata: ReadonlyMap<string, MemoryJsonValue>): Promise<void> {
  const actionId = metadata.get('verifiedActionId');
  const receipt = typeof actionId === 'string' ? state.actionReceipts.get(actionId) : undefined;
  if (receipt === undefined || receipt.deleted || actionReceiptOutcome(receipt) !== 'verified') invalid();
  if (receipt.ownerId !== deviceOwnerId || receipt.scopeId !== scope) invalid();
  const outcomeVersion = metadata.get('outcomeVersion');
  // The outcome is looked up by record id and then compared by version id, so a receipt cannot be
  // used with an outcome that has since been replaced.
  const outcome = typeof outcomeVersion === 'string' ? state.records.get(recordIdOfVersion(outcomeVersion)) : undefined;
  if (outcome === undefined || outcome.versionId !== outcomeVersion) invalid();
  const cited = new Set(receipt.sourceVersionIds);
  // Evidence behind the outcome that the receipt does not cite would leave the procedure resting
  // on something the receipt never covered.
  if (!outcome.support.every((anchor) => cited.has(memorySourceVersionId(anchor.source, anchor.revision)))) invalid();
  for (const versionId of receipt.sourceVersionIds) {
    const version = state.sourceVersions.get(versionId);
    // The version entry leads to the source id, and the source held there must still be at the
    // cited version; only then is the host asked whether it is current.
    const source = version === undefined ? undefined : state.sources.get(version.id);
    if (source === undefined || source.versionId !== versionId || !(await host.sourceHost.isCurrent(source))) {
      throw new MemoryFailure('sourceChanged');
    }
  }
}

/** Explicit saves and record maintenance: one record asked for, a status or permission change, a link, the mode and a rebuild. */
export class RecordMaintenance {
  constructor(
    private readonly _host: RememberHost & PermissionOnlyReplacer,
    private readonly _explainer: RecordExplainer,
  ) {}

  /** Stores one record that was asked for explicitly, with a source of its own. */
  rememberRecord(access: AccessContext, request: RememberRequest): Promise<MemoryRecord> {
    const cancellation = request.cancellation ?? undefined;
    return this._host.commits.write(access, (state) => rememberInState(this._host, state, access, request), cancellation);
  }

  /** Changes a record's status or cloud permission; `allowCloud` null keeps the permission. */
  resolveRecord(
    access: AccessContext,
    recordId: string,
    expectedRevision: number,
    operationId: string,
    status: AssertionStatus,
    allowCloud: boolean | null = null,
  ): Promise<MemoryRecord> {
    return this._host.commits.write(access, (state) => {
      const record = state.records.get(recordId);
      if (record === undefined) throw new MemoryFailure('sourceMissing');
      requireMemoryAccess(state, access, record.owner, record.scope, true);
      const key = memoryOperationKey(operationId);
      // A null permission is written as 'null', so "keep it" and an explicit false are different
      // requests under one operation id.
      const digest = memoryDigest(`${recordId}|${expectedRevision}|${status}|${allowCloud === null ? 'null' : String(allowCloud)}`);
      const recorded = state.operations.get(key);
      // A repeat returns the current record before the revision is compared, since the first run
      // may already have moved it on.
      if (recorded === digest) return record;
      if (recorded !== undefined || record.revision !== expectedRevision) throw new MemoryFailure('conflict');
      if (status === 'confirmed' && record.predicate === verifiedProcedurePredicate && !isVerifiedProcedure(state, record)) invalid();
      // Nothing would change, so no new revision is made and dependants stay untouched. The
      // operation is still recorded, which keeps its id from serving another request.
      if (status === record.status && (allowCloud === null || allowCloud === record.allowCloud)) {
        state.operations.set(key, digest);
        return record;
      }
      const next = record.with({
        status,
        allowCloud: allowCloud ?? record.allowCloud,
        revision: nextRecordRevision(state),
        previousRevision: record.revision,
        knownFrom: this._host.clock.now(),
        knownUntil: null,
      });
      // The meaning stays with a permission change, so what depends on the record follows it.
      if (status === record.status) this._host._replacePermissionOnly(state, next);
      else this._host._replace(state, next);
      state.operations.set(key, digest);
      // Read back from the state, because the replacement goes through the host and the stored
      // record is what the caller should get.
      return state.records.get(recordId) as MemoryRecord;
    });
  }

  /** Stores a relation between two current record versions of one scope. */
  async linkRecords(
    access: AccessContext,
    from: string,
    operationId: string,
    type: string,
    scope: string,
    to: string,
  ): Promise<MemoryRecord> {
    const fromId = recordIdOfVersion(from);
    const toId = recordIdOfVersion(to);
    // These reads happen before the write begins. If an endpoint changes in between, the save
    // still catches it, because both versions are passed as dependencies and checked again there.
    const { record: fromRecord } = await this._explainer.explainRecord(access, fromId);
    const { record: toRecord } = await this._explainer.explainRecord(access, toId);
    for (const [record, versionId] of [[fromRecord, from], [toRecord, to]] as const) {
      if (record.versionId !== versionId || record.scope !== scope) throw new MemoryFailure('denied');
    }
    if (type === 'sameEntity') {
      const entities = fromRecord.metadata.get('kind') === 'entity' && toRecord.metadata.get('kind') === 'entity';
      if (!entities || fromRecord.metadata.get('type') !== toRecord.metadata.get('type')) invalid();
    }
    const metadata = new Map<string, MemoryJsonValue>([
      ['kind', 'relation'],
      ['version', 1],
      ['relation', type],
      ['from', from],
      ['to', to],
    ]);
    // Linking "Tea" to "Drinks" with type partOf gives the lines "Tea", "[partOf]" and "Drinks".
    // The save's text checks apply to this joined value and to the prefixed predicate.
    const value = `${fromRecord.value}\n[${type}]\n${toRecord.value}`;
    return this.rememberRecord(access, { category: 'materials', operationId, predicate: `relation.${type}`, scope, value, dependencies: [from, to], metadata });
  }

  /** Switches the memory mode at the snapshot revision the caller saw. */
  setMemoryMode(access: AccessContext, mode: MemoryMode, expectedRevision: number, operationId: string): Promise<void> {
    return this._host.commits.write(access, (state) => {
      const key = memoryOperationKey(operationId);
      const recorded = state.operations.get(key);
      // The mode itself is stored in place of a digest, so a repeat is recognised even with a
      // different expectedRevision. It returns without switching again, also when another
      // operation has changed the mode since.
      if (recorded === mode) return;
      if (recorded !== undefined || state.revision !== expectedRevision) throw new MemoryFailure('conflict');
      state.mode = mode;
      state.operations.set(key, mode);
      if (mode === 'automatic') return;
      // Away from automatic, extraction waits; the job runner takes the jobs up again.
      this._host.background.cancelRunningJob();
      for (const [id, job] of [...state.jobs]) {
        // Jobs in other states keep their record. The paused ones lose their lease, error and
        // extractor version.
        if (job.state !== 'queued' && job.state !== 'running' && job.state !== 'retrying') continue;
        state.jobs.set(id, job.with({ state: 'paused', extractorVersion: '', lease: null, error: null }));
      }
    });
  }

  /** Starts the search projections over: the store's own at once, the vectors from nothing. */
  rebuildProjections(access: AccessContext): Promise<void> {
    return this._host.commits.write(access, async (state) => {
      const index = this._host.index;
      // An index that is missing or does not project has nothing to invalidate, and the store's
      // own rebuild goes ahead regardless.
      if (isProjectingIndex(index)) await index.invalidate();
      await this._host.storage.rebuildProjections(state.epoch);
      // At revision 41 this becomes 42, while the vector watermarks below go back to 0.
      state.indexedRevision = state.revision + 1;
      for (const [key, watermark] of [...state.projectionWatermarks]) {
        // Watermarks of other indexes stay as they are. A vector one keeps its space version and
        // total but restarts with no covered records, under the current deletion epoch.
        if (watermark.indexName !== 'vector') continue;
        state.projectionWatermarks.set(
          key,
          projectionWatermark({
            indexName: 'vector',
            spaceVersion: watermark.spaceVersion,
            totalRecords: watermark.totalRecords,
            indexedRevision: 0,
            coveredRecords: 0,
            deletionEpoch: state.epoch,
            state: 'rebuilding',
          }),
        );
      }
    });
  }
}
