import { Emitter, type Event } from 'nevko_base';
import type { AccountProfile } from './account_profile_reads';
import type { AccountSignInStage } from './account_sign_in';

/** The account's published fields; the service's parts change them through this and it notifies. */
export class AccountState {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _onStage = new Emitter<AccountSignInStage>();
  /** The steps of a running sign-in, as they begin. */
  readonly onStage: Event<AccountSignInStage> = this._onStage.event;
  profile: AccountProfile | null = null;
  busy = false;
  error: string | null = null;
  usageEnabled = false;

  notify(): void {
    this._onDidChange.fire();
  }

  begin(): void {
    this.busy = true;
    this.error = null;
    this.notify();
  }

  end(): void {
    this.busy = false;
    this.notify();
  }

  setError(code: string | null): void {
    this.error = code;
  }

  stage(stage: AccountSignInStage): void {
    this._onStage.fire(stage);
    this.notify();
  }

  dispose(): void {
    this._onDidChange.dispose();
    this._onStage.dispose();
  }
}
