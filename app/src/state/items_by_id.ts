/**
 * `list.find((item) => item.id === id)` for lists that are looked up often and changed in place
 * (memory checks a chat message per source, thousands a recall). Each list's positions by id are
 * kept and checked on use: a hit whose item still has the id is taken, anything else scans the
 * list as before and, when the item is there, takes the positions again. Ids are unique within a
 * list, as the app makes them.
 */
export class ItemsById<T extends { readonly id: string }> {
  private readonly _positions = new WeakMap<readonly T[], Map<string, number>>();

  find(list: readonly T[], id: string): T | undefined {
    const at = this._positions.get(list)?.get(id);
    if (at !== undefined && list[at]?.id === id) return list[at];
    const found = list.findIndex((item) => item.id === id);
    if (found < 0) return undefined;
    // Moved or new since the positions were taken.
    const positions = new Map<string, number>();
    for (let i = list.length - 1; i >= 0; i--) positions.set((list[i] as T).id, i);
    this._positions.set(list, positions);
    return list[found];
  }
}
