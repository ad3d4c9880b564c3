import { validateExperienceSizes, validateExperienceState } from '../domain/experience_validation';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import type { MemoryStateJournal } from '../domain/memory_state_journal';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { sourceIdOfVersion } from './source_versions';
import type { RecordLinks } from './record_links';
import { validateMemoryState, validateRecordVersion, validateSizes, validateTombstones } from './state_validation';
import type { RecordVersionLookup } from './state_validation';
import type { UtcTime } from 'nevko_base';
import { SystemMemoryClock } from '../domain_policy/system_memory_clock';
import { validateHistorySize } from './lifecycle_registry';
import { validateChangedRegistry } from './changed_registry_validation';

/** A record version of the state by its id, found under its record's key (the shape `RecordLinks` holds for). */
function versionLookup(state: MemoryState): RecordVersionLookup {
  return {
    get(versionId: string): MemoryRecord | undefined {
      const id = sourceIdOfVersion(versionId);
      const current = state.records.get(id);
      if (current?.versionId === versionId) return current;
      const history = Map.prototype.get.call(state.history, id) as MemoryRecord[] | undefined;
      return history?.find((record) => record.versionId === versionId);
    },
  };
}

/**
 * `validateMemoryState` for a state derived from a valid one with its journal
 * open: the state-wide checks whose inputs changed, then only the record
 * versions the write reached (changed ones, those that cite a changed
 * version or source version). Whenever it finds a fault, or a record outside
 * the shape the links cover, the whole validation runs and decides, so the
 * outcome is always the one the whole validation gives.
 */
export function validateChangedState(state: MemoryState, journal: MemoryStateJournal, links: RecordLinks, now: UtcTime = SystemMemoryClock.now()): void {
  try {
    if (!checkChanged(state, journal, links, now)) validateMemoryState(state, now);
  } catch {
    // When the changed-part check cannot run, the whole state is validated instead.
    validateMemoryState(state, now);
  }
}

// What the lifecycle registry's rules read besides the history's size; a write touching none of it leaves the registry as valid as it was.
const registrySections = ['sources', 'sourceVersions', 'episodes', 'episodeBuffers', 'episodeJobs', 'jobs', 'answerEvidenceReceipts', 'cleanups'] as const;

function registryReached(state: MemoryState, journal: MemoryStateJournal): boolean {
  if (registrySections.some((name) => journal.section(name).changes.length > 0) || state.epoch < journal.before.epoch) return true;
  // Delivered receipts must still resolve their record versions.
  if (state.answerEvidenceReceipts.size === 0) return false;
  return journal.section('records').changes.length > 0 || journal.section('history').changes.length > 0 || journal.originalTombstones() !== null;
}

/** A key's versions by id, or null when one belongs to another id or two share an id. */
function versionsUnder(key: string, current: MemoryRecord | undefined, history: readonly MemoryRecord[] | undefined): Map<string, MemoryRecord> | null {
  const out = new Map<string, MemoryRecord>();
  for (const record of [...(history ?? []), ...(current ? [current] : [])]) {
    if (record.id !== key || out.has(record.versionId)) return null;
    out.set(record.versionId, record);
  }
  return out;
}

/** False when only the whole validation can tell. */
function checkChanged(state: MemoryState, journal: MemoryStateJournal, links: RecordLinks, now: UtcTime): boolean {
  MemoryCanonicalPolicy._validateScopePolicies(state);
  // The links count the history, so no write walks all of it.
  const history = links.historyVersionsAfter(journal);
  if (registryReached(state, journal)) validateChangedRegistry(state, journal, links.receipts, now, history);
  else validateHistorySize(state, history);
  const experienceChanged = (['actionReceipts', 'lessonUsages', 'conflictSets'] as const).some((name) => journal.section(name).changes.length > 0);
  // Receipts and usages also answer for the source versions and answer receipts they name.
  const groundsChanged =
    (state.actionReceipts.size > 0 || state.lessonUsages.size > 0) &&
    (['sourceVersions', 'answerEvidenceReceipts'] as const).some((name) => journal.section(name).changes.length > 0);
  if (experienceChanged || groundsChanged || state.epoch < journal.before.epoch) validateExperienceState(state);
  else validateExperienceSizes(state);
  validateSizes(state);
  if (journal.originalTombstones() !== null || journal.section('markerScopes').changes.length > 0) validateTombstones(state);

  // Versions of every touched key, before and after; a key holding another id's record or one version twice is left to the whole check.
  const keys = new Set([...journal.section('records').changes, ...journal.section('history').changes].map((change) => change.key));
  const changedVersions = new Set<string>();
  const toCheck = new Set<string>();
  for (const key of keys) {
    const before = versionsUnder(key, journal.original('records', key), journal.original('history', key));
    const after = versionsUnder(key, state.records.get(key), Map.prototype.get.call(state.history, key) as MemoryRecord[] | undefined);
    if (before === null || after === null) return false;
    for (const [versionId, record] of before) if (after.get(versionId) !== record) changedVersions.add(versionId);
    for (const [versionId, record] of after) if (before.get(versionId) !== record) toCheck.add(versionId);
  }
  for (const versionId of changedVersions) for (const dependent of links.dependentsOf(versionId)) toCheck.add(dependent);
  for (const { key } of journal.section('sourceVersions').changes) for (const grounded of links.groundedIn(key)) toCheck.add(grounded);

  const versions = versionLookup(state);
  for (const versionId of toCheck) {
    const record = versions.get(versionId);
    // A version named by the links that is gone now has nothing left to check.
    if (record !== undefined) validateRecordVersion(state, versions, record);
  }
  return true;
}
