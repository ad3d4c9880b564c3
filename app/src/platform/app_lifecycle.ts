import { Disposable, Emitter, type Event } from 'nevko_base';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused';

export interface PageLifecycleReport {
  visible: boolean;
  focused: boolean;
}

const rank: Record<AppLifecycleState, number> = { paused: 0, hidden: 1, inactive: 2, resumed: 3 };

function stateOf(report: PageLifecycleReport): AppLifecycleState {
  if (!report.visible) return 'hidden';
  return report.focused ? 'resumed' : 'inactive';
}

/**
 * The app's lifecycle as the open pages report it: the most active page
 * decides, and with no page left the app counts as paused.
 */
export class AppLifecycleSignals extends Disposable {
  private readonly _pages = new Map<string, AppLifecycleState>();
  private _state: AppLifecycleState = 'paused';
  private readonly _onDidChangeState = this._register(new Emitter<AppLifecycleState>());
  private readonly _onMemoryPressure = this._register(new Emitter<void>());
  private readonly _onDidClosePage = this._register(new Emitter<string>());

  readonly onDidChangeState: Event<AppLifecycleState> = this._onDidChangeState.event;
  readonly onMemoryPressure: Event<void> = this._onMemoryPressure.event;
  /** A page's connection ended (closed, reloaded or lost): what it held open is its no longer. */
  readonly onDidClosePage: Event<string> = this._onDidClosePage.event;

  get state(): AppLifecycleState {
    return this._state;
  }

  reportPage(pageId: string, report: PageLifecycleReport): void {
    this._pages.set(pageId, stateOf(report));
    this._recompute();
  }

  pageClosed(pageId: string): void {
    this._pages.delete(pageId);
    this._recompute();
    this._onDidClosePage.fire(pageId);
  }

  raiseMemoryPressure(): void {
    this._onMemoryPressure.fire();
  }

  private _recompute(): void {
    let next: AppLifecycleState = 'paused';
    for (const state of this._pages.values()) if (rank[state] > rank[next]) next = state;
    if (next === this._state) return;
    this._state = next;
    this._onDidChangeState.fire(next);
  }
}
