import type { UtcTime } from 'nevko_base';
import type { MemoryJsonObject, MemoryJsonValue } from '../domain/json_value';
import type { MemoryState } from '../domain/memory_state';
import type { StoredAnswerEvidenceReceipt } from '../domain/receipt_records';
import { memoryActorGrantId, memoryScopePolicyId } from '../domain/scope_policy';
import { storedTemporalSelection, temporalRecord } from './temporal_record';

/** Text entries of a stored receipt's list; anything else in it is left out. */
export function receiptTexts(receipt: StoredAnswerEvidenceReceipt, key: string): string[] {
  const value = receipt.json.get(key);
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : [];
}

export function receiptField(receipt: StoredAnswerEvidenceReceipt, key: string): MemoryJsonValue | undefined {
  return receipt.json.get(key);
}

function withStatus(receipt: StoredAnswerEvidenceReceipt, status: string): StoredAnswerEvidenceReceipt {
  const json: MemoryJsonObject = new Map([...receipt.json].map(([key, value]) => [key, key === 'status' ? status : value]));
  return Object.freeze({ ...receipt, json });
}

/** Whether the receipt's evidence may no longer count: memory off, cloud rights gone, a grant revoked. */
export function receiptRightsRevoked(state: MemoryState, receipt: StoredAnswerEvidenceReceipt, now: UtcTime): boolean {
  if (state.mode === 'disabled') return true;
  const selection = storedTemporalSelection(receiptField(receipt, 'temporal'));
  const cloud = receiptField(receipt, 'destination') === 'cloud';
  const noted: string[] = [];
  for (const versionId of receiptTexts(receipt, 'recordVersionIds')) {
    const version = temporalRecord(state, versionId, selection, now);
    if (version === undefined) continue;
    noted.push(version.scope);
    if (cloud && (!version.allowCloud || state.records.get(version.id)?.allowCloud !== true)) return true;
  }
  for (const versionId of receiptTexts(receipt, 'sourceVersionIds')) {
    const source = state.sourceVersions.get(versionId);
    if (source !== undefined) noted.push(source.scope);
  }
  const fromEvidence = new Set(noted);
  const scopes = [...new Set([...noted, receipt.scopeId])];
  const actor = receiptField(receipt, 'actorId');
  for (const scope of scopes) {
    const policy = state.scopePolicies.get(memoryScopePolicyId(receipt.ownerId, scope));
    if (policy === undefined || policy.coverage !== 'canonical') continue;
    const grant = state.actorGrants.get(memoryActorGrantId(receipt.ownerId, scope, typeof actor === 'string' ? actor : ''));
    if (grant === undefined || grant.revoked || !grant.canRead) return true;
    if (cloud && fromEvidence.has(scope) && (!policy.cloudAllowed || !grant.allowCloud)) return true;
  }
  return false;
}

/**
 * Receipts whose evidence lapsed: one citing a source version that is gone is
 * deleted; one whose epoch moved on (unless published), whose rights were
 * revoked or whose record versions no longer resolve is blocked as stale.
 * `only` names the receipts a write can have reached; the rest stand as they were.
 */
export function lapseAnswerReceipts(state: MemoryState, now: UtcTime, only: ReadonlySet<string> | null = null): void {
  if (only === null) {
    for (const [id, receipt] of [...state.answerEvidenceReceipts]) lapseReceipt(state, id, receipt, now);
    return;
  }
  for (const id of only) {
    const receipt = state.answerEvidenceReceipts.get(id);
    if (receipt !== undefined) lapseReceipt(state, id, receipt, now);
  }
}

function lapseReceipt(state: MemoryState, id: string, receipt: StoredAnswerEvidenceReceipt, now: UtcTime): void {
  const status = receiptField(receipt, 'status');
  if (status === 'deleted') return;
  const missing = receiptTexts(receipt, 'sourceVersionIds').some((versionId) => !state.sourceVersions.has(versionId));
  if (missing) {
    state.answerEvidenceReceipts.set(id, withStatus(receipt, 'deleted'));
    return;
  }
  const selection = storedTemporalSelection(receiptField(receipt, 'temporal'));
  const stale =
    (status !== 'published' && receiptField(receipt, 'deletionEpoch') !== state.epoch) ||
    receiptRightsRevoked(state, receipt, now) ||
    receiptTexts(receipt, 'recordVersionIds').some((versionId) => temporalRecord(state, versionId, selection, now) === undefined);
  if (stale && status !== 'staleBlocked') state.answerEvidenceReceipts.set(id, withStatus(receipt, 'staleBlocked'));
}
