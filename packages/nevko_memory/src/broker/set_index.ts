/** Adds `member` under `key` of an index of sets. */
export function addToIndex(index: Map<string, Set<string>>, key: string, member: string): void {
  const set = index.get(key);
  if (set) set.add(member);
  else index.set(key, new Set([member]));
}

/** Takes `member` from under `key`, dropping a set left empty. */
export function removeFromIndex(index: Map<string, Set<string>>, key: string, member: string): void {
  const set = index.get(key);
  if (!set) return;
  set.delete(member);
  if (set.size === 0) index.delete(key);
}
