import { elementCodec, intField, memberField, textField } from './element_codec';
import { deletionStates } from './enums';
import type { DeletionState } from './enums';
import { memoryFields } from './json_read';
import { toMemoryJson } from './json_value';
import type { MemoryJsonObject } from './json_value';

/** How far a completed forget has gone. */
export interface DeletionReceipt {
  readonly id: string;
  readonly epoch: number;
  readonly state: DeletionState;
  readonly removed: number;
}

export const deletionReceiptCodec = elementCodec<DeletionReceipt>({
  id: textField,
  epoch: intField,
  state: memberField(deletionStates),
  removed: intField,
});

/**
 * An answer-evidence receipt as stored. Its fields belong to the receipt
 * operations; the snapshot keeps the JSON as written and reads only what the
 * access policy needs.
 */
export interface StoredAnswerEvidenceReceipt {
  readonly id: string;
  readonly ownerId: string;
  readonly scopeId: string;
  readonly json: MemoryJsonObject;
}

export const answerEvidenceReceiptCodec = {
  read(value: unknown, path = ''): StoredAnswerEvidenceReceipt {
    const f = memoryFields(value, path);
    const receipt = { id: f.text('id'), ownerId: f.text('ownerId'), scopeId: f.text('scopeId'), json: toMemoryJson(value) as MemoryJsonObject };
    return Object.freeze(receipt);
  },
  write: (receipt: StoredAnswerEvidenceReceipt): MemoryJsonObject => receipt.json,
};

/** A cleanup work item as stored; its fields belong to the cleanup operations. */
export interface StoredMemoryCleanup {
  readonly id: string;
  readonly json: MemoryJsonObject;
}

export const memoryCleanupCodec = {
  read(value: unknown, path = ''): StoredMemoryCleanup {
    const f = memoryFields(value, path);
    return Object.freeze({ id: f.text('id'), json: toMemoryJson(value) as MemoryJsonObject });
  },
  write: (cleanup: StoredMemoryCleanup): MemoryJsonObject => cleanup.json,
};
