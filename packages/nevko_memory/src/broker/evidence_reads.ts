/*
 * Answers read-only requests about stored memory records: a filtered listing, the neighbours of a
 * record, an explanation of it, and one version packed as evidence. Every request runs inside
 * withState, which holds a state snapshot until the request settles. Tests on the state itself
 * (access, status, dates, links) come first, and the awaited readability or support checks follow
 * for what is left. Those awaits give the data time to change, so the rechecks come after them,
 * just before the result is built. A missing, denied or unsupported target ends a single-record
 * read with a MemoryFailure code, while a listing just leaves such records out.
 */
import type { UtcTime } from 'nevko_base';
import type { MemoryCategory, MemoryDestination } from '../domain/enums';
import { frozenList } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { normalizeMemory, recordTombstoneKey } from '../domain/memory_keys';
import { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import type { ClockPort } from '../ports/clock_port';
import type { SourcePort } from '../ports/source_ports';
import type { StorageRevisionPort } from '../ports/storage_ports';
import { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { temporalDeliverySources } from './delivery_sources';
import { readableRecord, recheckReadRecords, recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import { temporalRecord } from './temporal_record';
import { temporalSupported } from './temporal_support';
import { historyOf } from './verified_procedure';
import type { MemorySnapshotReads } from './memory_write_chain';

// Direct reads of the memory for screens, curation and the agent: each reads
// one snapshot, writes nothing and ends by rechecking what it read.

/** The filter of a listing. */
export interface MemoryQuery {
  readonly text: string;
  readonly category: MemoryCategory | null;
  /**
   * A non-null time brings old versions into the search, as includeHistory does, and keeps only
   * those known at that moment.
   */
  readonly knownAt: UtcTime | null;
  readonly includeHistory: boolean;
  readonly includeUnconfirmed: boolean;
  /**
   * A whole number from 1 to 500. It counts readable records, so a candidate that fails the
   * readability check uses up no place.
   */
  readonly limit: number;
}

/** One record with what stands behind it; `readable` false is the empty shell of an excluded or retracted record. */
export interface MemoryExplanation {
  readonly readable: boolean;
  readonly record: MemoryRecord;
  readonly history: readonly MemoryRecord[];
  readonly related: readonly MemoryRecord[];
  readonly sources: readonly MemorySource[];
}

/**
 * Options left out mean local delivery, no epoch check, the record's current version and the
 * current temporal selection. A selection that is not current needs recordVersion too, or the read
 * fails with invalidProposal.
 */
export interface EvidenceReadOptions {
  readonly destination?: MemoryDestination;
  readonly expectedEpoch?: number | null;
  readonly recordVersion?: string | null;
  readonly temporal?: MemoryTemporalSelection;
}

/** What the reads use of the broker. */
export interface EvidenceReadBroker {
  readonly storage: StorageRevisionPort;
  readonly sourceHost: SourcePort;
  readonly clock: ClockPort;
  readonly commits: MemorySnapshotReads;
}

const maxQueryLimit = 500;
const maxQueryText = 2_000;
const maxRelated = 30;

async function withState<T>(broker: EvidenceReadBroker, context: AccessContext, read: (reader: MemoryReader) => Promise<T>): Promise<T> {
  const { state, release } = await broker.commits.readState();
  try {
    // The await is needed: returning the bare promise would run release while read still uses the
    // state. Release also runs when read throws, so a failed recheck does not leave the snapshot
    // held.
    return await read({ state, context, sourceHost: broker.sourceHost });
  } finally {
    release();
  }
}

const allows = (reader: MemoryReader, owner: string, scope: string): boolean => MemoryCanonicalPolicy._allows(reader.state, reader.context, owner, scope);

/** The matching record versions, newest revision first, before readability. */
export function queryCandidates(state: MemoryState, context: AccessContext, query: MemoryQuery): readonly MemoryRecord[] {
  const historical = query.includeHistory || query.knownAt !== null;
  const pool: MemoryRecord[] = [];
  if (historical) for (const versions of state.history.values()) pool.push(...versions);
  pool.push(...state.records.values());
  // Splits on runs of anything but letters and digits. Text with neither gives no tokens, and then
  // the text test below passes every record.
  const tokens = normalizeMemory(query.text).split(/[^\p{L}\p{N}]+/u).filter((token) => token !== '');
  const passes = (record: MemoryRecord): boolean => {
    if (!MemoryCanonicalPolicy._allows(state, context, record.owner, record.scope)) return false;
    // The tombstone key comes from the record id, so one tombstone hides old versions along with
    // the current one.
    if (state.tombstones.has(recordTombstoneKey(record.id))) return false;
    // An old version must be confirmed itself and belong to a record that is confirmed now: a
    // confirmed r1@1 stays hidden while r1 is pending or gone from the current records.
    if (!query.includeUnconfirmed && (record.status !== 'confirmed' || state.records.get(record.id)?.status !== 'confirmed')) return false;
    if (query.category !== null && record.category !== query.category) return false;
    const { knownAt } = query;
    // The known interval includes its start and excludes its end: known from 10 until 20, a
    // version matches at 10 and 19 but not at 20. A null end leaves it open.
    if (knownAt !== null && (record.knownFrom.isAfter(knownAt) || (record.knownUntil !== null && !knownAt.isBefore(record.knownUntil)))) return false;
    const text = normalizeMemory(`${record.subject} ${record.predicate} ${record.value}`);
    return tokens.every((token) => text.includes(token));
  };
  return frozenList(pool.filter(passes).sort((a, b) => b.revision - a.revision));
}

/**
 * Checks presence and access only. Callers run readableRecord themselves, which lets explainRecord
 * answer for a withdrawn record before that check could reject it.
 */
function currentReadable(reader: MemoryReader, recordId: string): MemoryRecord {
  const record = reader.state.records.get(recordId);
  if (record === undefined) throw new MemoryFailure('sourceMissing');
  if (!allows(reader, record.owner, record.scope)) throw new MemoryFailure('denied');
  return record;
}

/** The record's JSON with its content and grounds emptied, read back. */
function emptyShell(record: MemoryRecord): MemoryRecord {
  // Works on a copied map, so the emptying does not reach the map that toJson returned.
  const json = new Map(record.toJson());
  for (const key of ['value', 'subject', 'predicate']) json.set(key, '');
  json.set('support', []);
  json.set('dependencies', []);
  json.set('metadata', new Map());
  return MemoryRecord.fromJson(json);
}

/**
 * Collects the source versions the supports cite, without repeats and in the order first met. The
 * host is asked about the source as it stands now, but the cited version is what gets returned.
 * Private versions are skipped, as are anchors whose version or source is no longer stored.
 */
async function explanationSources(reader: MemoryReader, versions: readonly MemoryRecord[]): Promise<readonly MemorySource[]> {
  const { state } = reader;
  const entered = new Map<string, MemorySource>();
  for (const version of versions) {
    for (const anchor of version.support) {
      const versionId = memorySourceVersionId(anchor.source, anchor.revision);
      const anchored = state.sourceVersions.get(versionId);
      const current = state.sources.get(anchor.source);
      if (anchored === undefined || current === undefined || anchored.private || entered.has(versionId)) continue;
      if (allows(reader, anchored.owner, anchored.scope) && (await reader.sourceHost.isCurrent(current))) entered.set(versionId, anchored);
    }
  }
  return frozenList(entered.values());
}

/** An evidence item citing the walk's source versions; only those still current count as its source version ids. */
export function walkEvidence(state: MemoryState, record: MemoryRecord, walked: Iterable<string>, score: number, reasons: readonly string[]): MemoryEvidence {
  const provenance: MemorySource[] = [];
  const current: string[] = [];
  for (const versionId of walked) {
    const version = state.sourceVersions.get(versionId);
    if (version !== undefined) provenance.push(version);
    if (state.sources.get(version?.id ?? '')?.versionId === versionId) current.push(versionId);
  }
  return new MemoryEvidence({ record, score, reasons, provenance, sourceVersionIds: current });
}

/** Listing, explanation and evidence reads of records. */
export class EvidenceReads {
  constructor(private readonly _broker: EvidenceReadBroker) {}

  /** The readable records a filter lists, at most `limit`. */
  async queryRecords(context: AccessContext, query: MemoryQuery): Promise<readonly MemoryRecord[]> {
    // Runs before a snapshot is taken. The integer test also rejects NaN and fractions, which the
    // range comparisons alone would not stop.
    if (!Number.isInteger(query.limit) || query.limit < 1 || query.limit > maxQueryLimit || query.text.length > maxQueryText) throw new MemoryFailure('inputTooLarge');
    return withState(this._broker, context, async (reader) => {
      const historical = query.includeHistory || query.knownAt !== null;
      const taken: MemoryRecord[] = [];
      for (const candidate of queryCandidates(reader.state, context, query)) {
        // Candidates come newest first, so stopping here keeps the newest readable ones and spares
        // the checks on the rest.
        if (taken.length >= query.limit) break;
        if (await readableRecord(reader, candidate, historical)) taken.push(candidate);
      }
      await recheckReadRecords(reader, taken, historical);
      await recheckReadSnapshot(reader.state, this._broker.storage);
      return frozenList(taken);
    });
  }

  /** The records one link away: a dependency either way, or a shared source. */
  expandRecord(context: AccessContext, recordId: string): Promise<readonly MemoryRecord[]> {
    return withState(this._broker, context, async (reader) => {
      const record = currentReadable(reader, recordId);
      if (!(await readableRecord(reader, record))) throw new MemoryFailure('sourceChanged');
      const sourceIds = new Set(record.support.map((anchor) => anchor.source));
      const related: MemoryRecord[] = [];
      for (const other of reader.state.records.values()) {
        if (related.length >= maxRelated) break;
        if (other.id === record.id) continue;
        // Dependencies name versions, so a link to r2@1 no longer counts once r2 is at r2@2.
        // Sources are compared by id alone, so two records citing different revisions of one
        // source are still linked.
        const linked =
          record.dependencies.includes(other.versionId) ||
          other.dependencies.includes(record.versionId) ||
          other.support.some((anchor) => sourceIds.has(anchor.source));
        if (linked && (await readableRecord(reader, other))) related.push(other);
      }
      await recheckReadRecords(reader, [record, ...related]);
      await recheckReadSnapshot(reader.state, this._broker.storage);
      return frozenList(related);
    });
  }

  /** One record with its readable history, its related records and the sources behind it. */
  explainRecord(context: AccessContext, recordId: string): Promise<MemoryExplanation> {
    return withState(this._broker, context, async (reader) => {
      const record = currentReadable(reader, recordId);
      // A withdrawn record shows no content even while its sources still stand.
      if (record.status === 'excluded' || record.status === 'retracted') {
        return Object.freeze({ readable: false, record: emptyShell(record), history: frozenList([]), related: frozenList([]), sources: frozenList([]) });
      }
      if (!(await readableRecord(reader, record))) throw new MemoryFailure('sourceChanged');
      const history: MemoryRecord[] = [];
      for (const version of historyOf(reader.state, recordId) ?? []) if (await readableRecord(reader, version, true)) history.push(version);
      const sources = await explanationSources(reader, [record, ...history]);
      // This opens a second snapshot while the first is still held, so the related records may
      // come from a newer state. The recheck below therefore tests them against this reader as
      // well.
      const related = await this.expandRecord(context, recordId);
      await recheckReadRecords(reader, [record, ...related]);
      // History needs its own call because the flag that admits old versions applies to the whole
      // list passed.
      await recheckReadRecords(reader, history, true);
      await recheckReadSnapshot(reader.state, this._broker.storage);
      return Object.freeze({ readable: true, record, history: frozenList(history), related, sources });
    });
  }

  /** One record version as evidence, with the sources its delivery would cite. */
  readRecordEvidence(context: AccessContext, recordId: string, options: EvidenceReadOptions = {}): Promise<MemoryEvidence> {
    const { destination = 'local', expectedEpoch = null, recordVersion = null, temporal = MemoryTemporalSelection.current } = options;
    return withState(this._broker, context, async (reader) => {
      const { state } = reader;
      // Cancels when the caller's epoch no longer matches the state: an expected 3 against a state
      // at 4 fails, while null skips the comparison.
      if (state.mode === 'disabled' || (expectedEpoch !== null && expectedEpoch !== state.epoch)) throw new MemoryFailure('cancelled');
      if (!temporal.isCurrent && recordVersion === null) throw new MemoryFailure('invalidProposal');
      const versionId = recordVersion ?? state.records.get(recordId)?.versionId;
      // Taken once, so that choosing the version, walking its sources and testing its support
      // judge the same moment.
      const now = this._broker.clock.now();
      const version = versionId === undefined ? undefined : temporalRecord(state, versionId, temporal, now);
      // The id comparison stops a recordVersion that belongs to another record. A version out of
      // the caller's reach gives the same code as a missing one.
      if (version === undefined || version.id !== recordId || !allows(reader, version.owner, version.scope)) throw new MemoryFailure('sourceMissing');
      const walk = await temporalDeliverySources(reader, { itemIds: [version.versionId], epoch: state.epoch, temporal }, destination, now);
      if (!(await temporalSupported(reader, version, destination, temporal, now))) throw new MemoryFailure('sourceChanged');
      await recheckReadSnapshot(state, this._broker.storage);
      return walkEvidence(state, version, walk.sourceVersionIds, 1, temporal.isCurrent ? ['direct'] : ['direct', 'temporal']);
    });
  }
}
