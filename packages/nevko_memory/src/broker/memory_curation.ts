/*
 * Groups confirmed facts about one subject into proposals and, when one is accepted, stores its
 * summary as a record of its own. Proposing only reads: it takes a listing, groups it by scope,
 * category and normalised subject, and joins the values into lines. Accepting runs inside one
 * write and does not rely on the proposal it is given: it looks up each version again, rebuilds
 * the text and compares the two. Both sides must therefore use the same line format and the same
 * order of dependencies.
 */
import type { UtcTime } from 'nevko_base';
import { compactJsonTexts, memoryDigest } from '../domain/digest';
import type { MemoryCategory, MemoryDestination } from '../domain/enums';
import { frozenList } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { normalizeMemory, recordTombstoneKey } from '../domain/memory_keys';
import { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { deviceOwnerId } from '../domain/access_context';
import { sourceIdOfVersion } from './source_versions';
import type { MemoryQuery } from './evidence_reads';
import type { MemoryWriteChain } from './memory_write_chain';
import { checkMemoryText } from '../domain/memory_text';
import { memoryOperationKey } from './operation_key';
import { nextRecordRevision } from './record_versioning';
import { requireMemoryAccess } from './memory_access';

/** A group of records about one thing with the summary made of nothing but their values. */
export interface MemoryCurationProposal {
  /**
   * Shared by all grouped records, since scope is part of the grouping key; accepting checks each
   * record against it.
   */
  readonly scope: string;
  /** One line "• " + value per record, joined by "\n". */
  readonly summary: string;
  readonly category: MemoryCategory;
  /** The grouped records' version ids, in the order of the lines. */
  readonly dependencies: readonly string[];
}

/** Lists the readable records matching a filter, in listing order. */
export type ListRecords = (context: AccessContext, listing: MemoryQuery) => Promise<readonly MemoryRecord[]>;

/** What accepting needs of the broker inside its write. */
export interface CurationWriter {
  readonly commits: MemoryWriteChain;
  _supported(state: MemoryState, record: MemoryRecord, context: AccessContext, destination: MemoryDestination): Promise<boolean>;
  readonly clock: { now(): UtcTime };
}

/**
 * Groups are taken in the order their first record was listed, so later groups are the ones
 * dropped.
 */
const maxProposals = 8;
/**
 * Applies on accepting too, where a longer list of dependencies is refused.
 */
const maxGrouped = 5;
/**
 * Counts the lengths of the values alone. Five values totalling 3,000 give a summary of 3,014
 * characters, with 10 for the bullets and 4 for the line breaks.
 */
const maxGroupCharacters = 3_000;
const summaryPredicate = 'summary.extractive';

/**
 * Used both to propose and to check a proposal, so changing the format makes proposals handed out
 * earlier fail with `invalidProposal`.
 */
export function extractiveSummary(values: readonly string[]): string {
  return values.map((value) => `• ${value}`).join('\n');
}

/** Proposals over the confirmed, independent records the context may read; at most eight. */
export async function curateMemory(listRecords: ListRecords, context: AccessContext): Promise<readonly MemoryCurationProposal[]> {
  // Grouping sees at most 100 listed records; two facts about one subject meet only if both are
  // among them.
  const listed = await listRecords(context, { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: false, limit: 100 });
  const groups = new Map<string, MemoryRecord[]>();
  for (const record of listed) {
    const kind = record.metadata.get('kind');
    // A stored summary has dependencies itself, so this test also keeps summaries from being
    // summarised again.
    if (record.status !== 'confirmed' || record.dependencies.length > 0 || kind === 'entity' || kind === 'task') continue;
    const key = compactJsonTexts([record.scope, record.category, normalizeMemory(record.subject)]);
    const group = groups.get(key);
    if (group) group.push(record);
    else groups.set(key, [record]);
  }
  const proposals: MemoryCurationProposal[] = [];
  // A Map iterates in insertion order, which keeps the proposals in listing order.
  for (const group of groups.values()) {
    if (proposals.length >= maxProposals) break;
    const taken: MemoryRecord[] = [];
    const seen = new Set<string>();
    let characters = 0;
    for (const record of group) {
      if (taken.length >= maxGrouped) break;
      const value = normalizeMemory(record.value);
      if (seen.has(value)) continue;
      // Marked before the length test, so a repeat of a value that did not fit is skipped as well.
      seen.add(value);
      // Moves on instead of stopping: after 2,000 characters a value of 1,500 is passed over, but
      // a later one of 7 is still taken.
      if (characters + record.value.length > maxGroupCharacters) continue;
      characters += record.value.length;
      taken.push(record);
    }
    const first = taken[0];
    // A summary of one record would only repeat it.
    if (first === undefined || taken.length < 2) continue;
    proposals.push(
      Object.freeze({
        scope: first.scope,
        summary: extractiveSummary(taken.map((record) => record.value)),
        category: first.category,
        dependencies: frozenList(taken.map((record) => record.versionId)),
      }),
    );
  }
  return frozenList(proposals);
}

/** The id the summary of these versions is stored under: the same proposal always maps to the same id. */
export function summaryRecordId(dependencies: readonly string[]): string {
  // The order counts, and so does each revision: once a grouped record is edited, its new version
  // id leads to a different summary id.
  return `summary-${memoryDigest(compactJsonTexts(dependencies))}`;
}

/** Accepting a curation proposal: its summary stored as one record depending on what it summarises. */
export class CurationAcceptance {
  constructor(private readonly _broker: CurationWriter) {}

  /**
   * Stores the proposal's summary as one record depending on the versions it
   * summarises, after checking them again against the snapshot. Idempotent
   * by operation id, and by proposal: the same one returns the stored summary.
   */
  acceptCurationProposal(
    context: AccessContext,
    proposal: MemoryCurationProposal,
    operationId: string,
  ): Promise<MemoryRecord> {
    // All checks come before the first change to the state, so a refusal leaves nothing half
    // written.
    return this._broker.commits.write(context, async (state) => {
      if (state.mode === 'disabled') throw new MemoryFailure('denied');
      requireMemoryAccess(state, context, deviceOwnerId, proposal.scope, true);
      const versions = proposal.dependencies;
      // The lower bound also guarantees that a first record exists when its subject is read
      // further down.
      if (versions.length < 2 || versions.length > maxGrouped) throw new MemoryFailure('invalidProposal');
      const records: MemoryRecord[] = [];
      for (const versionId of versions) {
        // Records are stored by id, so the id is taken out of the version id first and the full
        // version is compared afterwards.
        const record = state.records.get(sourceIdOfVersion(versionId));
        // The proposal comes from the caller, so the conditions used for grouping are tested
        // again. The support check is awaited last and runs only when the cheaper comparisons have
        // passed.
        const current =
          record !== undefined &&
          record.versionId === versionId &&
          record.status === 'confirmed' &&
          record.dependencies.length === 0 &&
          record.scope === proposal.scope &&
          record.owner === deviceOwnerId &&
          record.category === proposal.category &&
          (await this._broker._supported(state, record, context, 'local'));
        if (!current) throw new MemoryFailure('sourceChanged');
        // The first record is compared with itself, each later one with the first.
        if (normalizeMemory(record.subject) !== normalizeMemory((records[0] ?? record).subject)) throw new MemoryFailure('invalidProposal');
        records.push(record);
      }
      const summary = extractiveSummary(records.map((record) => record.value));
      // An edited text is refused even if its versions are current; only text rebuilt from the
      // records is stored.
      if (summary !== proposal.summary) throw new MemoryFailure('invalidProposal');
      checkMemoryText(summary);
      const key = memoryOperationKey(operationId);
      const digest = memoryDigest(summary);
      const recorded = state.operations.get(key);
      // The same id with the same digest is a repeat and goes on to the lookup below. This test
      // precedes that lookup, so an id used for another summary conflicts even when the proposed
      // one is already stored.
      if (recorded !== undefined && recorded !== digest) throw new MemoryFailure('conflict');
      const id = summaryRecordId(versions);
      const existing = state.records.get(id);
      // Returns before the operation is recorded, so the state is unchanged and nothing is
      // committed.
      if (existing !== undefined) {
        requireMemoryAccess(state, context, existing.owner, existing.scope, true);
        return existing;
      }
      // A summary that was forgotten is not brought back by accepting its proposal again.
      if (state.tombstones.has(recordTombstoneKey(id))) throw new MemoryFailure('denied');
      const first = records[0] as MemoryRecord;
      const record = new MemoryRecord({
        id,
        owner: deviceOwnerId,
        scope: proposal.scope,
        revision: nextRecordRevision(state),
        subject: first.subject,
        predicate: summaryPredicate,
        value: summary,
        category: proposal.category,
        origin: 'model',
        status: 'confirmed',
        knownFrom: this._broker.clock.now(),
        support: records.flatMap((grouped) => grouped.support),
        dependencies: versions,
        metadata: { kind: 'summary', version: 1, method: 'extractive' },
        allowCloud: false,
      });
      // Record and operation enter the state in the same write, so neither is stored without the
      // other.
      state.records.set(id, record);
      state.operations.set(key, digest);
      return record;
    });
  }
}
