/**
 * A stored or imported document of the wrong shape: a missing key, a wrong JSON
 * type, an unknown member name or bad time text. Not a `MemoryFailure`: the
 * caller decides how to report it.
 */
export class MemoryFormatError extends Error {
  constructor(
    readonly path: string,
    readonly reason: string,
  ) {
    super(`${reason} at ${path || 'the top level'}`);
    this.name = 'MemoryFormatError';
  }
}
