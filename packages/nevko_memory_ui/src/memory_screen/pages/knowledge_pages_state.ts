import type { KnowledgePageCreateRequest, KnowledgePageRefreshRequest, KnowledgePageView } from './knowledge_page_views';

export interface KnowledgePagesPort {
  knowledgePages(): Promise<KnowledgePageView[]>;
  createKnowledgePage(request: KnowledgePageCreateRequest): Promise<KnowledgePageView>;
  refreshKnowledgePage(request: KnowledgePageRefreshRequest): Promise<KnowledgePageView>;
  /** Calls `listener` on every change of memory; returns the stop. */
  watchChanges(listener: () => void): () => void;
}

/** The last failure: the listing's, or an action's with what it threw. */
export type KnowledgePagesError = { readonly kind: 'listing' } | { readonly kind: 'create' | 'refresh'; readonly error: unknown };

export interface KnowledgePagesSnapshot {
  /** Null while loading and while the page is hidden. */
  readonly pages: readonly KnowledgePageView[] | null;
  readonly selected: string | null;
  readonly error: KnowledgePagesError | null;
  readonly busy: boolean;
}

export interface KnowledgePagesOptions {
  /** A fresh operation id per write; two of one millisecond must still differ. */
  readonly newOperationId?: () => string;
}

/**
 * The knowledge pages screen's state: loads ordered by a generation, emptied while the page is
 * hidden, and one page action at a time, each followed by a reload.
 */
export class KnowledgePagesState {
  private _snapshot: KnowledgePagesSnapshot = { pages: null, selected: null, error: null, busy: false };
  private _generation = 0;
  private _resumed = true;
  private _mounted = true;
  private _unwatch: (() => void) | null = null;
  private readonly _listeners = new Set<() => void>();
  private readonly _newOperationId: () => string;

  constructor(
    private readonly _port: KnowledgePagesPort,
    options: KnowledgePagesOptions = {},
  ) {
    this._newOperationId = options.newOperationId ?? (() => crypto.randomUUID());
  }

  get snapshot(): KnowledgePagesSnapshot {
    return this._snapshot;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  start(resumed: boolean): Promise<void> {
    this._resumed = resumed;
    this._unwatch = this._port.watchChanges(() => void this.load());
    return this.load();
  }

  /** Hiding the page empties the screen; every change of visibility reloads. */
  setResumed(resumed: boolean): Promise<void> {
    if (resumed === this._resumed) return Promise.resolve();
    this._resumed = resumed;
    return this.load();
  }

  dispose(): void {
    this._generation += 1;
    this._mounted = false;
    this._unwatch?.();
    this._unwatch = null;
    this._listeners.clear();
  }

  async load(): Promise<void> {
    if (!this._mounted) return;
    const generation = ++this._generation;
    this._set({ pages: null });
    if (!this._resumed) return;
    try {
      const pages = await this._port.knowledgePages();
      // A list that loaded answers the listing's failure; an action's stays until the next action.
      if (this._current(generation)) this._set({ pages, error: this._snapshot.error?.kind === 'listing' ? null : this._snapshot.error });
    } catch {
      // The screen says pages are unavailable; the failure has nothing more for the person.
      if (this._current(generation)) this._set({ error: { kind: 'listing' } });
    }
  }

  select(pageId: string | null): void {
    this._set({ selected: pageId });
  }

  /** A new page for the question; it opens once the reload after it lists it. */
  create(scope: string, question: string): Promise<void> {
    return this._act('create', async () => {
      const page = await this._port.createKnowledgePage({ operationId: this._newOperationId(), scope, question });
      this._set({ selected: page.id });
    });
  }

  /** Collects the page's evidence again, from the revision the person is looking at. */
  refresh(page: Pick<KnowledgePageView, 'id' | 'revision'>): Promise<void> {
    return this._act('refresh', () => this._port.refreshKnowledgePage({ pageId: page.id, baseRevision: page.revision, operationId: this._newOperationId() }));
  }

  private async _act(kind: 'create' | 'refresh', action: () => Promise<unknown>): Promise<void> {
    if (this._snapshot.busy || !this._mounted) return;
    this._set({ busy: true, error: null });
    try {
      await action();
    } catch (error) {
      this._set({ error: { kind, error } });
    }
    if (!this._mounted) return;
    this._set({ busy: false });
    await this.load();
  }

  private _current(generation: number): boolean {
    return this._mounted && generation === this._generation;
  }

  private _set(change: Partial<KnowledgePagesSnapshot>): void {
    if (!this._mounted) return;
    this._snapshot = { ...this._snapshot, ...change };
    for (const listener of [...this._listeners]) listener();
  }
}
