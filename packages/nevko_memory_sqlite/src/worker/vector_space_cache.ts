/**
 * The vectors of one space, read once into one contiguous `Float32Array` (a
 * row of `dimensions` components per record version) and kept current by the
 * writes that add and drop them, so scoring runs over memory instead of
 * decoding stored text.
 */
export class VectorSpaceCache {
  private _data: Float32Array;
  private readonly _versions: string[] = [];
  private readonly _rowOf = new Map<string, number>();

  constructor(readonly dimensions: number, capacity = 64) {
    this._data = new Float32Array(Math.max(1, capacity) * dimensions);
  }

  /**
   * A space holding `versions` in their order, row i at components
   * i·dimensions of `data`, which it keeps (and outgrows) without a copy.
   */
  static adopting(dimensions: number, versions: readonly string[], data: Float32Array): VectorSpaceCache {
    if (data.length !== versions.length * dimensions) throw new RangeError('Rows of another length than their space');
    const cache = new VectorSpaceCache(dimensions, 0);
    if (versions.length > 0) cache._data = data;
    for (const version of versions) {
      if (cache._rowOf.has(version)) throw new RangeError('A version given twice');
      cache._rowOf.set(version, cache._versions.length);
      cache._versions.push(version);
    }
    return cache;
  }

  get size(): number {
    return this._versions.length;
  }

  has(version: string): boolean {
    return this._rowOf.has(version);
  }

  /** The stored components of a version (as single-precision numbers), or undefined. */
  vector(version: string): Float32Array | undefined {
    const row = this._rowOf.get(version);
    return row === undefined ? undefined : this._data.subarray(row * this.dimensions, (row + 1) * this.dimensions);
  }

  set(version: string, components: ArrayLike<number>): void {
    if (components.length !== this.dimensions) throw new RangeError('A vector of another length than its space');
    // The row first: finding it may grow the array.
    const row = this._rowFor(version);
    this._data.set(components, row * this.dimensions);
  }

  /** `set` from the components' single-precision bytes in this machine's order, copied without decoding. */
  setBytes(version: string, bytes: Uint8Array): void {
    if (bytes.byteLength !== this.dimensions * 4) throw new RangeError('A vector of another length than its space');
    const row = this._rowFor(version);
    new Uint8Array(this._data.buffer, this._data.byteOffset + row * this.dimensions * 4, bytes.byteLength).set(bytes);
  }

  private _rowFor(version: string): number {
    let row = this._rowOf.get(version);
    if (row === undefined) {
      row = this._versions.length;
      if ((row + 1) * this.dimensions > this._data.length) {
        const grown = new Float32Array(this._data.length * 2);
        grown.set(this._data);
        this._data = grown;
      }
      this._versions.push(version);
      this._rowOf.set(version, row);
    }
    return row;
  }

  /** Drops a version; the last row moves into its place, so the rows stay packed. */
  delete(version: string): void {
    const row = this._rowOf.get(version);
    if (row === undefined) return;
    const last = this._versions.length - 1;
    if (row !== last) {
      const moved = this._versions[last] as string;
      this._data.copyWithin(row * this.dimensions, last * this.dimensions, (last + 1) * this.dimensions);
      this._versions[row] = moved;
      this._rowOf.set(moved, row);
    }
    this._versions.pop();
    this._rowOf.delete(version);
  }

  /** The dot product of `query` with the vector of each asked version, in their order; NaN for a version without one. */
  score(query: ArrayLike<number>, versions: readonly string[]): Float64Array {
    if (query.length !== this.dimensions) throw new RangeError('A query of another length than its space');
    const dimensions = this.dimensions;
    const data = this._data;
    const out = new Float64Array(versions.length);
    for (let v = 0; v < versions.length; v++) {
      const row = this._rowOf.get(versions[v] as string);
      if (row === undefined) {
        out[v] = Number.NaN;
        continue;
      }
      const start = row * dimensions;
      let sum = 0;
      for (let i = 0; i < dimensions; i++) sum += (data[start + i] as number) * (query[i] as number);
      out[v] = sum;
    }
    return out;
  }
}
