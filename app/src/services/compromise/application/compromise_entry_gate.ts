// The gates of one visit of the negotiation screens: who is signed in, and whether this account
// accepted the AI-data disclosure here (and, in the internal test, the manifest it was shown).
// Every answer is checked against the account it was asked for; a late one for another is dropped.
import { Emitter, reportRejection, type Event, type IDisposable, type StrictJsonObject } from 'nevko_base';
import type { CompromiseManifest } from '../data/compromise_data_consent';
import { CompromiseCapabilities } from '../domain/compromise_standing';

export type CompromiseGateState = 'checking' | 'open' | 'consent';

export interface CompromisePendingManifest extends CompromiseManifest {
  readonly text: string;
}

export interface CompromiseEntryGatePorts {
  readonly account: { readonly managedCloudScope: string | null; readonly onDidChange: Event<void> };
  readonly capabilities: () => Promise<StrictJsonObject>;
  readonly dataConsent: { accepted(scope: string | null): Promise<boolean>; setAccepted(scope: string): Promise<void> };
  readonly manifestAcceptance: { accepted(scope: string | null, manifest: CompromiseManifest): Promise<boolean>; setAccepted(scope: string, manifest: CompromiseManifest): Promise<void> };
}

export class CompromiseEntryGate implements IDisposable {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange: Event<void> = this._changed.event;
  private readonly _listener: IDisposable;
  private _scope: string | null;
  private _account = 0;
  private _state: CompromiseGateState = 'checking';
  private _manifest: CompromisePendingManifest | null = null;
  private _disposed = false;
  /** Only the latest reading of the gates counts. */
  private _checks = 0;

  constructor(private readonly _ports: CompromiseEntryGatePorts) {
    this._scope = _ports.account.managedCloudScope;
    this._listener = _ports.account.onDidChange(() => this._accountChanged());
    reportRejection(this._check(this._account));
  }

  get signedIn(): boolean {
    return this._scope !== null;
  }

  /** Moves on every change of the signed-in account. */
  get account(): number {
    return this._account;
  }

  get state(): CompromiseGateState {
    return this._scope === null ? 'open' : this._state;
  }

  /** The internal test's manifest still to be accepted on this device. */
  get manifest(): CompromisePendingManifest | null {
    return this._manifest;
  }

  /**
   * Records the acceptance for the account the person saw; false when that account is no longer
   * the signed-in one or the manifest is not the one shown. A failed write propagates.
   */
  async accept(account: number, manifest: CompromiseManifest | null): Promise<boolean> {
    const scope = this._scope;
    if (this._disposed || scope === null || account !== this._account) return false;
    const shown = this._manifest;
    if (shown !== null && (manifest?.version !== shown.version || manifest.hash !== shown.hash)) return false;
    await this._ports.dataConsent.setAccepted(scope);
    if (shown !== null) await this._ports.manifestAcceptance.setAccepted(scope, { version: shown.version, hash: shown.hash });
    // The old account's write never lifts the new account's gate.
    if (!this._current(account, scope)) return false;
    this._state = 'open';
    this._manifest = null;
    this._changed.fire();
    return true;
  }

  /**
   * Reads the gates again for the same account: a read refused for want of the internal test's
   * manifest (a new manifest, or one the gate could not fetch) shows the consent screen again.
   */
  recheck(): void {
    if (this._disposed || this._scope === null) return;
    this._state = 'checking';
    this._manifest = null;
    this._changed.fire();
    reportRejection(this._check(this._account));
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._listener.dispose();
    this._changed.dispose();
  }

  private _current(account: number, scope: string | null): boolean {
    return !this._disposed && account === this._account && scope === this._scope && scope === this._ports.account.managedCloudScope;
  }

  private _accountChanged(): void {
    const scope = this._ports.account.managedCloudScope;
    if (this._disposed || scope === this._scope) return;
    this._scope = scope;
    this._account += 1;
    this._state = 'checking';
    this._manifest = null;
    this._changed.fire();
    reportRejection(this._check(this._account));
  }

  private async _check(account: number): Promise<void> {
    const scope = this._scope;
    if (scope === null) return;
    const check = ++this._checks;
    // An unreadable consent counts as not given: the person is asked again.
    const accepted = await this._ports.dataConsent.accepted(scope).catch(() => false);
    const manifest = await this._pendingManifest(scope);
    if (!this._current(account, scope) || check !== this._checks) return;
    this._manifest = manifest;
    this._state = accepted && manifest === null ? 'open' : 'consent';
    this._changed.fire();
  }

  private async _pendingManifest(scope: string): Promise<CompromisePendingManifest | null> {
    let capabilities: CompromiseCapabilities;
    try {
      capabilities = CompromiseCapabilities.fromJson(await this._ports.capabilities());
    } catch {
      // Without capabilities there is no manifest to show; the hub's read reports the failure.
      return null;
    }
    if (!capabilities.available || !capabilities.internalTestEnrollment) return null;
    const manifest = { version: capabilities.consentVersion!, hash: capabilities.consentHash! };
    const accepted = await this._ports.manifestAcceptance.accepted(scope, manifest).catch(() => false);
    return accepted ? null : { ...manifest, text: capabilities.consentText ?? '' };
  }
}
