// The hub's negotiation index for the signed-in account: reloaded on each change signal through the
// single-flight reads, dropped on an account change, and the create flow (consent, then create)
// whose uncertain command is held and resent only when the user asks, under its own request id.
import type { CompromiseFailureCode, Event, IDisposable } from 'nevko_base';
import { CompromiseCommand, type CompromiseCommandResult } from '../data/compromise_command';
import { freshCompromiseId } from '../data/compromise_ids';
import type { CompromiseIndex } from '../domain/compromise_standing';
import { CompromiseChangeNotifier, compromiseFailureCode, mayHaveApplied, onRepositoryChange, terminalFailureCodes, type CompromiseRepositoryPort } from './compromise_controller_base';
import { CompromiseSnapshotReads } from './compromise_snapshot_reads';

/**
 * Loosely typed because `create` reads just the consent entry and the locale; the remaining
 * entries pass unchanged into the body of the create command.
 */
export type CompromiseCreateForm = Readonly<Record<string, unknown>>;

/**
 * Asynchronous work notes the generation and account scope at its start and checks them through
 * `_current` before it writes state. An answer that arrives after an account change or disposal is
 * therefore dropped. New code that awaits something here needs the same check.
 */
export class CompromiseListController implements IDisposable {
  private readonly _notifier = new CompromiseChangeNotifier();
  readonly onDidChange: Event<void> = this._notifier.onDidChange;
  private readonly _reads = new CompromiseSnapshotReads();
  private readonly _subscription: IDisposable;
  /**
   * The account that the held state belongs to. It can lag behind the repository until the next
   * `refresh`, which is why the `index` getter compares the two.
   */
  private _accountScope: string | null;
  private _index: CompromiseIndex | null = null;
  private _loading = false;
  private _busy = false;
  private _disposed = false;
  private _errorCode: CompromiseFailureCode | null = null;
  /**
   * Raised when `refresh` sees another account and on disposal, which makes work started under a
   * lower number stale.
   */
  private _generation = 0;
  /**
   * A command whose outcome is unknown. While it is set, `create` refuses, so a second negotiation
   * cannot be started beside one that may already exist.
   */
  private _pendingCommand: CompromiseCommand | null = null;
  /**
   * The create waiting behind its consent. It stays here when the consent fails, so a retried
   * consent can still go on to it.
   */
  private _queuedCreate: CompromiseCommand | null = null;

  constructor(
    private readonly _repository: CompromiseRepositoryPort,
    private readonly _newRequestId: () => string = freshCompromiseId,
  ) {
    this._accountScope = _repository.accountScope;
    this._subscription = onRepositoryChange(_repository, () => this.refresh());
  }

  get index(): CompromiseIndex | null {
    return this._accountScope === this._repository.accountScope ? this._index : null;
  }

  get loading(): boolean {
    return this._loading;
  }

  get busy(): boolean {
    return this._busy;
  }

  get errorCode(): CompromiseFailureCode | null {
    return this._errorCode;
  }

  get pendingCommand(): CompromiseCommand | null {
    return this._pendingCommand;
  }

  /**
   * Without an account this clears the index, error and loading flag and notifies at once.
   * Otherwise the promise is that of the scheduled load.
   */
  refresh(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const scope = this._repository.accountScope;
    if (scope !== this._accountScope) {
      this._generation += 1;
      this._reads.invalidate();
      this._accountScope = scope;
      this._dropHeld();
      // A command still running for the old account is stale by now and will not clear this flag
      // in its own `finally`.
      this._busy = false;
    }
    if (scope !== null) {
      const generation = this._generation;
      return this._reads.schedule(() => this._loadIndex(generation, scope));
    }
    this._index = null;
    this._errorCode = null;
    this._loading = false;
    this._notifier.notify();
    return Promise.resolve();
  }

  /**
   * Resolves to the new room id, or to null when nothing was sent, delivery failed or the account
   * changed. A refusal sets an error code only when the consent or the admission does not match
   * the loaded index.
   */
  async create(form: CompromiseCreateForm): Promise<string | null> {
    if (this._busy || this._pendingCommand !== null) return null;
    const capabilities = this.index?.capabilities;
    if (capabilities?.available !== true || this._repository.accountScope === null) return null;
    const consent = form[capabilities.internalTestEnrollment ? 'test_enrollment' : 'consent'];
    // Both values must equal those of the loaded index. If the person agreed to `v0` and the index
    // now says `v1`, the form is refused before any command is sent.
    const matches = isRecord(consent) && consent['version'] === capabilities.consentVersion && consent['hash'] === capabilities.consentHash;
    if (!capabilities.hasParticipationAdmission || !matches) {
      this._errorCode = 'stale_decision';
      this._notifier.notify();
      return null;
    }
    // Both consent entries are removed, whichever one was checked, because the agreement travels
    // in its own command.
    const body = Object.fromEntries(Object.entries(form).filter(([key]) => key !== 'consent' && key !== 'test_enrollment'));
    this._queuedCreate = new CompromiseCommand('create', body, 0, this._newRequestId());
    const consentBody = { version: capabilities.consentVersion, hash: capabilities.consentHash, locale: body['locale'] ?? null };
    return this._executeCreate(new CompromiseCommand('featureConsent', consentBody, 0, this._newRequestId()));
  }

  /** Sends the held command again, unchanged and under its own request id. */
  retryPending(): Promise<string | null> {
    // The held command may be the consent or the create. `_deliver` branches on its action, so one
    // path serves both.
    const held = this._pendingCommand;
    if (held === null || this._busy || this._accountScope !== this._repository.accountScope) return Promise.resolve(null);
    return this._executeCreate(held);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation += 1;
    this._reads.invalidate();
    this._dropHeld();
    this._subscription.dispose();
    this._notifier.dispose();
  }

  /**
   * The scope check catches an account change that no `refresh` has seen yet. The generation
   * catches a switch from A to B and back to A with a refresh in between, where the scope alone
   * would match again.
   */
  private _current(generation: number, scope: string | null): boolean {
    return !this._disposed && generation === this._generation && scope !== null && scope === this._repository.accountScope;
  }

  /**
   * Leaves `_errorCode` alone, so a terminal load failure can drop the state and still show its
   * reason.
   */
  private _dropHeld(): void {
    this._index = null;
    this._pendingCommand = null;
    this._queuedCreate = null;
  }

  private async _loadIndex(generation: number, scope: string): Promise<void> {
    // The scheduled load may start later than the `refresh` that asked for it, so the account is
    // checked again before anything is read.
    if (!this._current(generation, scope)) return;
    this._errorCode = null;
    this._loading = true;
    this._notifier.notify();
    try {
      const index = await this._repository.loadIndex();
      if (this._current(generation, scope)) this._index = index;
    } catch (error) {
      if (this._current(generation, scope)) {
        this._errorCode = compromiseFailureCode(error);
        if (terminalFailureCodes.has(this._errorCode)) this._dropHeld();
      }
    } finally {
      // A stale load must not end the loading state of the newer load that replaced it.
      if (this._current(generation, scope)) {
        this._loading = false;
        this._notifier.notify();
      }
    }
  }

  private async _executeCreate(command: CompromiseCommand): Promise<string | null> {
    const generation = this._generation;
    const scope = this._repository.accountScope;
    this._busy = true;
    this._errorCode = null;
    this._notifier.notify();
    try {
      // The `await` matters: without it the `finally` block would run at once and clear `_busy`
      // while the command is still on its way.
      return await this._deliver(command, () => this._current(generation, scope));
    } finally {
      if (this._current(generation, scope)) {
        this._busy = false;
        this._notifier.notify();
      }
    }
  }

  /**
   * Sends the command, then the queued create if that command was a consent, and reloads the index
   * last. A failed reload does not withhold the room id, since `_loadIndex` handles its own
   * errors.
   */
  private async _deliver(command: CompromiseCommand, current: () => boolean): Promise<string | null> {
    let receipt: CompromiseCommandResult;
    try {
      receipt = await this._repository.execute(command);
    } catch (error) {
      if (current()) this._failed(command, error, true);
      return null;
    }
    if (!current()) return null;
    this._pendingCommand = null;
    if (command.action === 'featureConsent') {
      const create = this._queuedCreate;
      if (create === null) return null;
      // Emptied before sending: from here an uncertain create is held as `_pendingCommand`, and
      // its retry does not repeat the consent.
      this._queuedCreate = null;
      try {
        receipt = await this._repository.execute(create);
      } catch (error) {
        if (current()) this._failed(create, error, false);
        return null;
      }
      if (!current()) return null;
    }
    await this.refresh();
    return current() ? receipt.roomId : null;
  }

  /**
   * With `terminalClears`, a terminal code releases the held command even if this one may have
   * been applied; without it, such a command is held. If a retry fails in neither way, the earlier
   * held command stays and the code shown is `delivery_unknown`, not that of the retry.
   */
  private _failed(command: CompromiseCommand, error: unknown, terminalClears: boolean): void {
    const code = compromiseFailureCode(error);
    if (terminalClears && terminalFailureCodes.has(code)) this._pendingCommand = null;
    else if (mayHaveApplied(error)) this._pendingCommand = command;
    this._errorCode = this._pendingCommand !== null ? 'delivery_unknown' : code;
  }
}

function isRecord(value: unknown): value is Readonly<Record<string, unknown>> {
  // `typeof` gives `object` for null and for arrays too, so both are excluded by hand.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
