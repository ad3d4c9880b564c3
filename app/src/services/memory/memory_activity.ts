import { JsonNumber } from 'nevko_base';
import type { NevkoStrings } from 'nevko_l10n';
import { isJsonObject, jsonField } from '../record_format_error';

export type MemoryActivityKind = 'found' | 'read' | 'saved' | 'updated' | 'notFound' | 'failed' | 'skipped' | 'pending';
export const memoryActivityKinds: readonly MemoryActivityKind[] = ['found', 'read', 'saved', 'updated', 'notFound', 'failed', 'skipped', 'pending'];

const labelKeys: Readonly<Record<MemoryActivityKind, string>> = {
  found: 'memoryFoundInMemory',
  read: 'memoryReadMemory',
  saved: 'memorySavedToMemory',
  updated: 'memoryUpdatedMemory',
  notFound: 'memoryNotFoundInMemory',
  failed: 'memoryMemoryActionIncomplete',
  skipped: 'memoryMemoryWasNotUsed',
  pending: 'memoryNeedsCheckingInMemory',
};
const uncounted: ReadonlySet<MemoryActivityKind> = new Set(['notFound', 'failed', 'skipped']);

/** A count as written: a plain number from an ordinary reader, or one that kept its lexical form. */
function readCount(value: unknown): number | null {
  if (value instanceof JsonNumber) return value.isInteger ? readCount(value.value) : null;
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10_000 ? value : null;
}

/**
 * Why memory was not used or did not save, where the line alone would mislead: records matched,
 * but none of them is allowed to go to the API model that answered; or the message looked like
 * a password, which memory never keeps.
 */
export type MemoryActivityReason = 'notAllowedForApis' | 'credential';
const reasonKeys: Readonly<Record<MemoryActivityReason, string>> = {
  notAllowedForApis: 'memoryMatchingRecordsWereNotSentToThe',
  credential: 'runtimeNotSavedThisLooksLikeAPassword',
};
const reasons = Object.keys(reasonKeys) as MemoryActivityReason[];

/** One line under a chat message saying what memory did for it. */
export class MemoryActivity {
  constructor(
    readonly kind: MemoryActivityKind,
    readonly count: number | null = null,
    readonly reason: MemoryActivityReason | null = null,
  ) {}

  toJson(): { kind: MemoryActivityKind; count?: number; reason?: MemoryActivityReason } {
    const json: { kind: MemoryActivityKind; count?: number; reason?: MemoryActivityReason } = { kind: this.kind };
    if (this.count !== null) json.count = this.count;
    if (this.reason !== null) json.reason = this.reason;
    return json;
  }

  /** What the answer's memory details say of the line, or null when the line says it all. */
  detailFor(strings: NevkoStrings): string | null {
    return this.reason === null ? null : strings.textOf(reasonKeys[this.reason]);
  }

  /** The line under a message, counted where a count says something. */
  labelFor(strings: NevkoStrings): string {
    const label = strings.textOf(labelKeys[this.kind]);
    if (this.count === null || this.count <= 0 || uncounted.has(this.kind)) return label;
    return strings.textOf('memoryActivityCount', { action: label, count: strings.number(this.count) });
  }

  /** Never throws: a bad stored activity is simply dropped. */
  static tryFromJson(value: unknown): MemoryActivity | null {
    if (!isJsonObject(value)) return null;
    const kind = memoryActivityKinds.find((k) => k === jsonField(value, 'kind'));
    if (kind === undefined) return null;
    // An unknown reason (a newer release's) is dropped with its words; the line stays.
    const reason = reasons.find((known) => known === jsonField(value, 'reason')) ?? null;
    const count = jsonField(value, 'count');
    if (count === undefined || count === null) return new MemoryActivity(kind, null, reason);
    const read = readCount(count);
    return read === null ? null : new MemoryActivity(kind, read, reason);
  }
}
