/** A record version's id: the record id, "@" and the revision. */
export function recordVersionId(record: { id: string; revision: number }): string {
  return `${record.id}@${record.revision}`;
}

/** The record id of a version id, split at its last "@"; null when there is none or it comes first. */
export function recordIdOfVersion(versionId: string): string | null {
  const at = versionId.lastIndexOf('@');
  return at <= 0 ? null : versionId.slice(0, at);
}

export interface VersionCheckPorts {
  explain(recordId: string): Promise<{ available: boolean; record: { id: string; revision: number } }>;
  /** Whether the screen still shows memory: mounted and the page visible. */
  live(): boolean;
}

/** True when every version id is still its record's current readable version; any failure is false. */
export async function versionsCurrent(ids: readonly string[], ports: VersionCheckPorts): Promise<boolean> {
  try {
    for (const id of new Set(ids)) {
      const recordId = recordIdOfVersion(id);
      if (recordId === null) return false;
      const explanation = await ports.explain(recordId);
      if (!explanation.available || recordVersionId(explanation.record) !== id) return false;
    }
    return ports.live();
  } catch {
    // A record that can't be explained is not current, whatever the reason.
    return false;
  }
}
