import { actionReceiptOutcome } from '../domain/experience_records';
import type { ActionReceipt } from '../domain/experience_records';
import { memorySourceVersionId } from '../domain/memory_source';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemoryState } from '../domain/memory_state';
import { isCurrentSourceVersion, sourceIdOfVersion } from './source_versions';

export const verifiedProcedurePredicate = 'procedure.verified';

/** A record version of the state, current or in history. */
export function storedRecordVersion(state: MemoryState, versionId: string): MemoryRecord | undefined {
  const id = sourceIdOfVersion(versionId);
  const current = state.records.get(id);
  if (current?.versionId === versionId) return current;
  return historyOf(state, id)?.find((record) => record.versionId === versionId);
}

/** A record's history for reading: unlike `history.get`, it does not hand an open journal a list to watch. */
export function historyOf(state: MemoryState, id: string): readonly MemoryRecord[] | undefined {
  return Map.prototype.get.call(state.history, id) as readonly MemoryRecord[] | undefined;
}

/** The action receipt a verified procedure names, when it still verifies the procedure. */
export function verifyingActionReceipt(state: MemoryState, record: MemoryRecord): ActionReceipt | null {
  const actionId = record.metadata.get('verifiedActionId');
  const receipt = typeof actionId === 'string' ? state.actionReceipts.get(actionId) : undefined;
  if (receipt === undefined || receipt.toolId.startsWith('memory.') || actionReceiptOutcome(receipt) !== 'verified') return null;
  if (receipt.ownerId !== record.owner || receipt.scopeId !== record.scope || receipt.sourceVersionIds.length === 0) return null;
  const sourcesCurrent = receipt.sourceVersionIds.every((versionId) => {
    const version = state.sourceVersions.get(versionId);
    return version !== undefined && !version.private && isCurrentSourceVersion(state, versionId);
  });
  if (!sourcesCurrent) return null;
  const outcomeVersion = record.metadata.get('outcomeVersion');
  const outcome = typeof outcomeVersion === 'string' ? storedRecordVersion(state, outcomeVersion) : undefined;
  const cited = new Set(receipt.sourceVersionIds);
  const grounded = outcome?.support.some((anchor) => cited.has(memorySourceVersionId(anchor.source, anchor.revision))) ?? false;
  return grounded ? receipt : null;
}

/** A verified procedure stays verified while its action receipt verifies it. */
export function isVerifiedProcedure(state: MemoryState, record: MemoryRecord): boolean {
  return verifyingActionReceipt(state, record) !== null;
}
