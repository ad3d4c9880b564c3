// Maps and sets that can keep a journal of their changes, so a write that
// changes a few elements of a large snapshot can tell which ones, and be
// undone, without copying the snapshot first. Outside a journal they behave
// exactly as `Map` and `Set`.

const absent: unique symbol = Symbol('absent');
type Original<V> = V | typeof absent;
// A last key no longer known (it was deleted): found again when asked.
const unknownKey: unique symbol = Symbol('unknown key');
type LastKey<K> = K | typeof absent | typeof unknownKey;

/** One key a journal saw change: its value when the journal began and now; `undefined` for absent. */
export interface TrackedChange<K, V> {
  readonly key: K;
  readonly before: V | undefined;
  readonly after: V | undefined;
}

interface Exposed<V> {
  readonly value: V;
  readonly contents: V;
}

interface MapJournal<K, V> {
  /** The value at the first change of each key, `absent` for a key that was not there. */
  readonly originals: Map<K, Original<V>>;
  /** Values handed out while exposing, with a copy of their contents then (they may be changed in place). */
  readonly exposed: Map<K, Exposed<V>>;
  /** The key order when the first key was deleted; a later insert of it goes to the end. */
  order: K[] | null;
  /** Keys that were not there, in the order they were added. */
  readonly appended: K[];
  /** The map's last key when the journal began. */
  lastBefore: LastKey<K>;
  exposing: boolean;
}

/** How many written keys a map remembers, for a cache to tell what changed since it was made. */
const maxLoggedKeys = 256;

/**
 * A `Map` with an optional change journal. For values that are themselves
 * mutable (lists, sets) a copier is given: while the journal is exposing,
 * every value handed out by `get` or iteration is copied first, so a change
 * made in place is seen and can be undone.
 */
export class TrackedMap<K, V> extends Map<K, V> {
  #journal: MapJournal<K, V> | null = null;
  #writes = 0;
  // The keys of the latest sets and deletes, oldest first; the first was write number `#loggedFrom` + 1.
  #logged: K[] = [];
  #loggedFrom = 0;
  #last: LastKey<K> = absent;
  readonly #copy: ((value: V) => V) | null;
  readonly #restore: ((value: V, contents: V) => void) | null;

  constructor(nested?: { copy(value: V): V; restore(value: V, contents: V): void }) {
    super();
    this.#copy = nested?.copy ?? null;
    this.#restore = nested?.restore ?? null;
  }

  get journaling(): boolean {
    return this.#journal !== null;
  }

  /** Grows with every set, delete, clear and rollback, so a cache of what the map held can tell it is stale. */
  get writes(): number {
    return this.#writes;
  }

  /**
   * The keys set or deleted since the map had `writes` writes, oldest first,
   * repeats kept; null when they are no longer known (too many since, or a
   * clear or rollback changed keys without naming them).
   */
  writtenSince(writes: number): readonly K[] | null {
    if (writes < this.#loggedFrom || writes > this.#writes) return null;
    return this.#logged.slice(writes - this.#loggedFrom);
  }

  #log(key: K): void {
    if (this.#logged.length >= maxLoggedKeys) {
      this.#logged.splice(0, maxLoggedKeys / 2);
      this.#loggedFrom += maxLoggedKeys / 2;
    }
    this.#logged.push(key);
  }

  #forgetLog(): void {
    this.#logged = [];
    this.#loggedFrom = this.#writes;
  }

  /** Starts a journal; `expose` makes handed-out values of a nested map watched. */
  beginJournal(expose: boolean): void {
    this.#journal = { originals: new Map(), exposed: new Map(), order: null, appended: [], lastBefore: this.#last, exposing: expose && this.#copy !== null };
  }

  /** Values handed out from now on are no longer watched (the code that runs next changes no value in place). */
  stopExposing(): void {
    if (this.#journal) this.#journal.exposing = false;
  }

  /** Ends the journal, keeping every change. */
  endJournal(): void {
    this.#journal = null;
  }

  override set(key: K, value: V): this {
    this.#log(key);
    this.#writes++;
    const journal = this.#journal;
    const present = super.has(key);
    if (!present) this.#last = key;
    if (journal !== null && !present) journal.appended.push(key);
    if (journal !== null && !journal.originals.has(key)) journal.originals.set(key, present ? (super.get(key) as V) : absent);
    return super.set(key, value);
  }

  override delete(key: K): boolean {
    this.#log(key);
    this.#writes++;
    const journal = this.#journal;
    if (key === this.#last) this.#last = unknownKey;
    if (journal !== null && super.has(key)) {
      journal.order ??= [...super.keys()];
      if (!journal.originals.has(key)) journal.originals.set(key, super.get(key) as V);
    }
    return super.delete(key);
  }

  override clear(): void {
    this.#writes++;
    this.#forgetLog();
    this.#last = absent;
    const journal = this.#journal;
    if (journal !== null) {
      journal.order ??= [...super.keys()];
      for (const [key, value] of super.entries()) if (!journal.originals.has(key)) journal.originals.set(key, value);
    }
    super.clear();
  }

  override get(key: K): V | undefined {
    const value = super.get(key);
    if (value !== undefined && this.#journal?.exposing) this.#expose(key, value);
    return value;
  }

  override entries(): MapIterator<[K, V]> {
    this.#exposeAll();
    return super.entries();
  }

  override values(): MapIterator<V> {
    this.#exposeAll();
    return super.values();
  }

  override [Symbol.iterator](): MapIterator<[K, V]> {
    this.#exposeAll();
    return super.entries();
  }

  override forEach(callback: (value: V, key: K, map: Map<K, V>) => void, thisArg?: unknown): void {
    this.#exposeAll();
    super.forEach(callback, thisArg);
  }

  #expose(key: K, value: V): void {
    const journal = this.#journal as MapJournal<K, V>;
    // A replaced value needs no watching: the original is already kept.
    if (journal.originals.has(key) || journal.exposed.has(key)) return;
    journal.exposed.set(key, { value, contents: (this.#copy as (value: V) => V)(value) });
  }

  #exposeAll(): void {
    if (!this.#journal?.exposing) return;
    for (const [key, value] of super.entries()) this.#expose(key, value);
  }

  /** The value a key held when the journal began (contents as they were), or undefined. */
  originalOf(key: K): V | undefined {
    const journal = this.#journal;
    if (journal === null) return super.get(key);
    const exposed = journal.exposed.get(key);
    if (exposed !== undefined) return exposed.contents;
    if (journal.originals.has(key)) {
      const original = journal.originals.get(key) as Original<V>;
      return original === absent ? undefined : original;
    }
    return super.get(key);
  }

  /**
   * Every key the journal saw touched, in the map's present order followed by
   * the removed ones; `same` decides which of them really differ.
   */
  touched(same: (a: V, b: V) => boolean): TrackedChange<K, V>[] {
    const journal = this.#journal;
    if (journal === null) return [];
    const keys = new Set<K>([...journal.originals.keys(), ...journal.exposed.keys()]);
    let ordered: K[] = [];
    if (keys.size === 1) ordered = [...keys];
    else if (keys.size > 1) {
      for (const key of super.keys()) if (keys.has(key)) ordered.push(key);
      for (const key of keys) if (!super.has(key)) ordered.push(key);
    }
    const out: TrackedChange<K, V>[] = [];
    for (const key of ordered) {
      const before = this.originalOf(key);
      const after = super.get(key);
      if (before === undefined && after === undefined) continue;
      if (before !== undefined && after !== undefined && same(before, after)) continue;
      out.push({ key, before, after });
    }
    return out;
  }

  /** Whether the keys present both when the journal began and now stand in a different order. */
  orderChanged(): boolean {
    const order = this.#journal?.order;
    if (!order) return false;
    const originals = (this.#journal as MapJournal<K, V>).originals;
    const wasPresent = (key: K): boolean => !originals.has(key) || originals.get(key) !== absent;
    const before = order.filter((key) => wasPresent(key) && super.has(key));
    let i = 0;
    for (const key of super.keys()) {
      if (!wasPresent(key)) continue;
      if (before[i] !== key) return true;
      i++;
    }
    return i !== before.length;
  }

  /**
   * The keys the journal saw added, in the order they were added, while no
   * key has been deleted: the map is then its keys as the journal began, in
   * their order, followed by these. Null once a key was deleted or cleared.
   */
  appendedKeys(): readonly K[] | null {
    const journal = this.#journal;
    if (journal === null) return [];
    return journal.order === null ? journal.appended : null;
  }

  /**
   * The last key the journal began with, which the appended keys follow,
   * while no key has been deleted; undefined when the map began empty. Null
   * once a key was deleted or cleared.
   */
  keyBeforeAppended(): K | undefined | null {
    const journal = this.#journal;
    if (journal === null || journal.order !== null) return null;
    if (journal.lastBefore === unknownKey) {
      const first = journal.appended.length > 0 ? journal.appended[0] : absent;
      let last: LastKey<K> = absent;
      for (const key of super.keys()) {
        if (key === first) break;
        last = key;
      }
      journal.lastBefore = last;
    }
    return journal.lastBefore === absent ? undefined : journal.lastBefore;
  }

  /** The key order when the journal began. */
  originalKeys(): K[] {
    const journal = this.#journal;
    if (journal === null) return [...super.keys()];
    const wasPresent = (key: K): boolean => !journal.originals.has(key) || journal.originals.get(key) !== absent;
    if (journal.order !== null) return journal.order.filter(wasPresent);
    return [...super.keys()].filter(wasPresent);
  }

  /** Puts back every value, content and position the journal began with, and ends it. */
  rollbackJournal(): void {
    const journal = this.#journal;
    if (journal === null) return;
    this.#journal = null;
    this.#writes++;
    this.#forgetLog();
    this.#last = unknownKey;
    for (const { value, contents } of journal.exposed.values()) (this.#restore as (value: V, contents: V) => void)(value, contents);
    const restoredValue = (key: K): Original<V> => {
      const exposed = journal.exposed.get(key);
      if (exposed !== undefined) return exposed.value;
      return journal.originals.has(key) ? (journal.originals.get(key) as Original<V>) : (super.get(key) as V);
    };
    if (journal.order !== null) {
      const entries: [K, V][] = [];
      for (const key of journal.order) {
        const value = restoredValue(key);
        if (value !== absent) entries.push([key, value]);
      }
      super.clear();
      for (const [key, value] of entries) super.set(key, value);
      return;
    }
    for (const [key, original] of journal.originals) {
      if (original === absent) super.delete(key);
      else super.set(key, restoredValue(key) as V);
    }
  }
}

/** A `Set` with an optional change journal: the members when it began, copied at the first change. */
export class TrackedSet<T> extends Set<T> {
  #journal: { original: T[] | null } | null = null;
  #writes = 0;

  constructor() {
    super();
  }

  /** Grows with every add, delete, clear and rollback. */
  get writes(): number {
    return this.#writes;
  }

  beginJournal(): void {
    this.#journal = { original: null };
  }

  endJournal(): void {
    this.#journal = null;
  }

  override add(value: T): this {
    this.#writes++;
    if (this.#journal !== null && !super.has(value)) this.#journal.original ??= [...super.values()];
    return super.add(value);
  }

  override delete(value: T): boolean {
    this.#writes++;
    if (this.#journal !== null && super.has(value)) this.#journal.original ??= [...super.values()];
    return super.delete(value);
  }

  override clear(): void {
    this.#writes++;
    if (this.#journal !== null && super.size > 0) this.#journal.original ??= [...super.values()];
    super.clear();
  }

  /** The members in order when the journal began, or null when nothing has changed since. */
  originalMembers(): readonly T[] | null {
    return this.#journal?.original ?? null;
  }

  rollbackJournal(): void {
    const original = this.#journal?.original ?? null;
    this.#journal = null;
    this.#writes++;
    if (original === null) return;
    super.clear();
    for (const value of original) super.add(value);
  }
}
