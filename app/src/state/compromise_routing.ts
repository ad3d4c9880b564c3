// Routes a negotiation target from outside (a room event, an invitation) to the page: the newest
// target waits, stamped with the account it came for and a deadline, and is tried on the next turn
// and then every 2 seconds. While a page is shown and the app is ready it is offered to the pages,
// still waiting: each try drops it once the account changed or its time is up. A page takes it by
// showing the entry screen, once the chat can be revealed, so no later page or reload opens it
// again; the routing is under way until a page closes it or every page that showed it is gone.
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import type { CompromiseNavigationTarget } from '../services/compromise/platform/compromise_native_values';

export const compromiseRoutingDeadlineMs = 600_000;
export const compromiseRoutingRetryMs = 2_000;

/** What the page opens: the entry screen with a room or an invitation. */
export interface CompromiseEntryRequest {
  /** Names this opening, so the page's report of its closing cannot end a later one. */
  readonly id: number;
  readonly roomId: string | null;
  readonly inviteToken: string | null;
}

export interface CompromiseRoutingTimer {
  soon(run: () => void): { cancel(): void };
  every(ms: number, run: () => void): { cancel(): void };
}

export const systemRoutingTimer: CompromiseRoutingTimer = {
  soon(run) {
    const handle = setImmediate(run);
    return { cancel: () => clearImmediate(handle) };
  },
  every(ms, run) {
    const handle = setInterval(run, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

export interface CompromiseRoutingPorts {
  readonly navigation: Event<CompromiseNavigationTarget>;
  /** The account scope the shell's negotiation client reports now. */
  readonly accountScope: () => string | null;
  /** A page is shown and the app is initialised and ready for use. */
  readonly canOpen: () => boolean;
  readonly timer?: CompromiseRoutingTimer;
  readonly now?: () => number;
}

interface Pending {
  readonly target: CompromiseNavigationTarget;
  readonly scope: string | null;
  readonly deadline: number;
}

export class CompromiseRouting implements IDisposable {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changed.event;
  private readonly _timer: CompromiseRoutingTimer;
  private readonly _now: () => number;
  private readonly _subscription: IDisposable;
  private _pending: Pending | null = null;
  private _entry: CompromiseEntryRequest | null = null;
  /** The page connections that show the entry screen; none while it is still offered. */
  private readonly _showing = new Set<string>();
  private _openings = 0;
  private _attempts: Array<{ cancel(): void }> = [];
  private _disposed = false;

  constructor(private readonly _ports: CompromiseRoutingPorts) {
    this._timer = _ports.timer ?? systemRoutingTimer;
    this._now = _ports.now ?? Date.now;
    this._subscription = _ports.navigation((target) => this._accept(target));
  }

  /** The entry screen a page should show now, until one shows it. */
  get entry(): CompromiseEntryRequest | null {
    return this._showing.size === 0 ? this._entry : null;
  }

  get pending(): boolean {
    return this._pending !== null;
  }

  /** One routing attempt. */
  route(): void {
    const pending = this._pending;
    if (this._disposed || this._showing.size > 0 || pending === null) return;
    if (pending.scope !== this._ports.accountScope() || this._now() >= pending.deadline) {
      this._pending = null;
      this._cancelAttempts();
      this._withdraw();
      return;
    }
    if (!this._ports.canOpen()) {
      this._withdraw();
      return;
    }
    if (this._entry !== null) return;
    this._openings += 1;
    this._entry = { id: this._openings, roomId: pending.target.roomId, inviteToken: pending.target.inviteToken };
    this._changed.fire();
  }

  /** A page shows the entry screen: the target is taken, and no longer offered to others. */
  shown(id: number, page: string): void {
    if (this._entry?.id !== id) return;
    const offered = this._showing.size === 0;
    this._showing.add(page);
    if (!offered) return;
    this._pending = null;
    this._cancelAttempts();
    this._changed.fire();
  }

  /** The page closed the entry screen it opened (or could not open it). */
  closed(id: number): void {
    if (this._entry?.id !== id) return;
    this._entry = null;
    this._showing.clear();
    this._changed.fire();
    this.route();
  }

  /** A page's connection ended: the entry screen it showed is gone with it. */
  pageClosed(page: string): void {
    const entry = this._entry;
    if (entry === null || !this._showing.delete(page) || this._showing.size > 0) return;
    this.closed(entry.id);
  }

  dispose(): void {
    this._disposed = true;
    this._subscription.dispose();
    this._cancelAttempts();
    this._pending = null;
    this._entry = null;
    this._showing.clear();
    this._changed.dispose();
  }

  private _accept(target: CompromiseNavigationTarget): void {
    if (this._disposed) return;
    // A newer target replaces one still offered; one on screen stays until it is closed.
    if (this._showing.size === 0) this._withdraw();
    this._pending = { target, scope: this._ports.accountScope(), deadline: this._now() + compromiseRoutingDeadlineMs };
    this._cancelAttempts();
    this._attempts = [this._timer.soon(() => this.route()), this._timer.every(compromiseRoutingRetryMs, () => this.route())];
  }

  /** An offer no page has shown yet goes back. */
  private _withdraw(): void {
    if (this._entry === null || this._showing.size > 0) return;
    this._entry = null;
    this._changed.fire();
  }

  private _cancelAttempts(): void {
    for (const attempt of this._attempts) attempt.cancel();
    this._attempts = [];
  }
}
