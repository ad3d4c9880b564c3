/** A record or source version id: the id, "@" and the revision in decimal. */
export const versionIdOf = (id: string, revision: number): string => `${id}@${revision}`;

/** A version id split at its last "@"; anything but an integer after it is malformed. */
export function splitVersionId(versionId: string): [id: string, revision: number] {
  const at = versionId.lastIndexOf('@');
  const digits = at < 0 ? '' : versionId.slice(at + 1);
  const revision = /^-?[0-9]+$/u.test(digits) ? Number(digits) : Number.NaN;
  if (!Number.isSafeInteger(revision)) throw new TypeError('A version id needs "@" and an integer revision');
  return [versionId.slice(0, at), revision];
}
