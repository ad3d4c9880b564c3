import { JsonNumber } from 'nevko_base';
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

/** One line under a chat message saying what memory did for it. */
export class MemoryActivity {
  constructor(
    readonly kind: MemoryActivityKind,
    readonly count: number | null = null,
  ) {}

  toJson(): { kind: MemoryActivityKind; count?: number } {
    return this.count === null ? { kind: this.kind } : { kind: this.kind, count: this.count };
  }

  /** The key of the line under a message and the count it shows, null where a count says nothing; each page words it in its own language. */
  get label(): { readonly key: string; readonly count: number | null } {
    const counted = this.count !== null && this.count > 0 && !uncounted.has(this.kind);
    return { key: labelKeys[this.kind], count: counted ? this.count : null };
  }

  /** Never throws: a bad stored activity is simply dropped. */
  static tryFromJson(value: unknown): MemoryActivity | null {
    if (!isJsonObject(value)) return null;
    const kind = memoryActivityKinds.find((k) => k === jsonField(value, 'kind'));
    if (kind === undefined) return null;
    const count = jsonField(value, 'count');
    if (count === undefined || count === null) return new MemoryActivity(kind);
    const read = readCount(count);
    return read === null ? null : new MemoryActivity(kind, read);
  }
}
