import type { MemoryRecord } from '../domain/memory_record';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';

// Every chat turn captures its messages as new sources, which no record
// cites yet. The support check of a record reads only the sources and source
// versions its anchors name, so a cache of its answers stays good across
// source writes that name none of them.

/** The source ids and source version ids some record's anchors name, as of `recordWrites`. */
interface AnchoredKeys {
  recordWrites: number;
  readonly sources: Set<string>;
  readonly versions: Set<string>;
}

const anchoredOf = new WeakMap<MemoryState, AnchoredKeys>();

function addAnchors(keys: AnchoredKeys, record: MemoryRecord): void {
  for (const anchor of record.support) {
    keys.sources.add(anchor.source);
    keys.versions.add(memorySourceVersionId(anchor.source, anchor.revision));
  }
}

/**
 * The keys every record of the state names, and every record written since
 * the first ask: a record gone since keeps its keys, which only makes a
 * cache drop more often.
 */
function anchoredKeys(state: MemoryState): AnchoredKeys {
  const kept = anchoredOf.get(state);
  if (kept !== undefined) {
    if (kept.recordWrites === state.records.writes) return kept;
    const written = state.records.writtenSince(kept.recordWrites);
    if (written !== null) {
      for (const id of written) {
        const record = state.records.get(id);
        if (record !== undefined) addAnchors(kept, record);
      }
      kept.recordWrites = state.records.writes;
      return kept;
    }
  }
  const keys: AnchoredKeys = { recordWrites: state.records.writes, sources: new Set(), versions: new Set() };
  for (const record of state.records.values()) addAnchors(keys, record);
  anchoredOf.set(state, keys);
  return keys;
}

/** Starts keeping the anchored keys of the state, so a cache made now can later ask `sourcesUnread`. */
export function watchAnchors(state: MemoryState): void {
  anchoredKeys(state);
}

/**
 * Whether the sources and source versions written since the two sections had
 * `sourceWrites` and `versionWrites` writes are none that a record's anchor
 * names (the state's anchors watched since then). False when it is not known.
 */
export function sourcesUnread(state: MemoryState, sourceWrites: number, versionWrites: number): boolean {
  if (state.sources.writes === sourceWrites && state.sourceVersions.writes === versionWrites) return true;
  if (!anchoredOf.has(state)) return false;
  const sources = state.sources.writtenSince(sourceWrites);
  const versions = state.sourceVersions.writtenSince(versionWrites);
  if (sources === null || versions === null) return false;
  const keys = anchoredKeys(state);
  return sources.every((id) => !keys.sources.has(id)) && versions.every((id) => !keys.versions.has(id));
}
