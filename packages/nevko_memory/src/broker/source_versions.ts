import type { MemoryState } from '../domain/memory_state';

/** The source id of a version id: everything before the last "@". */
export function sourceIdOfVersion(versionId: string): string {
  const at = versionId.lastIndexOf('@');
  return at < 0 ? versionId : versionId.slice(0, at);
}

/** A source version id names the current version of a source still present. */
export function isCurrentSourceVersion(state: MemoryState, versionId: string): boolean {
  return state.sources.get(sourceIdOfVersion(versionId))?.versionId === versionId;
}
