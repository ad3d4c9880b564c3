/**
 * Read vectors as they cross from the worker: the versions, where each one's
 * components end, and every component end to end in double precision. One
 * typed array crosses as one copy of its bytes, where a list per version costs
 * the crossing a tagged number per component on both sides.
 */
export type PackedVectors = [versions: string[], ends: Uint32Array, components: Float64Array];

export function packVectors(vectors: ReadonlyMap<string, ArrayLike<number>>): PackedVectors {
  const versions = [...vectors.keys()];
  const ends = new Uint32Array(versions.length);
  let total = 0;
  versions.forEach((version, i) => (ends[i] = total += vectors.get(version)!.length));
  const components = new Float64Array(total);
  let start = 0;
  versions.forEach((version, i) => {
    components.set(vectors.get(version)!, start);
    start = ends[i]!;
  });
  return [versions, ends, components];
}

/** Each version's components as a view of the one array, in the order they were packed. */
export function unpackVectors([versions, ends, components]: PackedVectors): Map<string, Float64Array> {
  const out = new Map<string, Float64Array>();
  let start = 0;
  versions.forEach((version, i) => {
    const end = ends[i]!;
    out.set(version, components.subarray(start, end));
    start = end;
  });
  return out;
}
