// The negotiation server's one client. It speaks only through the account's request path and
// change signals, and is put together from the request path, the change signals, the commands,
// the paged reads and the internal-test admission, each with the few ports it needs.
import type { Event, IDisposable, StrictJsonObject } from 'nevko_base';
import type { SignalTimer } from '../../../net/account_signal_connection';
import type { AppLifecycleState } from '../../../platform/app_lifecycle';
import type { CompromiseAgreement } from '../domain/compromise_decision_records';
import type { CompromiseRoom } from '../domain/compromise_room';
import type { CompromiseIndex } from '../domain/compromise_standing';
import { CompromiseAccountGuard, type CompromiseAccountPort } from './compromise_account_guard';
import { CompromiseChangeSignals } from './compromise_change_signals';
import type { CompromiseCommand, CompromiseCommandResult } from './compromise_command';
import { CompromiseCommands } from './compromise_commands';
import type { CompromiseDataConsent, CompromiseManifestAcceptance } from './compromise_data_consent';
import { CompromiseFailure } from './compromise_failure';
import { CompromiseRequestPath } from './compromise_request_path';
import { CompromiseSnapshots } from './compromise_snapshots';
import { CompromiseTestAdmission } from './compromise_test_admission';

export interface HttpCompromiseRepositoryOptions {
  readonly account: CompromiseAccountPort;
  readonly dataConsent: CompromiseDataConsent;
  readonly manifestAcceptance: CompromiseManifestAcceptance;
  /** The maker's site host, for invitation links. */
  readonly siteHost: string;
  /** Wall milliseconds the capabilities cache ages on. */
  readonly now?: () => number;
  /** Monotonic milliseconds for the time a room read took. */
  readonly stopwatch?: () => number;
  readonly timer?: SignalTimer;
}

/**
 * The parts share one guard, so a change of account or disposal reaches them together. An account
 * change empties the caches and leaves the object usable; dispose ends it.
 */
export class HttpCompromiseRepository {
  readonly changes: Event<void>;
  private readonly _guard: CompromiseAccountGuard;
  private readonly _path: CompromiseRequestPath;
  private readonly _signals: CompromiseChangeSignals;
  private readonly _commands: CompromiseCommands;
  private readonly _snapshots: CompromiseSnapshots;
  private readonly _admission: CompromiseTestAdmission;
  private readonly _accountListener: IDisposable;

  constructor(options: HttpCompromiseRepositoryOptions) {
    const { account } = options;
    const guard = new CompromiseAccountGuard(account);
    this._guard = guard;
    // The path and the signals need each other. The callback reads `this._signals` when it is
    // called, so it must not run while the path is being constructed; `offered` below can use the
    // path directly because that exists by then.
    const path = new CompromiseRequestPath({ account, guard, now: options.now ?? Date.now, signalsOffered: (offered) => (offered ? this._signals.start() : this._signals.stop()) });
    this._path = path;
    this._signals = new CompromiseChangeSignals({ account, guard, offered: () => path.capabilities?.signals_available === true, timer: options.timer });
    this.changes = this._signals.changes;
    // Bound because the other parts take `request` out of their ports and call it without a
    // receiver, which would lose `this`.
    const request = path.request.bind(path);
    this._commands = new CompromiseCommands({
      request,
      guard,
      consentAccepted: (scope) => options.dataConsent.accepted(scope),
      changed: () => this._signals.emit(),
      siteHost: options.siteHost,
    });
    // Durations need a clock that does not jump: performance.now is monotonic, whereas Date.now
    // above follows changes to the system time.
    this._snapshots = new CompromiseSnapshots({ request, guard, stopwatch: options.stopwatch ?? (() => performance.now()) });
    this._admission = new CompromiseTestAdmission({
      guard,
      config: (fresh) => path.config(fresh),
      cachedCapabilities: () => path.capabilities,
      invalidateConfig: () => path.invalidateConfig(),
      execute: (command) => this._commands.execute(command),
      manifestAccepted: (scope, manifest) => options.manifestAcceptance.accepted(scope, manifest),
    });
    // Subscribed last, so an account event finds every field its handler uses already set.
    this._accountListener = account.onDidChange(() => this._accountChanged());
  }

  /** The signed-in account's scope; none when signed out or disposed. */
  get accountScope(): string | null {
    return this._guard.scope;
  }

  /**
   * Asks the path directly, so looking at the capabilities does not enrol a test account.
   */
  capabilities(): Promise<StrictJsonObject> {
    return this._path.config();
  }

  execute(command: CompromiseCommand): Promise<CompromiseCommandResult> {
    return this._commands.execute(command);
  }

  claimInvitation(token: string, requestId: string): Promise<StrictJsonObject> {
    return this._commands.claimInvitation(token, requestId);
  }

  resolveInvitation(token: string): Promise<StrictJsonObject> {
    return this._commands.resolveInvitation(token);
  }

  invitationStatus(claimId: string): Promise<StrictJsonObject> {
    return this._commands.invitationStatus(claimId);
  }

  deviceCommand(kind: string, body: object): Promise<StrictJsonObject> {
    return this._commands.deviceCommand(kind, body);
  }

  billingContext(): Promise<StrictJsonObject> {
    return this._commands.billingContext();
  }

  loadIndex(): Promise<CompromiseIndex> {
    return this._admission.read((capabilities) => this._snapshots.loadIndex(capabilities));
  }

  /**
   * Two retries are nested here: an expired snapshot is read again inside, a required consent
   * restarts from outside. At worst the room read is started four times, twice in each of two
   * admission passes.
   */
  loadRoom(roomId: string): Promise<CompromiseRoom> {
    return this._admission.read(() => this._snapshots.loadRoom(roomId));
  }

  /**
   * Goes around the admission: no capabilities are fetched and no consent is sent for it.
   */
  loadSavedAgreement(agreementId: string): Promise<CompromiseAgreement> {
    return this._snapshots.loadSavedAgreement(agreementId);
  }

  /** The agreement as the server holds it now, for export; a changed one is refused. Only what identifies the shown version is read. */
  async freshExportAgreement(agreement: Pick<CompromiseAgreement, 'id' | 'roomId' | 'canonicalHash' | 'bundleHash' | 'saved'>): Promise<CompromiseAgreement> {
    if (agreement.saved) return this.loadSavedAgreement(agreement.id);
    if (agreement.roomId === null) throw new CompromiseFailure('agreement_unavailable');
    const current = (await this.loadRoom(agreement.roomId)).agreement;
    // Both acceptances, the id and both hashes must still match. An agreement with the same id but
    // a new canonicalHash is therefore stale, as is one without an export proof.
    const same = current !== null && current.acceptances === 2 && current.id === agreement.id && current.canonicalHash === agreement.canonicalHash && current.bundleHash === agreement.bundleHash;
    if (!same || current.exportProof === null) throw new CompromiseFailure('stale_agreement');
    return current;
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (this._guard.disposed) return;
    // States other than "resumed" count as background.
    this._signals.setForeground(state === 'resumed');
  }

  dispose(): void {
    if (this._guard.disposed) return;
    // The guard goes first, so the scope is already null while the rest is torn down, and a
    // snapshot read awaiting its reply fails its scope comparison instead of returning. Its
    // disposed flag also makes a second call do nothing.
    this._guard.dispose();
    this._signals.stop();
    this._accountListener.dispose();
    this._path.invalidateConfig();
    this._admission.clear();
    this._signals.close();
  }

  private _accountChanged(): void {
    // Account events that leave the scope alone keep the cache and the enrolment. The order below
    // matters: capabilities and consent of the old account are gone before subscribers are told,
    // so one that reloads at once starts with the new account.
    if (!this._guard.scopeChanged()) return;
    this._signals.stop();
    this._path.invalidateConfig();
    this._admission.clear();
    this._signals.emit();
  }
}
