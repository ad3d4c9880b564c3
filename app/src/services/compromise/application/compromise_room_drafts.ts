// The private-message drafts of the signed-in account, one per room, kept while the user moves
// between rooms; all of them go when the account changes, and a room's when its content is gone.
import type { Event, IDisposable } from 'nevko_base';
import { CompromiseChangeNotifier } from './compromise_controller_base';
import { CompromiseDraftController } from './compromise_room_support';

export interface CompromiseDraftScopePort {
  readonly accountScope: string | null;
  readonly changes: Event<void>;
}

export interface CompromiseRoomDraft {
  readonly draft: CompromiseDraftController;
  /** Grows with every change, so an editor can tell its own echo from an older one. */
  readonly revision: number;
}

interface Kept {
  readonly draft: CompromiseDraftController;
  revision: number;
  readonly subscription: IDisposable;
}

export class CompromiseRoomDrafts implements IDisposable {
  private readonly _notifier = new CompromiseChangeNotifier();
  /** Told on a later turn when any room's draft changed or went. */
  readonly onDidChange: Event<void> = this._notifier.onDidChange;
  private readonly _kept = new Map<string, Kept>();
  private readonly _subscription: IDisposable;
  private _scope: string | null;

  constructor(private readonly _account: CompromiseDraftScopePort) {
    this._scope = _account.accountScope;
    this._subscription = _account.changes(() => this._checkScope());
  }

  /** The room's draft for the present account, made on first use. */
  draft(roomId: string): CompromiseRoomDraft {
    this._checkScope();
    let kept = this._kept.get(roomId);
    if (kept === undefined) {
      const draft = new CompromiseDraftController();
      const made: Kept = {
        draft,
        revision: 0,
        subscription: draft.onDidChange(() => {
          made.revision += 1;
          this._notifier.notify();
        }),
      };
      kept = made;
      this._kept.set(roomId, kept);
    }
    return kept;
  }

  /** The room's draft if one is kept for the present account. */
  peek(roomId: string): CompromiseRoomDraft | null {
    this._checkScope();
    return this._kept.get(roomId) ?? null;
  }

  drop(roomId: string): void {
    const kept = this._kept.get(roomId);
    if (kept === undefined) return;
    this._kept.delete(roomId);
    kept.subscription.dispose();
    kept.draft.dispose();
    this._notifier.notify();
  }

  dispose(): void {
    this._subscription.dispose();
    this._dropAll();
    this._notifier.dispose();
  }

  private _checkScope(): void {
    const scope = this._account.accountScope;
    if (scope === this._scope) return;
    this._scope = scope;
    this._dropAll();
  }

  private _dropAll(): void {
    for (const roomId of [...this._kept.keys()]) this.drop(roomId);
  }
}
