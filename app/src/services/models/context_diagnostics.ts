/**
 * Filters each report through two fixed key lists and keeps the newest results in a bounded
 * in-memory list. A report may be a map or a plain object; values are read by known key, so
 * unknown keys are never looked at. Texts and counts pass separate checks, and a value that fails
 * is dropped without failing the report.
 */
const textKeys = ['provider', 'model', 'revision', 'stage', 'count_method', 'count_accuracy', 'reason'] as const;
const integerKeys = [
  'context_window_tokens', 'packing_limit_tokens', 'input_limit_tokens', 'input_tokens', 'input_reserve_tokens',
  'output_reserve_tokens', 'request_bytes', 'transport_bytes', 'transport_limit_bytes', 'candidate_passages',
  'packed_passages', 'excluded_tokens', 'excluded_transport', 'repack_passes', 'found_sources', 'read_attempts',
  'read_sources', 'unread_sources', 'failed_sources', 'planning_ms', 'page_read_ms', 'retrieval_ms', 'read_reserve_yields',
] as const;
const textPattern = /^[A-Za-z0-9._:/-]+$/u;
const maxTextLength = 160;
/**
 * The bound is inclusive: 2,147,483,648 is kept and 2,147,483,649 dropped.
 */
const maxInteger = 2_147_483_648;
export const maxContextDiagnostics = 24;

export type ContextDiagnosticsRecord = ReadonlyMap<string, string | number>;

/**
 * The last research packing and retrieval reports, kept in memory only and
 * cut down to a whitelist so no prompt text or address is ever held.
 */
export class ContextDiagnostics {
  private readonly _records: ContextDiagnosticsRecord[] = [];

  get records(): readonly ContextDiagnosticsRecord[] {
    return this._records;
  }

  record(report: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>): void {
    const get = (key: string): unknown => (report instanceof Map ? report.get(key) : Object.hasOwn(report, key) ? (report as Record<string, unknown>)[key] : undefined);
    const kept = new Map<string, string | number>();
    for (const key of textKeys) {
      const value = get(key);
      if (typeof value === 'string' && value.length <= maxTextLength && textPattern.test(value)) kept.set(key, value);
    }
    for (const key of integerKeys) {
      const value = get(key);
      if (typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= maxInteger) kept.set(key, value);
    }
    // An empty record would otherwise take a place and push out a useful older one.
    if (kept.size === 0) return;
    this._records.push(kept);
    // Each call adds at most one record, so removing one is enough to hold the limit.
    if (this._records.length > maxContextDiagnostics) this._records.shift();
  }

  clear(): void {
    this._records.length = 0;
  }
}
