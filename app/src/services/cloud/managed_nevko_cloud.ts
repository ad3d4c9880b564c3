// The client of the maker's managed cloud: it follows the account, keeps the configuration,
// usage and consent of that account, and runs the sealed requests. One generation counter is
// the only cancellation: every operation compares it with the value it started with.
import { Disposable, Emitter, type CancellationToken, type Event, type StrictJsonObject } from 'nevko_base';
import { SignedOutAccount, type ManagedCloudAccount } from './managed_cloud_account';
import { ManagedCloudConfig, type ManagedCloudTier } from './managed_cloud_config';
import type { ManagedCloudConsentStore } from './managed_cloud_consent_store';
import { ignoreManagedRefusal, ManagedCloudFailure } from './managed_cloud_failure';
import { invalidResponse, managedJsonText, readJsonObject } from './managed_cloud_json';
import { ManagedCloudRequests, type ManagedCapture, type ManagedExport, type ManagedRequestPort } from './managed_cloud_requests';
import { ManagedCloudTransport } from './managed_cloud_transport';
import { ManagedCloudUsage } from './managed_cloud_usage';
import { managedCloudUuid } from './managed_cloud_uuid';

/**
 * Stored inside each consent record and compared again in _readConsent, so a record written under
 * another value of this string no longer counts and consent has to be given again.
 */
export const managedCloudDisclosure = 'cloud-recipients-2026-10-13';

export interface ManagedNevkoCloudOptions {
  readonly account?: ManagedCloudAccount;
  readonly consentStore: ManagedCloudConsentStore;
  /** The tier the person picked; the app's state keeps it, the client only reads it. Standard without one. */
  readonly tier?: () => ManagedCloudTier;
}

export class ManagedNevkoCloud extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  readonly account: ManagedCloudAccount;
  private readonly _consentStore: ManagedCloudConsentStore;
  private readonly _tier: () => ManagedCloudTier;

  config: ManagedCloudConfig | null = null;
  usage: ManagedCloudUsage | null = null;

  /**
   * This pair is set and cleared together. The consented getter compares it with the live scope
   * and the loaded configuration, so a different account or a new consent version ends the consent
   * without a write here.
   */
  private _consentedScope: string | null = null;
  private _consentedVersion: string | null = null;
  /**
   * The scope at the last account event. Null means nobody was signed in then, which lets
   * _accountChanged tell a first sign-in from a switch between two accounts.
   */
  private _lastScope: string | null;
  /**
   * Raised by cancel() and never lowered or reset: work that captured 3 is stale for good once
   * this is 4.
   */
  private _generation = 0;
  /**
   * Tail of the queue of consent writes. _refresh awaits it before reading the store, so a read
   * never overtakes a write queued before it.
   */
  private _writeChain: Promise<void> = Promise.resolve();
  private _disposed = false;
  private _refreshes = 0;
  private _latestRefresh: Promise<void> | null = null;
  /** A withdrawal whose record deletion has not succeeded yet: no read may count the record. */
  private _withdrawalPending = false;
  private readonly _transport: ManagedCloudTransport;
  private readonly _requests: ManagedCloudRequests;

  constructor(options: ManagedNevkoCloudOptions) {
    super();
    this.account = options.account ?? new SignedOutAccount();
    this._consentStore = options.consentStore;
    this._tier = options.tier ?? (() => 'standard');
    this._lastScope = this.account.managedCloudScope;
    this._register(this.account.onDidChange(() => this._accountChanged()));
    this._transport = new ManagedCloudTransport(this.account, (capture) => this._stale(capture));
    this._requests = new ManagedCloudRequests(this._requestPort());
  }

  get tier(): ManagedCloudTier {
    return this._tier();
  }

  get scope(): string | null {
    return this.account.managedCloudScope;
  }

  get generation(): number {
    return this._generation;
  }

  get busy(): boolean {
    return this._requests.busy;
  }

  /**
   * While an account operation runs this is false even with a scope present, and since _stale
   * reads it, requests caught in that window end as cancelled.
   */
  get signedIn(): boolean {
    return this.account.profileLoaded && !this.account.operationInProgress && this.account.managedCloudScope !== null;
  }

  get consented(): boolean {
    return this.signedIn && this._consentedScope === this.scope && this.config !== null && this._consentedVersion === this.config.consentVersion;
  }

  /** Consented, and the configuration says the service answers; a spent quota still lets a turn ask and hear why. */
  get serviceAvailable(): boolean {
    return this.consented && this.config !== null && this.config.available;
  }

  /**
   * Stricter than serviceAvailable: the chosen tier must be offered and at least one unit must
   * remain. With usage.remaining at 0, or usage not loaded, serviceAvailable can be true while
   * this is false.
   */
  get ready(): boolean {
    const config = this.config;
    return this.consented && config !== null && config.available && config.availableTiers.has(this.tier) && this.usage !== null && this.usage.remaining >= 1;
  }

  newChatId(): string {
    return managedCloudUuid();
  }

  /** Fetches the configuration, re-reads the consent and fetches usage. Only the latest-started refresh stores. */
  refresh(): Promise<void> {
    // Serials order overlapping refreshes by their start, not their finish. If refresh 1 is slow
    // and refresh 2 starts meanwhile, 1 finds 1 !== 2 at its end, stores nothing and awaits the
    // promise of 2, so its caller also sees the state, or the failure, of the newer one.
    const serial = ++this._refreshes;
    const running = this._refresh(serial);
    this._latestRefresh = running;
    return running;
  }

  private async _refresh(serial: number): Promise<void> {
    if (!this.signedIn) throw new ManagedCloudFailure('sign_in_required');
    const capture = this._capture();
    // Handed to the transport for use during the request; the _check after each await is the
    // fuller test, as it also covers disposal, sign-out and a changed scope.
    const valid = () => capture.generation === this._generation;
    const config = ManagedCloudConfig.fromJson(await this._transport.request('config', null, capture, valid));
    this._check(capture);
    // Lets queued consent writes settle first, so the record read next is not one about to be
    // replaced. The chain swallows failures, so a failed write does not fail the refresh.
    await this._writeChain;
    const consentValid = await this._readConsent(capture, config);
    this._check(capture);
    // An unavailable service is not asked for usage; the null stored instead keeps ready false.
    const usage = config.available ? ManagedCloudUsage.fromJson(await this._transport.request('usage', null, capture, valid)) : null;
    this._check(capture);
    // A refresh started after this one decides the state; a late older one must not restore its own.
    if (serial !== this._refreshes) {
      await this._latestRefresh;
      return;
    }
    // Chats running under the old consent terms are stopped. This comes after the last _check,
    // because cancel() raises the generation and would otherwise make this refresh fail as
    // cancelled itself. A first load, with config still null, cancels nothing.
    if (this.config !== null && this.config.consentVersion !== config.consentVersion) this.cancel();
    this.config = config;
    this.usage = usage;
    this._consentedScope = consentValid ? capture.scope : null;
    this._consentedVersion = consentValid ? config.consentVersion : null;
    this._notify();
  }

  private async _readConsent(capture: ManagedCapture, config: ManagedCloudConfig): Promise<boolean> {
    // An unfinished withdrawal is retried before anything is read. If the deletion fails again,
    // the answer is "no consent" and the refresh goes on, leaving the flag for the next attempt.
    if (this._withdrawalPending) {
      await this._writeConsent(null, () => true).then(
        () => (this._withdrawalPending = false),
        () => undefined,
      );
      if (this._withdrawalPending) return false;
    }
    const text = await this._consentStore.read();
    this._check(capture);
    // No stored text means no consent. A record counts only if scope, consent version and
    // disclosure all match, so one left by another account is ignored.
    const record = text === null ? null : readJsonObject(text, 4_096);
    return (
      record !== null &&
      record.scope === capture.scope &&
      record.version === config.consentVersion &&
      record.disclosure === managedCloudDisclosure
    );
  }

  /** Records or withdraws the consent to keep managed chats on the server. */
  async setConsent(given: boolean, { expectedVersion }: { expectedVersion?: string } = {}): Promise<void> {
    if (!this.signedIn) throw new ManagedCloudFailure('sign_in_required');
    const capture = this._capture();
    // Withdrawal takes effect in memory before the store is touched. cancel() raises the
    // generation, so a grant still waiting in the write queue fails its own test instead of being
    // stored. The deletion uses a test that is always true, because no later cancellation may skip
    // it; if it fails, the caller gets the error.
    if (!given) {
      this.cancel();
      this._consentedScope = null;
      this._consentedVersion = null;
      this._withdrawalPending = true;
      this._notify();
      await this._writeConsent(null, () => true);
      this._withdrawalPending = false;
      return;
    }
    const config = this.config;
    // The caller names the version the person agreed to. If 'v1' was shown and the configuration
    // now says 'v2', or no version is passed, the grant is refused before any write.
    if (config === null || !config.available || config.consentVersion !== expectedVersion) throw new ManagedCloudFailure('consent_required');
    const version = config.consentVersion;
    const record = managedJsonText(
      new Map([
        ['scope', capture.scope],
        ['version', version],
        ['disclosure', managedCloudDisclosure],
      ]),
    );
    // This test runs when the write reaches its turn, not when it is queued, so a cancel, account
    // switch or version change during the wait leaves the store untouched.
    await this._writeConsent(record, () => capture.generation === this._generation && capture.scope === this.scope && this.config?.consentVersion === version);
    this._withdrawalPending = false;
    this._check(capture);
    if (this.config?.consentVersion !== version) throw new ManagedCloudFailure('consent_required');
    // Set only after the record is stored and the checks have passed again, so a failed write
    // never leaves the client consented in memory.
    this._consentedScope = capture.scope;
    this._consentedVersion = version;
    this._notify();
  }

  /** One write after the previous one, whatever its outcome; the chain itself never holds a failure. */
  private _writeConsent(value: string | null, stillCurrent: () => boolean): Promise<void> {
    // The test and the write share one queue step, so no other consent write can come between
    // them. A failed test rejects with "cancelled" and writes nothing.
    const write = this._writeChain.then(async () => {
      if (!stillCurrent()) throw new ManagedCloudFailure('cancelled');
      await this._consentStore.write(value);
    });
    // The queue continues from a copy with the failure caught, while the caller still receives the
    // rejecting promise; without the catch, one failed write would block every later one.
    this._writeChain = write.catch(() => undefined);
    return write;
  }

  recordTierSelection(): Promise<void> {
    return this._recordAction('cloud_tier_selected');
  }

  recordChatSaved(chatId: string): Promise<void> {
    return this._recordAction('cloud_chat_saved', chatId);
  }

  generate(chatId: string, outputTokens: number, text: string, { title, cancellation }: { title?: string | null; cancellation?: CancellationToken } = {}): Promise<string> {
    return this._requests.generateChat({ chatId, outputTokens, text, title: title ?? null, cancellation });
  }

  generateAgentStep(chatId: string, messages: unknown, requestId: string, tools: unknown): Promise<StrictJsonObject> {
    return this._requests.generateAgentStep({ chatId, messages, requestId, tools });
  }

  cancelAgentRequest(requestId: string): Promise<StrictJsonObject> {
    return this._requests.cancelAgentRequest(requestId);
  }

  exportHistory(): Promise<ManagedExport> {
    return this._requests.exportHistory();
  }

  /** Stops the running chat request at once; `record` tells the server the user stopped it. */
  cancel({ record = false }: { record?: boolean } = {}): void {
    // Raised before the chat is stopped, so whatever wakes up because of the stop already sees
    // itself as stale. The optional server record starts after this and captures the new
    // generation, so this cancellation does not invalidate it.
    this._generation += 1;
    const { chatId, requestId } = this._requests.cancelChat();
    if (record && chatId !== null && requestId !== null && this.consented) {
      // The request is stopped either way; the record is only for the server's accounts.
      void this._recordAction('cloud_cancel_requested', chatId, requestId).catch(ignoreManagedRefusal);
    }
    this._notify();
  }

  override dispose(): void {
    if (this._disposed) return;
    // Marked first: the cancellation below notifies, and no listener hears from a disposed client.
    this._disposed = true;
    this.cancel();
    super.dispose();
  }

  private _accountChanged(): void {
    const scope = this.scope;
    // Same account, or a first sign-in from null: loaded state stays and listeners are told. Going
    // from 'a' to 'b', signing out or starting an account operation falls through to the reset
    // below.
    if (this.signedIn && (this._lastScope === null || this._lastScope === scope)) {
      this._lastScope = scope;
      this._notify();
      return;
    }
    this.cancel();
    this.config = null;
    this.usage = null;
    this._consentedScope = null;
    this._consentedVersion = null;
    // After a sign-out this becomes null, so the next sign-in takes the short path above, with the
    // state already cleared, and needs a refresh() to load anything.
    this._lastScope = scope;
    this._notify();
  }

  private _notify(): void {
    if (!this._disposed) this._onDidChange.fire();
  }

  private _capture(): ManagedCapture {
    return { generation: this._generation, scope: this.scope };
  }

  /** Fails with "cancelled" once the client was disposed, cancelled, signed out or moved to another account. */
  private _check(capture: ManagedCapture): void {
    if (this._stale(capture)) throw new ManagedCloudFailure('cancelled');
  }

  /**
   * Scope and sign-in are read live, so an account change counts even before its change event has
   * raised the generation.
   */
  private _stale(capture: ManagedCapture): boolean {
    return this._disposed || capture.generation !== this._generation || !this.signedIn || this.scope !== capture.scope;
  }

  private async _recordAction(action: string, chatId: string | null = null, targetRequestId: string | null = null): Promise<void> {
    const config = this.config;
    // Without consent, or with a public key whose length is not 32, the action is skipped and the
    // promise resolves normally; callers cannot tell this from a recorded action.
    if (!this.consented || config === null || config.publicKey.length !== 32) return;
    const capture = this._capture();
    const payload = new Map<string, unknown>([
      ['action', action],
      ['cloud_consent_version', config.consentVersion],
    ]);
    if (action === 'cloud_tier_selected') payload.set('tier', this.tier);
    if (chatId !== null) payload.set('chat_id', chatId);
    if (targetRequestId !== null) payload.set('target_request_id', targetRequestId);
    // Consent is part of the test, so an action still under way stops being valid once consent is
    // withdrawn.
    const valid = () => capture.generation === this._generation && this.consented;
    const reply = await this._transport.sealed('action', payload, { requestId: managedCloudUuid(), config, capture, valid });
    // Either value of duplicate is accepted, so a repeat counts as success, but it must be a
    // boolean, and cancels_provider must be exactly false; a missing field fails too.
    if (reply.status !== 'recorded' || typeof reply.duplicate !== 'boolean' || reply.cancels_provider !== false) throw invalidResponse();
  }

  /** What the request operations read and call of this client. */
  private _requestPort(): ManagedRequestPort {
    // Inside the getters below, `this` would be the port object, so they reach the client through
    // this arrow function. Getters rather than copied values keep each read live, for example
    // after a refresh replaces config.
    const current = (): Pick<ManagedRequestPort, 'config' | 'usage' | 'tier' | 'consented' | 'signedIn' | 'scope' | 'generation'> => this;
    return {
      get config() {
        return current().config;
      },
      get usage() {
        return current().usage;
      },
      get tier() {
        return current().tier;
      },
      get consented() {
        return current().consented;
      },
      get signedIn() {
        return current().signedIn;
      },
      get scope() {
        return current().scope;
      },
      get generation() {
        return current().generation;
      },
      capture: () => this._capture(),
      check: (capture) => this._check(capture),
      notify: () => this._notify(),
      refresh: () => this.refresh(),
      request: (operation, capture, valid) => this._transport.request(operation, null, capture, valid),
      sealed: (operation, payload, request) => this._transport.sealed(operation, payload, request),
      recordAction: (action, chatId) => this._recordAction(action, chatId),
      // Clears usage without notifying, so ready turns false at once but listeners learn of it
      // only with the next notification.
      dropUsage: () => {
        this.usage = null;
      },
    };
  }
}
