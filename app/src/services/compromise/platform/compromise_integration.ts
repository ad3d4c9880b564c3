// Keeps the native side in step with the signed-in account: binds it to the server account token,
// loads the server context, and turns native invitation, room and notification events into
// navigation targets. Made once at start-up; every answer is checked against the account and the
// generation it was asked under.
import { Emitter, onUnexpectedError, reportRejection, type Event, type IDisposable, type StrictJsonObject } from 'nevko_base';
import type { SecureStorage } from '../../../platform/secure_storage';
import { CompromiseFailure } from '../data/compromise_failure';
import { CompromiseInstallation, SecureCompromiseInstallationStorage } from './compromise_installation';
import type { CompromisePlatform } from './compromise_platform';
import { CompromiseNativeAccount, CompromiseNavigationTarget, type CompromiseNativeEvent } from './compromise_native_values';
import { CompromisePushRegistration, type CompromisePushStatus } from './compromise_push_registration';

/** A run that needs no rebinding loads the server context at most this often unless forced. */
export const contextThrottleMs = 60_000;

/**
 * `accountScope` is read afresh at every check, so an implementation has to change it before it
 * fires `changes`; otherwise the run started by that event may still see the old account.
 */
export interface CompromiseIntegrationRepository {
  /** None when signed out or disposed. */
  readonly accountScope: string | null;
  readonly changes: Event<void>;
  billingContext(): Promise<StrictJsonObject>;
  deviceCommand(kind: string, body: object): Promise<StrictJsonObject>;
}

export interface CompromiseIntegrationOptions {
  readonly repository: CompromiseIntegrationRepository;
  /** The account service's start-up. */
  readonly accountReady: Promise<unknown>;
  readonly platform: CompromisePlatform;
  readonly storage: SecureStorage;
  readonly now?: () => number;
  readonly random?: (size: number) => Uint8Array;
}

/** Failures the integration expects and keeps to itself; anything else is a fault and is reported. */
function quiet(error: unknown): void {
  if (!(error instanceof CompromiseFailure)) onUnexpectedError(error);
}

export class CompromiseIntegration {
  readonly platform: CompromisePlatform;
  private readonly _repository: CompromiseIntegrationRepository;
  private readonly _now: () => number;
  private readonly _installation: CompromiseInstallation;
  private readonly _push: CompromisePushRegistration;
  private readonly _navigation = new Emitter<CompromiseNavigationTarget>();
  private readonly _changed = new Emitter<void>();
  private readonly _subscriptions: IDisposable[];
  private _accountReady: Promise<unknown> | null;
  /**
   * The scope the latest rebind was for, null included. It is set before the native side answers,
   * so it tells which account was asked for, not whether that account is usable.
   */
  private _boundScope: string | null = null;
  /**
   * The scope whose server context was accepted. `ready` compares it with the live scope, so an
   * account switch makes the integration unready even before a run notices.
   */
  private _contextScope: string | null = null;
  /**
   * Goes up at each rebind and at each new binding of a token. A first signed-in run goes from 0
   * to 1 for the signed-out state, then to 2 for the account.
   */
  private _generation = 0;
  /**
   * Numbers the runs that got past the early returns. The highest one owns the shared state; an
   * older run finds out through `owns` when its await returns.
   */
  private _runSequence = 0;
  private _configuredToken: string | null = null;
  private _contextLoaded = false;
  private _nativeCapabilities: Readonly<Record<string, unknown>> = {};
  private _serverContext: Readonly<StrictJsonObject> | null = null;
  private _lastContextLoad: number | null = null;
  private _syncing = false;
  private _closed = false;

  constructor(options: CompromiseIntegrationOptions) {
    this.platform = options.platform;
    this._repository = options.repository;
    this._accountReady = options.accountReady;
    this._now = options.now ?? Date.now;
    this._installation = new CompromiseInstallation(new SecureCompromiseInstallationStorage(options.storage), options.random);
    // The registration gets functions rather than values because scope, generation and context
    // change during its life, and it has to see those in force when it asks.
    this._push = new CompromisePushRegistration({
      installation: this._installation,
      deviceCommand: (kind, body) => this._repository.deviceCommand(kind, body),
      platform: this.platform,
      current: (generation, scope) => this._current(generation, scope),
      scope: () => this._repository.accountScope,
      generation: () => this._generation,
      pushConsentVersion: () => {
        const version = this._serverContext?.push_consent_version;
        return typeof version === 'string' ? version : null;
      },
      pushAvailable: () => this.pushAvailable,
      ready: () => this.ready,
      notify: () => this._notify(),
    });
    // Listening starts before the first run, so a change of account during that run starts a newer
    // one.
    this._subscriptions = [this.platform.events((event) => this._event(event)), this._repository.changes(() => void this.synchronize())];
    void this.synchronize();
  }

  /** Targets reach the listeners there are now, inside the event that made them. */
  get navigation(): Event<CompromiseNavigationTarget> {
    return this._navigation.event;
  }

  get onDidChange(): Event<void> {
    return this._changed.event;
  }

  get ready(): boolean {
    const scope = this._repository.accountScope;
    return !this._closed && this._contextScope !== null && this._contextScope === scope && this.platform.account !== null && !this.platform.disposed;
  }

  /** After a join the native side forgets the guest invitation it holds; its refusal is no failure of the join. */
  async forgetPendingInvitation(): Promise<void> {
    try {
      await this.platform.clearPendingInvitation();
    } catch (error) {
      if (!(error instanceof CompromiseFailure)) throw error;
    }
  }

  /**
   * Both the server context and the native capabilities must say exactly true. `_contextLoaded` is
   * cleared when a run starts, so push counts as unavailable while a load is under way.
   */
  get pushAvailable(): boolean {
    return this.ready && this._contextLoaded && this._serverContext?.push_available === true && this._nativeCapabilities.push_available === true;
  }

  get pushStatus(): CompromisePushStatus {
    return this._push.status;
  }

  enableNotifications(): Promise<boolean> {
    return this._push.enable();
  }

  disableNotifications(): Promise<void> {
    return this._push.disable();
  }

  /** One run; never fails. */
  async synchronize(options: { readonly force?: boolean } = {}): Promise<void> {
    try {
      await this._synchronize(options.force === true);
    } catch (error) {
      quiet(error);
    }
  }

  /**
   * The flag goes up first, which makes `owns` and `_current` fail for runs still awaiting.
   * Subscriptions end before the platform does, so the account change it publishes while shutting
   * down does not arrive here. A second call returns at once without waiting for the first.
   */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._contextScope = null;
    this._boundScope = null;
    this._serverContext = null;
    this._installation.forget();
    for (const subscription of this._subscriptions) subscription.dispose();
    await this.platform.dispose();
    this._navigation.dispose();
    this._changed.dispose();
  }

  private _current(generation: number, scope: string | null): boolean {
    return !this._closed && generation === this._generation && scope !== null && scope === this._repository.accountScope;
  }

  private _notify(): void {
    if (!this._closed) this._changed.fire();
  }

  /**
   * A changed scope gets through even while another run is going; `_syncing` and the throttle hold
   * back only repeated runs for the same scope. The work then splits: a signed-in scope loads its
   * context, a signed-out one asks for a guest invitation.
   */
  private async _synchronize(force: boolean): Promise<void> {
    if (this._closed) return;
    const wait = this._accountReady;
    if (wait !== null) {
      try {
        await wait;
      } catch {
        // The account never started: the integration stays idle, and so does every later run.
        return;
      }
      if (this._closed) return;
      // Several runs may wait on the same promise; the first to resume clears it, and runs started
      // later skip the await.
      if (this._accountReady === wait) this._accountReady = null;
    }
    const scope = this._repository.accountScope;
    // When the app starts signed out, both scopes are null, so generation 0 is what forces the
    // first rebind.
    const rebinding = scope !== this._boundScope || this._generation === 0;
    if (!rebinding) {
      if (this._syncing || (!force && this.ready)) return;
      // With the last load at 10,000 ms, a run at 69,999 is 59,999 ms later and stops here, while
      // one at 70,000 goes on.
      if (!force && this._lastContextLoad !== null && this._now() - this._lastContextLoad < contextThrottleMs) return;
    }
    const run = ++this._runSequence;
    // True while no newer run has started and the account is still the one this run read. It has
    // to be asked again after an await, because both can change meanwhile.
    const owns = () => !this._closed && this._runSequence === run && this._repository.accountScope === scope;
    this._syncing = true;
    this._contextLoaded = false;
    if (rebinding) await this._rebind(scope);
    // Read after the rebind, which raises it; a value taken earlier would fail `_current` below.
    const generation = this._generation;
    if (scope !== null && owns() && this._current(generation, scope)) {
      await this._loadContext(owns, generation, scope);
      return;
    }
    if (scope === null && owns()) {
      // The platform answers null while an account is configured, so the sign-out in the rebind
      // has to come first.
      const token = await this.platform.takeGuestInvitation();
      if (owns() && token !== null) this._navigation.fire(new CompromiseNavigationTarget(null, token));
    }
    // An overtaken run leaves the flag alone, since it now belongs to the newer run.
    if (owns()) this._syncing = false;
  }

  /**
   * State tied to the previous account is dropped before the first await, so no check can pair the
   * new scope with the old context. A refused sign-out does not end the run.
   */
  private async _rebind(scope: string | null): Promise<void> {
    this._boundScope = scope;
    this._generation += 1;
    this._contextScope = null;
    this._serverContext = null;
    this._configuredToken = null;
    this._push.reset();
    this._notify();
    try {
      await this.platform.configureAccount(null, { signedOutGeneration: this._generation });
    } catch (error) {
      quiet(error);
    }
  }

  private async _loadContext(owns: () => boolean, generation: number, scope: string): Promise<void> {
    try {
      // Stamped before the request, so a failed load counts towards the throttle too, with the one
      // exception made in the catch below.
      this._lastContextLoad = this._now();
      const context = await this._repository.billingContext();
      const capabilities = await this.platform.capabilities();
      if (!owns() || !this._current(generation, scope)) throw new CompromiseFailure('stale_account');
      this._nativeCapabilities = capabilities;
      const token = context.account_token;
      // A forced reload that brings the same token while ready keeps the generation: the native
      // side is not configured again, and events stamped with that generation stay valid.
      const isNew = !this.ready || token !== this._configuredToken;
      if (isNew) this._generation += 1;
      const current = this._generation;
      if (typeof token !== 'string') throw new CompromiseFailure('invalid_account_context');
      const account = CompromiseNativeAccount.fromAuthenticatedServer(token, current);
      this._serverContext = Object.freeze({ ...context });
      // Set before the native call because configuring also delivers the events the native side
      // had queued, and `_event` drops whatever arrives while `ready` is false.
      this._contextScope = scope;
      this._contextLoaded = true;
      if (isNew) await this.platform.configureAccount(account);
      if (!owns() || !this._current(current, scope)) throw new CompromiseFailure('stale_account');
      // Recorded once the native side has taken the account, so after a failed binding of a new
      // token the next load of it still counts as new.
      this._configuredToken = account.accountToken;
      this._notify();
      await this._push.afterContext(owns, current, scope);
    } catch (error) {
      if (owns()) this._contextLoaded = false;
      // Refused before reaching the server, as while the account still finishes a sign-in: the next
      // change tries again instead of waiting out the throttle with events dropped meanwhile.
      if (owns() && error instanceof CompromiseFailure && error.code === 'authentication_required') this._lastContextLoad = null;
      quiet(error);
    }
    if (owns()) {
      this._syncing = false;
      this._notify();
    }
  }

  /**
   * Events that arrive while not ready are dropped, not kept for later. Kinds without a branch
   * here, such as the speech ones, pass without effect.
   */
  private _event(event: CompromiseNativeEvent): void {
    if (!this.ready) return;
    if (event.kind === 'invitation') this._navigation.fire(new CompromiseNavigationTarget(null, event.string('invite_token')));
    else if (event.kind === 'room' || event.kind === 'notification') this._navigation.fire(new CompromiseNavigationTarget(event.string('room_id'), null));
    else if (event.kind === 'push_token') reportRejection(this._push.bind(event));
  }
}
