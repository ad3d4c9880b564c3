/*
 * Holds the saved form of a chosen memory task and of its tie to a draft. The `tryFromJson`
 * readers take untyped values and return null for anything malformed; the constructors check
 * nothing. A binding nests a reference, so it reads only when that reference does, and it stores
 * the draft's SHA-256 digest instead of its text.
 */
import { createHash } from 'node:crypto';
import { isJsonObject, jsonField } from '../record_format_error';

/**
 * Lowercase only, because `matches` compares with the lowercase output of `sha256Hex`; an
 * uppercase digest could never match.
 */
const digestPattern = /^[a-f0-9]{64}$/u;

/** A saved memory task version chosen to continue in a chat turn. */
export class MemoryTaskReference {
  constructor(
    readonly recordId: string,
    readonly versionId: string,
    readonly scopeId: string,
  ) {}

  toJson(): { recordId: string; versionId: string; scopeId: string } {
    return { recordId: this.recordId, versionId: this.versionId, scopeId: this.scopeId };
  }

  static fromRecord(record: { readonly id: string; readonly revision: number; readonly scope: string }): MemoryTaskReference {
    return new MemoryTaskReference(record.id, `${record.id}@${record.revision}`, record.scope);
  }

  static tryFromJson(value: unknown): MemoryTaskReference | null {
    if (!isJsonObject(value)) return null;
    const recordId = jsonField(value, 'recordId');
    const versionId = jsonField(value, 'versionId');
    const scopeId = jsonField(value, 'scopeId');
    if (typeof recordId !== 'string' || recordId.length < 1 || recordId.length > 500) return null;
    if (typeof scopeId !== 'string' || scopeId.length < 1 || scopeId.length > 500) return null;
    // The "@" belongs to the prefix: without it, record `r1` would accept the start of `r12@3`.
    if (typeof versionId !== 'string' || !versionId.startsWith(`${recordId}@`)) return null;
    // Cutting by the record id's length keeps ids that contain "@" readable: `a@b` with `a@b@2`
    // leaves "2". A sign is accepted, a fraction or an empty revision is not.
    if (!/^[+-]?\d+$/u.test(versionId.slice(recordId.length + 1))) return null;
    return new MemoryTaskReference(recordId, versionId, scopeId);
  }
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/** Ties a memory task to the exact draft text it was chosen for. */
export class MemoryTaskDraftBinding {
  constructor(
    readonly reference: MemoryTaskReference,
    readonly draftDigest: string,
  ) {}

  /**
   * Hashes the draft as given, without trimming or case folding, so any edit to the text breaks
   * the match.
   */
  matches(draft: string): boolean {
    return sha256Hex(draft) === this.draftDigest;
  }

  toJson(): { reference: ReturnType<MemoryTaskReference['toJson']>; draftDigest: string } {
    return { reference: this.reference.toJson(), draftDigest: this.draftDigest };
  }

  static tryFromJson(value: unknown): MemoryTaskDraftBinding | null {
    if (!isJsonObject(value)) return null;
    const reference = MemoryTaskReference.tryFromJson(jsonField(value, 'reference'));
    const digest = jsonField(value, 'draftDigest');
    if (reference === null || typeof digest !== 'string' || !digestPattern.test(digest)) return null;
    return new MemoryTaskDraftBinding(reference, digest);
  }
}
