/*
 * Carries one memory outcome, a kind with an optional count, to and from stored JSON; reading back
 * checks each field and yields null for anything malformed.
 */
import { isJsonObject, jsonField } from '../services/record_format_error';

export type MemoryActivityKind = 'found' | 'read' | 'saved' | 'updated' | 'notFound' | 'failed' | 'skipped' | 'pending';
/**
 * A kind added to the type but not to this list still compiles, yet is dropped on reading.
 */
export const memoryActivityKinds: readonly MemoryActivityKind[] = ['found', 'read', 'saved', 'updated', 'notFound', 'failed', 'skipped', 'pending'];

/** One line under a chat message saying what memory did for it. */
export class MemoryActivity {
  constructor(
    readonly kind: MemoryActivityKind,
    readonly count: number | null = null,
  ) {}

  toJson(): { kind: MemoryActivityKind; count?: number } {
    // Zero is written as a count; only null leaves the field out.
    return this.count === null ? { kind: this.kind } : { kind: this.kind, count: this.count };
  }

  /** Never throws: a bad stored activity is simply dropped. */
  static tryFromJson(value: unknown): MemoryActivity | null {
    if (!isJsonObject(value)) return null;
    const kind = memoryActivityKinds.find((k) => k === jsonField(value, 'kind'));
    if (kind === undefined) return null;
    const count = jsonField(value, 'count');
    if (count === undefined || count === null) return new MemoryActivity(kind);
    // Accepts whole numbers from 0 to 10000; 2.5 or -1 drops the entire activity.
    if (typeof count !== 'number' || !Number.isInteger(count) || count < 0 || count > 10_000) return null;
    return new MemoryActivity(kind, count);
  }
}
