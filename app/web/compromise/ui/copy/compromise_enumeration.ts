/** A member's value is its printed name: the enumeration's name, a dot and the member's name. */
export type PrintedMembers<P extends string, K extends string> = { readonly [N in K]: `${P}.${N}` };

export function printedMembers<P extends string, K extends string>(prefix: P, names: readonly K[]): PrintedMembers<P, K> {
  return Object.freeze(Object.fromEntries(names.map((name) => [name, `${prefix}.${name}`]))) as PrintedMembers<P, K>;
}

/** Members of one group with their item numbers, keyed by printed name. */
export function groupItems<P extends string, K extends string>(prefix: P, items: Readonly<Record<K, number>>): ReadonlyMap<string, number> {
  return new Map(Object.entries<number>(items).map(([name, item]) => [`${prefix}.${name}`, item]));
}
