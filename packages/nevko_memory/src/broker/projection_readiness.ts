/*
 * Builds the map of watermarks that tells how current each projection is. Stored watermarks are
 * copied first, a full-text entry is derived from the state's revisions if none was stored, and
 * the vector entry comes from asking the index itself. The index gets the confirmed version ids,
 * which are cached per state and rebuilt after a write to its records. Record counts serve to
 * judge the vector index but are reported as zero.
 */
import type { MemoryState } from '../domain/memory_state';
import { projectionWatermark } from '../domain/projection_records';
import type { ProjectionWatermark } from '../domain/projection_records';
import { FrozenMap } from '../domain/json_value';
import { isProjectingIndex } from '../ports/index_ports';
import type { IndexPort } from '../ports/index_ports';

const ftsSpaceVersion = 'fts5-unicode61-v1';

/** How far each projection has caught up with the snapshot, by index name. */
export async function projectionReadiness(state: MemoryState, index: IndexPort | null, leftOut?: ReadonlySet<string>): Promise<ReadonlyMap<string, ProjectionWatermark>> {
  const readiness = new Map<string, ProjectionWatermark>();
  for (const watermark of state.projectionWatermarks.values()) {
    readiness.set(watermark.indexName, projectionWatermark({ ...watermark, coveredRecords: 0, totalRecords: 0 }));
  }
  // A stored full-text watermark wins; otherwise readiness follows from the revisions, so an
  // indexed revision of 6 against a state at 7 gives `lagging`.
  if (!readiness.has('fts')) {
    readiness.set('fts', projectionWatermark({
      indexName: 'fts', spaceVersion: ftsSpaceVersion, indexedRevision: state.indexedRevision, deletionEpoch: state.epoch,
      state: state.indexedRevision === state.revision ? 'ready' : 'lagging', coveredRecords: 0, totalRecords: 0,
    }));
  }
  // Set last, so the live answer replaces a stored watermark named `vector`.
  readiness.set('vector', await vectorReadiness(state, index, leftOut));
  return new FrozenMap(readiness);
}

async function vectorReadiness(state: MemoryState, index: IndexPort | null, leftOut?: ReadonlySet<string>): Promise<ProjectionWatermark> {
  const entry = (spaceVersion: string, indexedRevision: number, deletionEpoch: number, readinessState: ProjectionWatermark['state']) =>
    projectionWatermark({ indexName: 'vector', spaceVersion, indexedRevision, deletionEpoch, state: readinessState, coveredRecords: 0, totalRecords: 0 });
  if (index === null) return entry('none', 0, state.epoch, 'unavailable');
  // An index that does not project cannot tell what it covers, so it is listed as lagging at
  // revision 0.
  if (!isProjectingIndex(index)) return entry(index.spaceVersion, 0, state.epoch, 'lagging');
  let reported: ProjectionWatermark;
  try {
    // The `await` has to stay inside the `try`, or a rejected promise would escape the catch and
    // fail the caller.
    reported = await index.readiness(state.revision, state.epoch, confirmedVersions(state), leftOut);
  } catch {
    // An index that cannot report is shown as unavailable.
    return entry(index.spaceVersion, 0, state.epoch, 'unavailable');
  }
  // The counts are compared here because `entry` drops them.
  const behind = reported.deletionEpoch !== state.epoch || reported.coveredRecords < reported.totalRecords;
  // Only `ready` is downgraded: ready with 9 of 10 records covered becomes `lagging`, while
  // another reported state passes through unchanged.
  const readinessState = reported.state === 'ready' && behind ? 'lagging' : reported.state;
  return entry(reported.spaceVersion, reported.indexedRevision, reported.deletionEpoch, readinessState);
}

// Recall reports readiness per prompt over records that rarely change between prompts.
const confirmedOf = new WeakMap<MemoryState, { readonly writes: number; readonly versions: ReadonlySet<string> }>();

function confirmedVersions(state: MemoryState): ReadonlySet<string> {
  const kept = confirmedOf.get(state);
  // The write counter detects changes made in place, which the state's identity cannot show. While
  // it is unchanged, callers get the same set object, so they must not modify it.
  if (kept !== undefined && kept.writes === state.records.writes) return kept.versions;
  const versions = new Set<string>();
  for (const record of state.records.values()) if (record.status === 'confirmed') versions.add(record.versionId);
  confirmedOf.set(state, { writes: state.records.writes, versions });
  return versions;
}
