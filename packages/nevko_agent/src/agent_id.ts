import type { RandomSource } from 'nevko_base';
import { randomHexId, secureRandom } from 'nevko_base';

/** Bytes drawn from the system's secure source at once: a model step takes several ids, and each draw costs far more than its bytes. */
const poolSize = 4096;

/**
 * Serves secure random bytes from a pool the system's source fills, each byte once; a served
 * slice is wiped from the pool. A request larger than the pool draws on its own.
 */
export class PooledRandomSource implements RandomSource {
  private readonly _pool: Uint8Array;
  private _used: number;

  constructor(
    private readonly _source: RandomSource = secureRandom,
    size = poolSize,
  ) {
    this._pool = new Uint8Array(size);
    this._used = size;
  }

  bytes(count: number): Uint8Array {
    if (count > this._pool.length) return this._source.bytes(count);
    if (this._used + count > this._pool.length) {
      this._pool.set(this._source.bytes(this._pool.length));
      this._used = 0;
    }
    const served = this._pool.slice(this._used, this._used + count);
    this._pool.fill(0, this._used, this._used + count);
    this._used += count;
    return served;
  }
}

const pooledSecureRandom = new PooledRandomSource();

/** Session, run, event and inbox message ids: 16 secure random bytes as 32 lowercase hex digits. */
export function agentId(random: RandomSource = pooledSecureRandom): string {
  return randomHexId(16, random);
}
