import type { MemoryCategory } from '../memory_views';
import type { MemoryListenable } from '../revocable_dialog_session';
import type { MemoryCleanupView, MemoryListedRecordView, MemoryMode, MemoryRememberRequest, MemoryScreenHealthView, MemoryScreenPort } from './memory_screen_port';
import { versionsCurrent } from './record_versions';

/** The tabs, as the chips show them: map first. */
export const memoryTabs = ['map', 'overview', 'records', 'history'] as const;
export type MemoryTab = (typeof memoryTabs)[number];

export interface MemoryScreenSnapshot {
  readonly health: MemoryScreenHealthView | null;
  readonly scopes: readonly string[];
  readonly cleanups: readonly MemoryCleanupView[];
  readonly records: readonly MemoryListedRecordView[];
  readonly error: unknown;
  readonly busy: boolean;
  readonly tab: MemoryTab;
  readonly search: string;
  readonly category: MemoryCategory | null;
  /** The history tab's time, microseconds since the Unix epoch (UTC); null for every version. */
  readonly knownAt: number | null;
}

export interface MemoryScreenOptions {
  readonly initialTab: MemoryTab;
  /** A fresh operation id per write; ids of one millisecond must still differ. */
  readonly newOperationId?: () => string;
}

/** An integer notifier: open revocable dialogs listen to it. */
class ChangeNotifier implements MemoryListenable {
  private readonly _listeners = new Set<() => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  raise(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/**
 * The memory screen's whole state: loads ordered by a generation, one action at a time, and a
 * change notifier that revokes open dialogs whenever the shown data may be stale.
 */
export class MemoryScreenState {
  readonly changes = new ChangeNotifier();
  private _snapshot: MemoryScreenSnapshot;
  private _generation = 0;
  private _closeModals = false;
  private _mounted = true;
  private _visible = true;
  private _unwatch: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _newOperationId: () => string;

  constructor(
    private readonly _port: MemoryScreenPort,
    options: MemoryScreenOptions,
  ) {
    this._newOperationId = options.newOperationId ?? (() => crypto.randomUUID());
    this._snapshot = { health: null, scopes: [], cleanups: [], records: [], error: null, busy: false, tab: options.initialTab, search: '', category: null, knownAt: null };
  }

  get snapshot(): MemoryScreenSnapshot {
    return this._snapshot;
  }

  /** True only while a clear that closes dialogs raises `changes`. */
  get closeModals(): boolean {
    return this._closeModals;
  }

  /** False once the screen has gone. */
  get mounted(): boolean {
    return this._mounted;
  }

  get live(): boolean {
    return this._mounted && this._visible;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** Watches memory's changes and loads; changes that can no longer be heard close the dialogs and empty the screen. */
  start(visible: boolean): void {
    this._visible = visible;
    this._unwatch = this._port.watchChanges(
      () => void this.load({ invalidate: true }),
      () => this.clear({ closeModals: true }),
    );
    void this.load();
  }

  /** Hiding the page closes the dialogs and empties the screen; showing it again reloads. */
  setVisible(visible: boolean): void {
    if (visible === this._visible) return;
    this._visible = visible;
    this.clear({ closeModals: true });
    if (visible) void this.load();
  }

  dispose(): void {
    this._closeModals = true;
    // Gone first, so what listens can tell this raise from a clear's.
    this._mounted = false;
    this.changes.raise();
    this._unwatch?.();
    this._unwatch = null;
    this._listeners.clear();
  }

  /** A new operation id for one write. */
  op(): string {
    return this._newOperationId();
  }

  async load({ invalidate = false }: { invalidate?: boolean } = {}): Promise<void> {
    if (!this.live) return;
    if (invalidate) this.clear();
    const generation = ++this._generation;
    const { search, category, tab, knownAt } = this._snapshot;
    const history = tab === 'history';
    try {
      const loaded = await this._port.query({ text: search, category, knownAt: history && knownAt !== null ? String(knownAt) : null, includeHistory: history, includeUnconfirmed: true });
      if (this._current(generation)) this._set({ health: loaded.health, scopes: loaded.scopes, cleanups: loaded.cleanups, records: loaded.records, error: null });
    } catch (error) {
      if (this._current(generation)) this._set({ health: null, scopes: [], cleanups: [], records: [], error });
    }
  }

  /** Drops the loaded data and tells open dialogs; `closeModals` closes them instead of re-checking. */
  clear({ closeModals = false }: { closeModals?: boolean } = {}): void {
    if (!this._mounted) return;
    this._generation += 1;
    this._closeModals = closeModals;
    try {
      this.changes.raise();
    } finally {
      this._closeModals = false;
    }
    this._set({ health: null, scopes: [], cleanups: [], records: [], error: null });
  }

  /** Runs one action with the busy flag, then reloads; an action while one runs is dropped. */
  async act(action: () => Promise<unknown>): Promise<void> {
    if (this._snapshot.busy) return;
    this._set({ busy: true });
    try {
      await action();
      await this.load();
    } catch (error) {
      if (this._mounted) this._set({ error });
    } finally {
      if (this._mounted) this._set({ busy: false });
    }
  }

  /** Shows a failure outside an action in the banner. */
  fail(error: unknown): void {
    this._set({ error });
  }

  versionsCurrent(ids: readonly string[]): Promise<boolean> {
    return versionsCurrent(ids, { explain: (recordId) => this._port.explain(recordId), live: () => this.live });
  }

  setTab(tab: MemoryTab): void {
    this._set({ tab });
    void this.load();
  }

  setSearch(search: string): void {
    this._set({ search });
    void this.load();
  }

  setCategory(category: MemoryCategory | null): void {
    this._set({ category });
    void this.load();
  }

  setKnownAt(knownAt: number | null): void {
    this._set({ knownAt });
    void this.load();
  }

  setMode(mode: MemoryMode): Promise<void> {
    const health = this._snapshot.health;
    if (health === null) return Promise.resolve();
    return this.act(() => this._port.setMode({ mode, expectedRevision: health.revision, operationId: this.op() }));
  }

  /** Confirms or excludes a record, or with `allowCloud` changes only its cloud permission. */
  resolve(record: MemoryListedRecordView, status: MemoryListedRecordView['status'], allowCloud: boolean | null = null): Promise<void> {
    return this.act(() => this._port.resolve({ recordId: record.id, revision: record.revision, status, allowCloud, operationId: this.op() }));
  }

  /** Saves a plain fact under a fresh operation id. */
  remember(request: Omit<MemoryRememberRequest, 'operationId'>): Promise<void> {
    return this.act(() => this._port.remember({ ...request, operationId: this.op() }));
  }

  forget(record: MemoryListedRecordView): Promise<void> {
    return this.act(() => this._port.forget({ recordId: record.id, operationId: this.op() }));
  }

  private _current(generation: number): boolean {
    return this.live && generation === this._generation;
  }

  private _set(change: Partial<MemoryScreenSnapshot>): void {
    if (!this._mounted) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
