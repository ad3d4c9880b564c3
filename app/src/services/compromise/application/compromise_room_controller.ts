// One negotiation room as the server last vouched for it: hidden for another account, in the
// background, while possibly out of date or past its deletion time; commands one at a time, and a
// command whose delivery is unknown held and sent again under its own request id.
import type { CompromiseFailureCode, Event, IDisposable } from 'nevko_base';
import type { UtcTime } from 'nevko_base';
import { CompromiseCommand } from '../data/compromise_command';
import { freshCompromiseId } from '../data/compromise_ids';
import type { CompromiseAction, CompromiseInvitationViewState } from '../domain/compromise_enums';
import type { CompromisePrivateRecovery, CompromisePublicRecovery } from '../domain/compromise_preparation_records';
import type { CompromiseRoom } from '../domain/compromise_room';
import { CompromiseChangeNotifier, compromiseFailureCode, mayHaveApplied, onRepositoryChange, terminalFailureCodes, type CompromiseRepositoryPort } from './compromise_controller_base';
import { CompromiseEventReducer, CompromiseServerClock, type CompromiseClockPorts } from './compromise_room_support';
import { CompromiseSnapshotReads } from './compromise_snapshot_reads';

/**
 * The source of the room's periodic check. A caller can pass one that never fires, which leaves
 * state changes to explicit calls; cancel has to stop further runs.
 */
export interface CompromiseTickTimer {
  every(ms: number, run: () => void): { cancel(): void };
}

export const intervalTickTimer: CompromiseTickTimer = {
  every(ms, run) {
    const handle = setInterval(run, ms);
    return { cancel: () => clearInterval(handle) };
  },
};

export interface CompromiseRoomControllerOptions {
  readonly repository: CompromiseRepositoryPort;
  readonly roomId: string;
  readonly clock?: Partial<CompromiseClockPorts>;
  readonly timer?: CompromiseTickTimer;
  readonly newRequestId?: () => string;
}

type CommandBody = Readonly<Record<string, unknown>>;

export class CompromiseRoomController implements IDisposable {
  readonly roomId: string;
  private readonly _repository: CompromiseRepositoryPort;
  private readonly _notifier = new CompromiseChangeNotifier();
  readonly onDidChange: Event<void> = this._notifier.onDidChange;
  private readonly _reads = new CompromiseSnapshotReads();
  private readonly _clock: CompromiseServerClock;
  private readonly _newRequestId: () => string;
  private readonly _tick: { cancel(): void };
  private readonly _subscription: IDisposable;
  /**
   * The account the held state belongs to. It can lag behind the repository's scope until a
   * refresh or tick synchronizes it, so getters compare the two instead of relying on this field
   * alone.
   */
  private _accountScope: string | null;
  private _stored: CompromiseRoom | null = null;
  private _loading = false;
  private _busy = false;
  private _disposed = false;
  private _foreground = true;
  /**
   * Set on return to the foreground and when the device clock is found set back. Only an accepted
   * load clears it, and until then the room stays hidden and commands are refused.
   */
  private _stale = false;
  /**
   * The deadline state as of the last tick, kept so that listeners are told when it flips and not
   * every second.
   */
  private _deadlinePassed = false;
  private _errorCode: CompromiseFailureCode | null = null;
  /**
   * Raised on an account change and on disposal. Loads and commands remember the number they
   * started with and write nothing once it differs.
   */
  private _generation = 0;
  /**
   * Also raised when the app enters or leaves the foreground. Only loads compare it, so a
   * background switch drops a load in flight but lets a command in flight settle.
   */
  private _loadEpoch = 0;
  private _pendingCommand: CompromiseCommand | null = null;
  /** Held because the account moved on while it travelled: resent once the account answers again. */
  private _issuedInvitationUrl: string | null = null;

  constructor(options: CompromiseRoomControllerOptions) {
    this.roomId = options.roomId;
    this._repository = options.repository;
    // Each clock port falls back separately, so a caller may replace just one of them.
    this._clock = new CompromiseServerClock({ deviceNow: options.clock?.deviceNow ?? Date.now, stopwatch: options.clock?.stopwatch ?? (() => performance.now()) });
    this._newRequestId = options.newRequestId ?? freshCompromiseId;
    this._accountScope = this._repository.accountScope;
    this._subscription = onRepositoryChange(this._repository, () => this.refresh());
    this._tick = (options.timer ?? intervalTickTimer).every(1000, () => this._onTick());
  }

  get serverNow(): UtcTime {
    return this._clock.now();
  }

  /**
   * Hides the room without dropping it: the stored copy survives a background spell, and
   * invitationViewState reads it directly to tell a hidden invitation from a dead one.
   */
  get room(): CompromiseRoom | null {
    const room = this._stored;
    if (room === null || this._accountScope !== this._repository.accountScope || !this._foreground || this._stale) return null;
    return room.readableAt(this.serverNow) ? room : null;
  }

  get loading(): boolean {
    return this._loading;
  }

  get busy(): boolean {
    return this._busy;
  }

  get stale(): boolean {
    return this._stale;
  }

  get errorCode(): CompromiseFailureCode | null {
    return this._errorCode;
  }

  get pendingCommand(): CompromiseCommand | null {
    return this._pendingCommand;
  }

  /**
   * A held command blocks every new action until it is settled, because its effect on the room's
   * revision is still unknown.
   */
  can(action: CompromiseAction): boolean {
    if (this._busy || this._pendingCommand !== null || this._stale) return false;
    return this.room?.can(action, this.serverNow) ?? false;
  }

  refresh(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const scope = this._repository.accountScope;
    // Runs before the load ticket is made, so that the ticket carries the new account's
    // generation. The other way round, the load would count as outdated at once.
    this._synchronizeScope(scope);
    if (scope !== null) {
      const load = { generation: this._generation, epoch: this._loadEpoch, scope };
      return this._reads.schedule(() => this._loadRoom(load));
    }
    this._stored = null;
    this._loading = false;
    this._errorCode = 'authentication_required';
    this._notifier.notify();
    return Promise.resolve();
  }

  /**
   * Resolves to true only if the command was delivered and the account is still the same
   * afterwards. A refusal sends nothing and sets 'stale_decision': with expectedRevision 3 and a
   * room already at 4, the decision was made on an older room.
   */
  submit(action: CompromiseAction, body: CommandBody = {}, expectedRevision?: number): Promise<boolean> {
    const room = this.room;
    if (room === null || !this.can(action) || (expectedRevision !== undefined && expectedRevision !== room.revision)) return Promise.resolve(this._refused());
    // Revision and request id are fixed here once. A resend uses this same object, so both stay as
    // they were at the first attempt.
    return this._execute(new CompromiseCommand(action, body, room.revision, this._newRequestId(), { roomId: this.roomId }));
  }

  retryPublicGeneration(seen: CompromisePublicRecovery, revision: number): Promise<boolean> {
    // The ticket the person saw must share its fence with the present one, and the body sent comes
    // from the present ticket.
    const ticket = this.room?.publicRecovery ?? null;
    if (ticket === null || !ticket.sameFence(seen)) return Promise.resolve(this._refused());
    return this._retryRecovery('publicRecovery', ticket.commandBody, revision);
  }

  retryPrivatePreparation(seen: CompromisePrivateRecovery, revision: number): Promise<boolean> {
    const ticket = this.room?.privateRecovery ?? null;
    if (ticket === null || !ticket.sameFence(seen)) return Promise.resolve(this._refused());
    return this._retryRecovery('privateRecovery', ticket.commandBody, revision);
  }

  /** The held command again: the same action, body, revision and request id. */
  retryPending(): Promise<boolean> {
    const held = this._pendingCommand;
    // Returns false without setting an error code or notifying. It can't ask can(), which refuses
    // everything while a command is held.
    if (held === null || this._busy || this._repository.accountScope !== this._accountScope) return Promise.resolve(false);
    return this._execute(held);
  }

  get invitationUrl(): string | null {
    const room = this.room;
    if (room === null || !room.isCreator || (room.lifecycle !== 'preparing' && room.lifecycle !== 'negotiating')) return null;
    // An address from a command receipt takes precedence over the one in the snapshot.
    return this._issuedInvitationUrl ?? room.invitationUrl;
  }

  /**
   * Works on the stored room because the room getter is null in the background. Lasting reasons
   * are checked before the hidden state, so an expired invitation reads 'invalidated' even while
   * the app is in the background. A time equal to the deadline already counts as past it.
   */
  invitationViewState(shown: string): CompromiseInvitationViewState {
    const room = this._stored;
    const now = this.serverNow;
    if (this._disposed || this._accountScope === null || this._accountScope !== this._repository.accountScope || room === null || !room.isCreator) return 'invalidated';
    if ((room.lifecycle !== 'preparing' && room.lifecycle !== 'negotiating') || !room.readableAt(now) || !now.isBefore(room.deadline)) return 'invalidated';
    if ((this._issuedInvitationUrl ?? room.invitationUrl) !== shown) return 'invalidated';
    if (!this._foreground || this._stale) return 'temporarilyHidden';
    return room.can('invitation', now) ? 'ready' : 'invalidated';
  }

  canShareInvitation(shown: string): boolean {
    return !this._busy && this._pendingCommand === null && this.invitationViewState(shown) === 'ready';
  }

  setForeground(resumed: boolean): void {
    if (this._disposed || resumed === this._foreground) return;
    this._foreground = resumed;
    this._loadEpoch += 1;
    this._reads.invalidate();
    this._loading = false;
    // Without this the snapshot from before the pause would show again until the reload finished.
    if (resumed) this._stale = true;
    this._notifier.notify();
    if (resumed) void this.refresh();
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before anything is torn down, so a load or command that settles later finds itself
    // outdated and touches neither the state nor the notifier.
    this._disposed = true;
    this._generation += 1;
    this._loadEpoch += 1;
    this._reads.invalidate();
    this._tick.cancel();
    this._clock.reset();
    this._dropHeld();
    this._subscription.dispose();
    this._notifier.dispose();
  }

  /**
   * The test to repeat after every await before writing state. A null scope never counts as
   * current, even if it was null at the start.
   */
  private _current(generation: number, scope: string | null): boolean {
    return !this._disposed && generation === this._generation && scope !== null && scope === this._repository.accountScope;
  }

  private _refused(): false {
    this._errorCode = 'stale_decision';
    this._notifier.notify();
    return false;
  }

  private _retryRecovery(action: CompromiseAction, body: CommandBody, revision: number): Promise<boolean> {
    const room = this.room;
    if (room === null || revision !== room.revision || !this.can(action)) return Promise.resolve(this._refused());
    return this.submit(action, body, revision);
  }

  /**
   * Leaves the error code and the notification to the caller.
   */
  private _dropHeld(): void {
    this._stored = null;
    this._pendingCommand = null;
    this._issuedInvitationUrl = null;
  }

  /**
   * Drops everything of the previous account and makes its loads and commands outdated. It does
   * not notify; callers do so once they have set their own state.
   */
  private _synchronizeScope(scope: string | null): void {
    if (scope === this._accountScope) return;
    this._generation += 1;
    this._loadEpoch += 1;
    this._reads.invalidate();
    this._accountScope = scope;
    this._dropHeld();
    this._clock.reset();
    this._loading = false;
    // The old account's command can't clear this itself, since its finally block sees an older
    // generation and skips.
    this._busy = false;
  }

  private async _loadRoom(load: { readonly generation: number; readonly epoch: number; readonly scope: string }): Promise<void> {
    const current = () => this._current(load.generation, load.scope) && load.epoch === this._loadEpoch;
    // The load may have waited in the schedule while the account or foreground changed, in which
    // case nothing is requested.
    if (!current()) return;
    this._loading = true;
    this._notifier.notify();
    try {
      const loaded = await this._repository.loadRoom(this.roomId);
      if (current()) this._accept(loaded);
    } catch (error) {
      if (current()) {
        this._errorCode = compromiseFailureCode(error);
        // Terminal codes also discard the held command and the issued invitation. After other
        // failures the stored room stays, along with its stale flag.
        if (terminalFailureCodes.has(this._errorCode)) this._dropHeld();
      }
    } finally {
      if (current()) {
        this._loading = false;
        this._notifier.notify();
      }
    }
  }

  private _accept(loaded: CompromiseRoom): void {
    // Throws for a room with another id, before the clock or the stale flag is touched; _loadRoom
    // turns that into an error code.
    this._stored = CompromiseEventReducer.apply(this._stored, loaded, this.roomId);
    this._clock.anchor(loaded.serverTime);
    this._stale = false;
    // A reload does not settle a held command, so the unknown delivery stays visible until the
    // command itself is resolved.
    this._errorCode = this._pendingCommand !== null ? 'delivery_unknown' : null;
    // Checked after anchoring, so readability is judged by the time this load brought.
    if (!this._stored.readableAt(this.serverNow)) {
      this._stored = null;
      this._errorCode = 'content_deleted';
    }
  }

  private async _execute(command: CompromiseCommand): Promise<boolean> {
    const generation = this._generation;
    const scope = this._repository.accountScope;
    const current = () => this._current(generation, scope);
    this._busy = true;
    this._errorCode = null;
    this._notifier.notify();
    try {
      const receipt = await this._repository.execute(command);
      if (!current()) return false;
      this._pendingCommand = null;
      if (receipt.invitationUrl !== null) this._issuedInvitationUrl = receipt.invitationUrl;
      // Awaited while still busy, so no further command can start from the old snapshot in the
      // meantime. A failed reload does not make the delivered command count as failed.
      await this.refresh();
      // The account may have changed during the reload.
      return current();
    } catch (error) {
      if (current()) await this._commandFailed(command, error);
      return false;
    } finally {
      if (current()) {
        this._busy = false;
        this._notifier.notify();
      }
    }
  }

  /**
   * Sorts a failure by what is known of the delivery. A terminal code drops all held state, and a
   * command that may have been applied is held for a resend under the same request id.
   */
  private async _commandFailed(command: CompromiseCommand, error: unknown): Promise<void> {
    const code = compromiseFailureCode(error);
    const terminal = terminalFailureCodes.has(code);
    if (terminal) this._pendingCommand = null;
    else if (mayHaveApplied(error)) this._pendingCommand = command;
    if (terminal) this._dropHeld();
    this._errorCode = this._pendingCommand !== null ? 'delivery_unknown' : code;
    // Loads a newer snapshot than the one the command was built on, still within the busy period.
    if (this._errorCode === 'revision_conflict' || this._errorCode === 'stale_decision') await this.refresh();
  }

  /**
   * Catches what passes without any event: a changed account scope, a device clock set back, the
   * end of readability and the deadline.
   */
  private _onTick(): void {
    if (!this._foreground || this._disposed) return;
    const scope = this._repository.accountScope;
    if (scope !== this._accountScope) {
      this._synchronizeScope(scope);
      this._errorCode = 'authentication_required';
      this._notifier.notify();
      return;
    }
    let changed = false;
    // Checked only while not yet stale, so the change is reported once and not on every tick. The
    // room then stays hidden until a load is accepted.
    if (!this._stale && this._clock.setBack) {
      this._stale = true;
      this._errorCode = 'sync_required';
      changed = true;
    }
    const now = this.serverNow;
    if (this._stored !== null && !this._stored.readableAt(now)) {
      this._stored = null;
      this._pendingCommand = null;
      this._errorCode = 'content_deleted';
      changed = true;
    }
    // With a deadline of 12:00:00, the tick at 11:59:59 stays quiet, the one at 12:00:00 flips the
    // flag and notifies, and the next is quiet again. Losing the stored room turns the flag back
    // to false.
    const passed = this._stored !== null && !now.isBefore(this._stored.deadline);
    if (passed !== this._deadlinePassed) this._deadlinePassed = passed;
    else if (!changed) return;
    this._notifier.notify();
  }
}
