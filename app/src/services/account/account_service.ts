import { createHash } from 'node:crypto';
import { Disposable, systemClock, type Clock, type Event, type StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import { accountHosts, type AccountHosts } from '../../net/account_hosts';
import { AccountTransport, type AccountTransportLimits } from '../../net/account_transport';
import type { NetworkSeams } from '../../net/network_seams';
import type { SecureStorage } from '../../platform/secure_storage';
import type { ManagedAiBodyBuilder, ManagedAiOperation, ManagedCloudAccount } from '../cloud/managed_cloud_account';
import { managedCloudUuid } from '../cloud/managed_cloud_uuid';
import { currentLegalDocuments } from '../legal/legal_documents';
import { AccountBrowser, type AuthorizationPage } from './account_browser';
import { accountApiUrl, accountIdentityEndpoints } from './account_identity_config';
import { AccountIdentityVerifier } from './account_identity_verifier';
import { AccountProfileReads, type AccountProfile } from './account_profile_reads';
import { AccountSession } from './account_session';
import { AccountSignIn, type AccountSignInStage, type SignInRequest } from './account_sign_in';
import { AccountState } from './account_state';
import type { AccountUsagePort } from './account_usage_port';
import { managedAiRequest } from './account_managed_requests';
import { AccountLogout } from './account_logout';
import { AccountCompromiseRequests, type CompromiseRequest } from './account_compromise_requests';
import type { SignalStream, SignalTimer } from '../../net/account_signal_connection';
import { AccountOperations, type AccountMarketingDocument } from './account_operations';
import { AccountReauthentication } from './account_reauthentication';

export interface AccountServiceOptions {
  readonly storage: SecureStorage;
  readonly page: AuthorizationPage;
  readonly usage: AccountUsagePort;
  /** Only tests and the development launch give these. */
  readonly hosts?: AccountHosts;
  readonly network?: NetworkSeams;
  readonly clock?: Clock;
  readonly transportLimits?: AccountTransportLimits;
  /** This app's loopback page origin, where the browser comes back after the identity service. */
  readonly returnOrigin?: () => string;
  /** The change-signal stream's timers; tests run them on their own clock. */
  readonly signalTimer?: SignalTimer;
  /** The pause between readings of a sign-out's server operation; tests shorten it. */
  readonly wait?: (ms: number) => Promise<void>;
}

/**
 * The optional account at the maker's cloud: the session restored at start, the browser sign-in,
 * the profile and the usage consent that follows it. Observers read the published fields and hear
 * `onDidChange`.
 */
export class AccountService extends Disposable implements ManagedCloudAccount {
  private readonly _state = new AccountState();
  readonly onDidChange: Event<void> = this._state.onDidChange;
  readonly onStage: Event<AccountSignInStage> = this._state.onStage;
  readonly session: AccountSession;
  private readonly _transport: AccountTransport;
  private readonly _profiles: AccountProfileReads;
  private readonly _signIn: AccountSignIn;
  private readonly _logout: AccountLogout;
  private readonly _operations: AccountOperations;
  private readonly _compromise: AccountCompromiseRequests;
  private readonly _hosts: AccountHosts;
  private _restored = false;
  private _initializing: Promise<void> | null = null;

  constructor(options: AccountServiceOptions) {
    super();
    this._hosts = options.hosts ?? accountHosts;
    const endpoints = accountIdentityEndpoints(this._hosts, options.returnOrigin ?? null);
    this._transport = new AccountTransport({ hosts: this._hosts, seams: options.network, limits: options.transportLimits, signalTimer: options.signalTimer });
    const transport = this._transport;
    const verifier = new AccountIdentityVerifier({ fetchKeySet: () => transport.request(endpoints.keySet, { method: 'GET' }) }, endpoints.issuer, options.clock ?? systemClock);
    const state = this._state;
    this._register({ dispose: () => state.dispose() });
    this.session = new AccountSession({
      transport,
      verifier,
      storage: options.storage,
      endpoints,
      clock: options.clock ?? systemClock,
      owner: {
        cleared: async () => {
          state.usageEnabled = false;
          state.profile = null;
          await options.usage.disable();
        },
        renewed: () => this._publish(null),
        renewalUnavailable: () => this._publish('unavailable'),
      },
    });
    this._profiles = new AccountProfileReads({ transport, hosts: this._hosts, session: this.session, usage: options.usage, state });
    const browser = new AccountBrowser(endpoints, options.page);
    const reauthentication = new AccountReauthentication({ session: this.session, browser, locale: () => state.profile?.locale ?? 'en' });
    this._logout = new AccountLogout({
      transport,
      hosts: this._hosts,
      session: this.session,
      browser,
      reauthenticate: () => reauthentication.run(),
      state,
      operationId: () => AccountService.operationId(),
      wait: options.wait ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms))),
    });
    this._compromise = new AccountCompromiseRequests({ transport, hosts: this._hosts, session: this.session });
    this._operations = new AccountOperations({
      transport,
      hosts: this._hosts,
      session: this.session,
      browser,
      reauthenticate: () => reauthentication.run(),
      usage: options.usage,
      profiles: this._profiles,
      state,
    });
    this._signIn = new AccountSignIn({
      transport,
      hosts: this._hosts,
      browser,
      session: this.session,
      profiles: this._profiles,
      legal: currentLegalDocuments,
      state,
      restored: () => {
        this._restored = true;
      },
    });
  }

  get profile(): AccountProfile | null {
    return this._state.profile;
  }

  get busy(): boolean {
    return this._state.busy;
  }

  get error(): string | null {
    return this._state.error;
  }

  get usageEnabled(): boolean {
    return this._state.usageEnabled;
  }

  /** Lowercase hex SHA-256 of the subject while a profile is present. */
  get managedCloudScope(): string | null {
    const subject = this.session.subject;
    return this.profile === null || subject === null ? null : createHash('sha256').update(subject, 'utf8').digest('hex');
  }

  get profileLoaded(): boolean {
    return this.profile !== null;
  }

  get operationInProgress(): boolean {
    return this.busy;
  }

  /** The restore at start; shared by every caller while it runs, and a no-op once it succeeded. */
  initialize(): Promise<void> {
    this._initializing ??= this._restore().finally(() => {
      this._initializing = null;
    });
    return this._initializing;
  }

  /** Never fails; the outcome is in the published state. */
  signIn(request: SignInRequest): Promise<void> {
    return this._signIn.run(request);
  }

  cancelPending(): void {
    this._signIn.cancel();
  }

  /** Signs out on this device in every case; true only when the server and the browser both confirmed. */
  logout(): Promise<boolean> {
    return this._logout.run();
  }

  /** Withdrawing keeps the "off" on the device first; granting needs the document that was shown. */
  setUsage(granted: boolean, document: AccountMarketingDocument | null): Promise<void> {
    return this._operations.setUsage(granted, document);
  }

  setMarketing(allow: boolean, document: AccountMarketingDocument | null): Promise<void> {
    return this._operations.setMarketing(allow, document);
  }

  usageDocument(): Promise<AccountMarketingDocument> {
    return this._operations.usageDocument();
  }

  marketingDocument(): Promise<AccountMarketingDocument> {
    return this._operations.marketingDocument();
  }

  /** `operationId` from `AccountService.operationId`, fresh for each confirmed deletion. */
  deleteAccount(operationId: string): Promise<void> {
    return this._operations.deleteAccount(operationId);
  }

  exportProfile(): Promise<StrictJsonObject> {
    return this._operations.exportProfile();
  }

  refreshUsage(): Promise<void> {
    return this._profiles.refreshUsage();
  }

  updateLocale(locale: string): Promise<void> {
    return this._profiles.updateLocale(locale, null);
  }

  managedAiRequest(operation: ManagedAiOperation, body: ManagedAiBodyBuilder | null, valid: () => boolean): Promise<StrictJsonObject> {
    return managedAiRequest({ transport: this._transport, hosts: this._hosts, session: this.session, account: this }, { operation, body, valid });
  }

  /** One negotiation request on this session; a reply after the session moved on fails "delivery_unknown". */
  compromiseRequest(path: string, request?: CompromiseRequest): Promise<StrictJsonObject> {
    return this._compromise.request(path, request);
  }

  /** Ticks whenever the person's negotiation data changed, while this session stays current. */
  compromiseSignals(isCurrent: () => boolean): SignalStream {
    return this._compromise.signals(isCurrent);
  }

  /** A fresh lowercase version 4 UUID. */
  static operationId(): string {
    return managedCloudUuid();
  }

  /** The account API's address for a suffix of "/v1/account". */
  apiUrl(suffix: string): string {
    return accountApiUrl(this._hosts, suffix);
  }

  private async _restore(): Promise<void> {
    if (this._restored) return;
    const generation = this.session.generation;
    try {
      if (!this.session.holdsRefreshToken) {
        const stored = await this.session.readStored();
        if (generation !== this.session.generation) return;
        if (stored === null) {
          this._restored = true;
          return;
        }
        if (stored.kind === 'undecodable') throw new AccountFailure('unavailable');
        if (stored.kind === 'invalid') {
          await this.session.clear(generation);
          this._restored = true;
          return;
        }
        this.session.restore(stored.credential);
      }
      await this._profiles.loadProfile(generation);
      if (generation !== this.session.generation) return;
      this._restored = true;
      this._publish(null);
    } catch (error) {
      if (generation === this.session.generation) this._publish(error instanceof AccountFailure ? error.code : 'unavailable');
    }
  }

  private _publish(error: string | null): void {
    this._state.setError(error);
    this._state.notify();
  }
}
