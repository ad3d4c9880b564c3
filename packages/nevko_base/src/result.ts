/**
 * Pairs a success value or failure reason with the `ok` flag callers narrow on.
 */
export type Result<T, E = string> = { ok: true; value: T } | { ok: false; reason: E };

export function ok<T>(value: T): { ok: true; value: T } {
  return { ok: true, value };
}

export function fail<E>(reason: E): { ok: false; reason: E } {
  return { ok: false, reason };
}
