/*
 * Finds stored record versions that contradict each other under a temporal selection and describes
 * each contradiction as an unresolved conflict set. Current and historical versions are filtered
 * by predicate, subject, time and support, then grouped. Groups with differing values become sets,
 * with history reads first narrowing a group to versions that overlapped in time. Because the work
 * awaits other calls along the way, support is checked again for every version in the result and
 * the snapshot is rechecked last; a failure in either discards the whole answer.
 */
import type { UtcTime } from 'nevko_base';
import { memoryDigest } from '../domain/digest';
import type { MemoryDestination } from '../domain/enums';
import type { ConflictSet } from '../domain/experience_records';
import { frozenList, writeMemoryJson } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { normalizeMemory } from '../domain/memory_keys';
import { singleValuedPredicates } from '../domain/memory_predicates';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { AccessContext } from '../domain/access_context';
import type { MemoryTemporalSelection } from '../domain/temporal_selection';
import { temporalDeliverySources } from './delivery_sources';
import { recheckReadSnapshot } from './readability';
import type { MemoryReader } from './readability';
import type { TemporalRecallPorts } from './temporal_recall';
import { temporalRecord } from './temporal_record';
import { temporalSupported } from './temporal_support';
import { storedRecordVersion } from './verified_procedure';

export interface TemporalConflictRequest {
  readonly access: AccessContext;
  readonly destination: MemoryDestination;
  /**
   * Null asks for every subject; otherwise the text is normalized before it is compared.
   */
  readonly subject: string | null;
  readonly selection: MemoryTemporalSelection;
}

const maxConflictVersions = 32;

/**
 * Makes "Blue" and "blue " equal, so case and spacing alone are no disagreement.
 */
const plainValue = (record: MemoryRecord): string => record.value.toLowerCase().replace(/\s+/gu, ' ').trim();

/**
 * Null stands for an open end and is skipped; the result is null only when no time is given at
 * all. For null, hour 11 and hour 20 it is hour 11.
 */
const earliest = (times: readonly (UtcTime | null)[]): UtcTime | null =>
  times.reduce<UtcTime | null>((low, time) => (time === null ? low : low === null || time.isBefore(low) ? time : low), null);

/** Whether two versions were both known, and may both have been valid, at some instant inside the window. */
function overlapInWindow(a: MemoryRecord, b: MemoryRecord, selection: MemoryTemporalSelection): boolean {
  // The shared known interval runs from the latest start to the earliest end. The reduce below has
  // no initial value, so at least one start must be present.
  const starts = [selection.historyFrom, a.knownFrom, b.knownFrom].filter((time): time is UtcTime => time !== null);
  const start = starts.reduce((high, time) => (time.isAfter(high) ? time : high));
  const end = earliest([selection.historyUntil, a.knownUntil, b.knownUntil]);
  // Ends are exclusive: known until hour 10 and known from hour 10 gives start equal to end, hence
  // no overlap. The validity checks below treat touching bounds the same way.
  if (end !== null && !start.isBefore(end)) return false;
  if (a.validUntil !== null && b.validFrom !== null && !b.validFrom.isBefore(a.validUntil)) return false;
  if (b.validUntil !== null && a.validFrom !== null && !a.validFrom.isBefore(b.validUntil)) return false;
  return true;
}

function disagreeingInWindow(group: readonly MemoryRecord[], selection: MemoryTemporalSelection): MemoryRecord[] {
  // A version stays if it disagrees with at least one other, not with all: overlapping "blue",
  // "green" and "blue" are all kept.
  return group.filter((a) => group.some((b) => a !== b && plainValue(a) !== plainValue(b) && overlapInWindow(a, b, selection)));
}

async function groupsOf(reader: MemoryReader, request: TemporalConflictRequest, now: UtcTime): Promise<Map<string, MemoryRecord[]>> {
  const { state } = reader;
  const { selection, destination } = request;
  const subject = request.subject === null ? null : normalizeMemory(request.subject);
  const versions: MemoryRecord[] = [...state.records.values()];
  for (const list of state.history.values()) versions.push(...list);
  const groups = new Map<string, MemoryRecord[]>();
  for (const version of versions) {
    // Many profile facts, preferences or tasks hold at once; only one status of a project does.
    if (!singleValuedPredicates.has(version.predicate)) continue;
    const normalized = normalizeMemory(version.subject);
    if (subject !== null && normalized !== subject) continue;
    // The synchronous filters come first, so the awaited support check runs only for versions that
    // pass them.
    if (temporalRecord(state, version.versionId, selection, now) === undefined) continue;
    if (!(await temporalSupported(reader, version, destination, selection, now))) continue;
    // Scope is left out of the key, so versions from different scopes can meet in one group; the
    // resulting set records each version's scope.
    const key = memoryDigest(writeMemoryJson([version.owner, normalized, version.predicate]));
    const group = groups.get(key);
    if (group === undefined) groups.set(key, [version]);
    else group.push(version);
  }
  return groups;
}

/** The conflict sets a read under the selection sees: versions of one owner, subject and single-valued predicate that disagree. */
export async function temporalConflicts(ports: TemporalRecallPorts, state: MemoryState, request: TemporalConflictRequest): Promise<readonly ConflictSet[]> {
  const { destination, selection } = request;
  if (state.mode === 'disabled' || destination === 'internet') return frozenList([]);
  const reader: MemoryReader = { state, context: request.access, sourceHost: ports.sourceHost };
  const now = ports.clock.now();
  const sets: ConflictSet[] = [];
  for (const [key, members] of await groupsOf(reader, request, now)) {
    if (members.length < 2 || new Set(members.map((record) => normalizeMemory(record.value))).size < 2) continue;
    // Counted before a history read narrows the group, so 33 members fail even if few of them
    // overlap. Failing avoids returning a shortened set as if it were complete.
    if (members.length > maxConflictVersions) throw new MemoryFailure('inputTooLarge');
    const group = selection.mode === 'history' ? disagreeingInWindow(members, selection) : members;
    if (group.length < 2) continue;
    const itemIds = group.map((record) => record.versionId);
    const walk = await temporalDeliverySources(reader, { itemIds, epoch: state.epoch, temporal: selection }, destination, now);
    const first = group[0] as MemoryRecord;
    // The id is built from the selection and the group key, not from the members, so the same
    // question about the same group keeps its id when versions are added. Subject and owner come
    // from the first member; its subject keeps the stored spelling.
    sets.push(Object.freeze({
      id: memoryDigest(writeMemoryJson(['temporal', selection.toJson(), key])),
      ownerId: first.owner,
      scopeId: 'conditional',
      subjectId: first.subject,
      predicate: first.predicate,
      revision: state.revision,
      deletionEpoch: state.epoch,
      recordVersionIds: frozenList(itemIds),
      sourceVersionIds: frozenList(walk.sourceVersionIds),
      applicabilityConditions: new Map(group.map((record) => [record.versionId, record.scope])),
      validIntervals: new Map(group.map((record) => [record.versionId, [record.validFrom, record.validUntil] as const])),
      resolved: false,
      imported: false,
    }));
  }
  for (const set of sets) {
    for (const versionId of set.recordVersionIds) {
      const version = storedRecordVersion(state, versionId);
      // The clock is read afresh for each version, so support that lapsed while the sets were
      // being built fails the read.
      if (version === undefined || !(await temporalSupported(reader, version, destination, selection, ports.clock.now()))) throw new MemoryFailure('sourceChanged');
    }
  }
  await recheckReadSnapshot(state, ports.storage);
  return frozenList(sets);
}
