/**
 * Gathers the token counts that providers report and publishes them as one frozen record. Each
 * captured value may carry both counts, one or none, under either of two naming styles. Valid
 * counts are stored by key, and once both are known every further object captured rebuilds the
 * record from the stored pair.
 */
type CountKey = 'input_tokens' | 'output_tokens';

/** The usage record of the last answer that reported both counts. */
export interface CloudUsageRecord {
  readonly actual: true;
  readonly input_tokens: number;
  readonly output_tokens: number;
  readonly tokens: number;
}

/**
 * Null counts as missing, so { input_tokens: null, prompt_tokens: 12 } yields 12, while a reported
 * 0 is kept and does not fall through to the second name.
 */
function count(map: Record<string, unknown>, key: string, fallback: string): unknown {
  const value = Object.hasOwn(map, key) ? map[key] : undefined;
  if (value !== undefined && value !== null) return value;
  return Object.hasOwn(map, fallback) ? map[fallback] : undefined;
}

/** Keeps the last seen input and output counts across requests of one service, in the order first stored. */
export class CloudUsageCounts {
  /**
   * A Map keeps the position of a key when its value is replaced, which fixes the field order of
   * the record.
   */
  private readonly _counts = new Map<CountKey, number>();
  private _lastUsage: CloudUsageRecord | null = null;

  get lastUsage(): CloudUsageRecord | null {
    return this._lastUsage;
  }

  capture(value: unknown): void {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
    const map = value as Record<string, unknown>;
    const pairs: Array<[CountKey, unknown]> = [
      ['input_tokens', count(map, 'input_tokens', 'prompt_tokens')],
      ['output_tokens', count(map, 'output_tokens', 'completion_tokens')],
    ];
    for (const [key, n] of pairs) {
      // An invalid or missing count leaves the earlier stored value in place.
      if (typeof n === 'number' && Number.isSafeInteger(n) && n >= 0) this._counts.set(key, n);
    }
    const input = this._counts.get('input_tokens');
    const output = this._counts.get('output_tokens');
    // With an input of 10 alone no record is made; when an output of 5 follows in a later call,
    // the record has tokens 15.
    if (input === undefined || output === undefined) return;
    const record: Record<string, unknown> = { actual: true };
    for (const [key, n] of this._counts) record[key] = n;
    record['tokens'] = input + output;
    // A new object is built each time, so a record handed out earlier does not change.
    this._lastUsage = Object.freeze(record) as unknown as CloudUsageRecord;
  }
}
