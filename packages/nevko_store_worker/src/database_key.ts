/** 32 random bytes as lowercase hex: the only form a database key may have. */
export const databaseKeyPattern = /^[a-f0-9]{64}$/u;

/** Checked before the key goes into pragma text, the one value a pragma cannot bind. */
export function isDatabaseKey(value: unknown): value is string {
  return typeof value === 'string' && databaseKeyPattern.test(value);
}
