import type { NevkoKey } from 'nevko_l10n';

export interface LiveExportPorts {
  exportBundle(scopes: readonly string[]): Promise<string>;
  /** Puts the text on the clipboard once it settles; a text that rejects puts nothing there. */
  writeClipboard(text: Promise<string>): Promise<void>;
}

export type LiveExportStatus =
  | 'memoryPreparingExport'
  | 'memoryTheDataHasChangedPrepareTheExport'
  | 'memoryChooseAtLeastOneScope'
  | 'memoryPrepareAnExportOfTheSelectedScopes'
  | 'memoryTheExportIsUnavailableCheckAccessTo';

export interface LiveExportSnapshot {
  readonly scopes: ReadonlySet<string>;
  /** The prepared bundle; null while preparing or after it went stale. */
  readonly json: string | null;
  readonly status: LiveExportStatus & NevkoKey;
  readonly busy: boolean;
  readonly resumed: boolean;
  /** The last copy of the shown bundle was refused by the clipboard; the bundle stays to copy again. */
  readonly copyFailed: boolean;
}

/** Dropped copies reject with this, so the clipboard keeps what it had. */
class CopyWithdrawn extends Error {}

/** Memory kept reporting changes through every export tried. */
class KeptChanging extends Error {}

/** Exports tried before a memory that keeps changing counts as changed. */
const stableAttempts = 3;

/**
 * The export dialog's state: a bundle shown only while memory is unchanged and the page is
 * seen, and copied only when a fresh export equals it. Memory also reports background work
 * that leaves the exported data as it was, so a change notice drops the bundle only when a
 * fresh export differs. Every prepare, copy, invalidation and the dialog's end raise the
 * generation, so an overtaken answer is dropped.
 */
export class LiveMemoryExportState {
  private _snapshot: LiveExportSnapshot;
  private _generation = 0;
  private _shown = true;
  /** Change notices so far; an export that saw one arrive is tried again. */
  private _changes = 0;
  /** The generation a running recheck of the shown bundle belongs to. */
  private _recheckGeneration = -1;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _ports: LiveExportPorts,
    readableScopes: readonly string[],
    resumed: boolean,
  ) {
    this._snapshot = { scopes: new Set(readableScopes), json: null, status: 'memoryPreparingExport', busy: false, resumed, copyFailed: false };
  }

  get snapshot(): LiveExportSnapshot {
    return this._snapshot;
  }

  /** Prepare and Copy: enabled only while the page is seen and nothing runs. */
  get canPrepare(): boolean {
    return this._snapshot.resumed && !this._snapshot.busy && this._snapshot.scopes.size > 0;
  }

  get canCopy(): boolean {
    return this._snapshot.resumed && !this._snapshot.busy && this._snapshot.json !== null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The dialog opened: prepare at once when the page is seen. */
  start(): Promise<void> {
    return this.load();
  }

  /** Leaving the page drops the bundle; coming back only redraws. */
  setResumed(resumed: boolean): void {
    if (resumed === this._snapshot.resumed) return;
    this._set({ resumed });
    if (!resumed) this.invalidate();
  }

  /** Memory reported a change: the shown bundle stays only while a fresh export still equals it. */
  memoryChanged(): void {
    this._changes += 1;
    const { busy, json } = this._snapshot;
    // A running prepare or copy sees the notice through the count and exports again.
    if (!this._shown || busy || json === null || this._recheckGeneration === this._generation) return;
    void this._recheck(json);
  }

  /** Memory changed, the page left, or a copy failed: the shown bundle goes until prepared again. */
  invalidate(): void {
    if (!this._shown) return;
    this._generation += 1;
    this._set({ json: null, busy: false, status: 'memoryTheDataHasChangedPrepareTheExport', copyFailed: false });
  }

  toggle(scope: string): void {
    if (!this._shown || this._snapshot.busy) return;
    this.invalidate();
    const scopes = new Set(this._snapshot.scopes);
    if (!scopes.delete(scope)) scopes.add(scope);
    this._set({ scopes, status: scopes.size === 0 ? 'memoryChooseAtLeastOneScope' : 'memoryPrepareAnExportOfTheSelectedScopes' });
  }

  async load(): Promise<void> {
    if (!this._shown || !this.canPrepare) return;
    const generation = ++this._generation;
    this._set({ busy: true, json: null, status: 'memoryPreparingExport', copyFailed: false });
    try {
      const json = await this._stableExport(() => this._current(generation));
      if (this._current(generation)) this._set({ json, busy: false });
    } catch (error) {
      // The status line says what happened; the failure has nothing more for the person.
      const status = error instanceof KeptChanging ? 'memoryTheDataHasChangedPrepareTheExport' : 'memoryTheExportIsUnavailableCheckAccessTo';
      if (this._shown && generation === this._generation) this._set({ json: null, busy: false, status });
    }
  }

  /**
   * Exports again and copies only an identical text. The clipboard write starts at once, inside
   * the gesture that asked for it, with the text still to come.
   */
  async copy(): Promise<void> {
    const shown = this._snapshot.json;
    if (!this._shown || !this.canCopy || shown === null) return;
    const generation = ++this._generation;
    this._set({ busy: true, copyFailed: false });
    const fresh = this._stableExport(() => this._current(generation)).then((text) => {
      if (!this._current(generation) || text !== shown) throw new CopyWithdrawn();
      return text;
    });
    try {
      await this._ports.writeClipboard(fresh);
      if (this._shown && generation === this._generation) this._set({ busy: false });
    } catch {
      if (!this._shown || generation !== this._generation) return;
      // A changed memory and a failed export ask to prepare again; a refused clipboard, with the
      // bundle confirmed as it is, only says that copying failed.
      const confirmed = await fresh.then(
        () => true,
        () => false,
      );
      if (this._shown && generation === this._generation) {
        if (confirmed) this._set({ busy: false, copyFailed: true });
        else this.invalidate();
      }
    }
  }

  /** The dialog closed: nothing running may touch it any more. */
  dispose(): void {
    this._generation += 1;
    this._shown = false;
    this._listeners.clear();
  }

  private async _recheck(shown: string): Promise<void> {
    const generation = this._generation;
    this._recheckGeneration = generation;
    try {
      const fresh = await this._stableExport(() => this._current(generation));
      if (this._current(generation) && fresh !== shown) this.invalidate();
    } catch {
      // Unconfirmed is treated as changed: the person prepares again.
      if (this._current(generation)) this.invalidate();
    } finally {
      if (this._recheckGeneration === generation) this._recheckGeneration = -1;
    }
  }

  /** Exports until one runs with no change notice arriving meanwhile, so its text is current. */
  private async _stableExport(alive: () => boolean): Promise<string> {
    const scopes = [...this._snapshot.scopes];
    for (let attempt = 1; ; attempt += 1) {
      const changes = this._changes;
      const text = await this._ports.exportBundle(scopes);
      if (!alive() || changes === this._changes) return text;
      if (attempt === stableAttempts) throw new KeptChanging();
    }
  }

  private _current(generation: number): boolean {
    return this._shown && this._snapshot.resumed && generation === this._generation;
  }

  private _set(change: Partial<LiveExportSnapshot>): void {
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
