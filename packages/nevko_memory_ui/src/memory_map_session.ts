import type { NevkoStrings } from 'nevko_l10n';
import { MemoryMapGraph, type MemoryMapKind } from './memory_map_model';
import type { MemoryMapSnapshotView } from './memory_map_views';
import type { MemoryScreensPort } from './memory_screens_port';
import type { MemoryCategory, MemoryRecordView } from './memory_views';
import * as walks from './memory_map_walk';
import type { MemoryMapWalk } from './memory_map_walk';

export type MemoryMapPort = Pick<MemoryScreensPort, 'memoryMap' | 'fenceCurrent' | 'watchChanges'>;

export interface MemoryMapShown {
  /** Null while hidden, loading or failed. */
  graph: MemoryMapGraph | null;
  failed: boolean;
  resumed: boolean;
  walk: MemoryMapWalk;
  /** Raised whenever the view should jump to the top. */
  top: number;
  /** Raised whenever the search field starts empty again. */
  searchKey: number;
}

/**
 * The map's loads and the user's walk over it. Loads overlap freely: the generation lets only the
 * newest publish, and nothing is acted on unless the core still vouches for the snapshot's fence.
 */
export class MemoryMapSession {
  private _shown: MemoryMapShown = { graph: null, failed: false, resumed: true, walk: walks.initialWalk, top: 0, searchKey: 0 };
  private _snapshot: MemoryMapSnapshotView | null = null;
  private _generation = 0;
  private _disposed = false;
  private _stopWatching: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _port: MemoryMapPort,
    private _strings: NevkoStrings,
  ) {}

  get shown(): MemoryMapShown {
    return this._shown;
  }

  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** Listens to memory's changes; the first change report loads. */
  start(): void {
    this._stopWatching?.();
    this._stopWatching = this._port.watchChanges(
      () => void this.load(),
      () => this._clear(),
    );
  }

  dispose(): void {
    this._disposed = true;
    this._generation += 1;
    this._stopWatching?.();
    this._listeners.clear();
  }

  setResumed(resumed: boolean): void {
    if (resumed === this._shown.resumed) return;
    this._update({ resumed });
    void this.load();
  }

  /** A new display language: the held snapshot is built again if the core still vouches for it. */
  async setStrings(strings: NevkoStrings): Promise<void> {
    if (strings.languageTag === this._strings.languageTag) return;
    this._strings = strings;
    const snapshot = this._snapshot;
    const mine = this._generation;
    if (snapshot === null) return;
    if (await this._current(snapshot) && mine === this._generation) this._update({ graph: new MemoryMapGraph(snapshot, strings) });
  }

  async load(): Promise<void> {
    const mine = ++this._generation;
    this._snapshot = null;
    this._update({ graph: null, failed: false });
    if (!this._shown.resumed) return;
    try {
      const snapshot = await this._port.memoryMap();
      if (this._stale(mine)) return;
      // A fence that moved meanwhile: the change it announces loads again.
      if (!(await this._port.fenceCurrent(snapshot.fenceId)) || this._stale(mine)) return;
      const graph = new MemoryMapGraph(snapshot, this._strings);
      this._snapshot = snapshot;
      this._update({ graph, walk: walks.afterLoad(this._shown.walk, graph) });
    } catch {
      // Every failure to read shows the one unavailable notice with its retry.
      if (!this._stale(mine)) this._update({ failed: true });
    }
  }

  /** Opens a node's neighbourhood, or reads the map again when memory changed since it was read. */
  async select(id: string): Promise<void> {
    if (await this._actOnCurrent()) this._walk(walks.select(this._shown.walk, id), true);
  }

  async openRecord(record: MemoryRecordView, open: (record: MemoryRecordView) => void): Promise<void> {
    if (await this._actOnCurrent()) open(record);
  }

  back(): void {
    this._walk(walks.back(this._shown.walk), true);
  }

  chooseKind(kind: MemoryMapKind): void {
    this._update({ searchKey: this._shown.searchKey + 1 });
    this._walk(walks.chooseKind(kind), true);
  }

  chooseScope(scope: string): void {
    this._walk({ ...this._shown.walk, scope, page: 0 }, true);
  }

  chooseCategory(category: MemoryCategory): void {
    this._walk({ ...this._shown.walk, category, page: 0 }, true);
  }

  search(text: string): void {
    this._walk(walks.search(this._shown.walk, text), false);
  }

  toPage(page: number): void {
    this._walk({ ...this._shown.walk, page }, false);
  }

  toggleGroup(group: string): void {
    this._walk(walks.toggleGroup(this._shown.walk, group), false);
  }

  private async _actOnCurrent(): Promise<boolean> {
    const snapshot = this._snapshot;
    const mine = this._generation;
    if (snapshot !== null && (await this._current(snapshot)) && mine === this._generation) return true;
    if (mine === this._generation) void this.load();
    return false;
  }

  private async _current(snapshot: MemoryMapSnapshotView): Promise<boolean> {
    try {
      return await this._port.fenceCurrent(snapshot.fenceId);
    } catch {
      // A check that cannot be made vouches for nothing.
      return false;
    }
  }

  private _clear(): void {
    if (this._disposed) return;
    this._generation += 1;
    this._snapshot = null;
    this._update({ graph: null, failed: true });
  }

  private _stale(generation: number): boolean {
    return this._disposed || !this._shown.resumed || generation !== this._generation;
  }

  private _walk(walk: MemoryMapWalk, top: boolean): void {
    this._update({ walk, top: top ? this._shown.top + 1 : this._shown.top });
  }

  private _update(change: Partial<MemoryMapShown>): void {
    if (this._disposed) return;
    this._shown = { ...this._shown, ...change };
    for (const listener of this._listeners) listener();
  }
}
