import { MemoryFailure } from 'nevko_memory';
import type { IndexPort, MemoryRecord, RankAdmits } from 'nevko_memory';
import type { CancellationToken } from 'nevko_base';

const dimensions = 64;
const defaultThreshold = 0.7;
const maxEncodingsPerCall = 12;
const maxEncodingMs = 1_500;

/** A unit vector of a text's words, each word hashed to one dimension: texts sharing words point alike. */
export function wordVector(text: string): Float64Array {
  const vector = new Float64Array(dimensions);
  for (const word of text.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? []) {
    let hash = 2166136261;
    for (let i = 0; i < word.length; i++) hash = Math.imul(hash ^ word.charCodeAt(i), 16777619);
    const slot = (hash >>> 0) % dimensions;
    vector[slot] = (vector[slot] as number) + 1;
  }
  const norm = Math.hypot(...vector);
  if (norm > 0) for (let i = 0; i < dimensions; i++) (vector[i] as number) /= norm;
  return vector;
}

/**
 * A semantic index that scores by shared words, as the host's index answers:
 * a dot product of at least 0.7 (or the threshold given) maps to
 * (dot − threshold) ÷ (1 − threshold); records without a
 * projected vector are encoded on the spot, at most 12 per call and within
 * 1,500 ms by the given clock, in the order given, and only those admitted.
 */
export class DeterministicEmbeddingIndex implements IndexPort {
  readonly vectors = new Map<string, Float64Array>();
  encodings = 0;
  active = true;

  constructor(
    readonly spaceVersion = 'e5-small:0000000000000000000000000000000000000000:mean-l2-256-v1',
    private readonly _nowMs: () => number = () => performance.now(),
    private readonly _threshold = defaultThreshold,
  ) {}

  project(records: readonly MemoryRecord[]): void {
    for (const record of records) this.vectors.set(record.versionId, wordVector(record.value));
  }

  async rank(query: string, records: readonly MemoryRecord[], cancellation: CancellationToken, admits: RankAdmits = () => true): Promise<Map<string, number>> {
    if (!this.active) throw new MemoryFailure('indexUnavailable');
    if (cancellation.isCanceled) throw new MemoryFailure('cancelled');
    const started = this._nowMs();
    const wanted = wordVector(query);
    const scores = new Map<string, number>();
    let encoded = 0;
    for (const record of records) {
      let vector = this.vectors.get(record.versionId);
      if (vector === undefined) {
        if (encoded >= maxEncodingsPerCall || this._nowMs() - started >= maxEncodingMs || !(await admits(record))) continue;
        vector = wordVector(record.value);
        encoded++;
        this.encodings++;
      }
      let dot = 0;
      for (let i = 0; i < dimensions; i++) dot += (vector[i] as number) * (wanted[i] as number);
      if (dot >= this._threshold) scores.set(record.id, Math.min(1, Math.max(0, (dot - this._threshold) / (1 - this._threshold))));
    }
    return scores;
  }
}
