// One saved agreement, loaded by its id for reading and export. It is held only for the account
// that loaded it and only while the app is in the foreground; leaving it drops what was loaded.
import type { CompromiseFailureCode, Event, IDisposable } from 'nevko_base';
import { CompromiseFailure } from '../data/compromise_failure';
import type { CompromiseAgreement } from '../domain/compromise_decision_records';
import { CompromiseChangeNotifier, compromiseFailureCode } from './compromise_controller_base';

export interface CompromiseSavedAgreementPort {
  readonly accountScope: string | null;
  readonly changes: Event<void>;
  loadSavedAgreement(agreementId: string): Promise<CompromiseAgreement>;
}

/** Only a fully agreed, complete agreement of the asked id is shown. */
function checkedAgreement(agreement: CompromiseAgreement, agreementId: string): CompromiseAgreement {
  const complete = agreement.canonicalText.trim().length > 0 && agreement.text.trim().length > 0 && agreement.bundleHash.length > 0;
  if (agreement.id !== agreementId || agreement.acceptances !== 2 || !complete) throw new CompromiseFailure('invalid_response');
  return agreement;
}

export class CompromiseSavedAgreementReader implements IDisposable {
  private readonly _notifier = new CompromiseChangeNotifier();
  readonly onDidChange: Event<void> = this._notifier.onDidChange;
  private readonly _subscription: IDisposable;
  private _stored: CompromiseAgreement | null = null;
  private _accountScope: string | null;
  private _errorCode: CompromiseFailureCode | null = null;
  private _loading = true;
  private _foreground = true;
  private _generation = 0;
  private _disposed = false;

  constructor(
    private readonly _repository: CompromiseSavedAgreementPort,
    readonly agreementId: string,
  ) {
    this._accountScope = _repository.accountScope;
    this._subscription = _repository.changes(() => this._onChange());
  }

  /** What may be shown now: nothing for another account or while in the background. */
  get agreement(): CompromiseAgreement | null {
    if (this._stored === null || !this._foreground || this._accountScope !== this._repository.accountScope) return null;
    return this._stored;
  }

  get errorCode(): CompromiseFailureCode | null {
    return this._errorCode;
  }

  get loading(): boolean {
    return this._loading;
  }

  async load(): Promise<void> {
    if (this._disposed) return;
    const scope = this._repository.accountScope;
    const generation = ++this._generation;
    const current = () => !this._disposed && generation === this._generation;
    this._stored = null;
    this._loading = true;
    this._errorCode = null;
    this._notifier.notify();
    try {
      if (scope === null) throw new CompromiseFailure('authentication_required');
      const loaded = await this._repository.loadSavedAgreement(this.agreementId);
      if (!current() || this._repository.accountScope !== scope || !this._foreground) return;
      this._stored = checkedAgreement(loaded, this.agreementId);
      this._accountScope = scope;
    } catch (error) {
      if (current()) this._errorCode = compromiseFailureCode(error);
    } finally {
      if (current()) {
        this._loading = false;
        this._notifier.notify();
      }
    }
  }

  setForeground(resumed: boolean): Promise<void> {
    if (this._disposed || resumed === this._foreground) return Promise.resolve();
    this._foreground = resumed;
    if (resumed) return this.load();
    // A load in flight is dropped, and nothing of the agreement stays behind.
    this._generation += 1;
    this._stored = null;
    this._notifier.notify();
    return Promise.resolve();
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._generation += 1;
    this._stored = null;
    this._subscription.dispose();
    this._notifier.dispose();
  }

  /** Another account does not get this one's agreement, nor a reload of it. */
  private _onChange(): void {
    if (this._disposed || this._repository.accountScope === this._accountScope) return;
    this._generation += 1;
    this._stored = null;
    this._errorCode = 'authentication_required';
    this._loading = false;
    this._notifier.notify();
  }
}
