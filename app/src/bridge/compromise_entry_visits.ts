// One visit of the negotiation screens at a time: each gets a server client of its own, with the
// hub's and rooms' controllers over it and the visit's gates, and closing the visit disposes them
// all, so every visit starts afresh. The views are the same for every page, so a page that opens
// the screens while another page shows them joins that visit; the visit closes once no page holds
// it, and a page's holds end with its connection. A page opening them again while no other page
// holds the visit gets a new one.
import { Emitter, type IDisposable } from 'nevko_base';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import { CompromiseEntryGate } from '../services/compromise/application/compromise_entry_gate';
import { CompromiseInvitationSteps } from '../services/compromise/application/compromise_invitation_steps';
import type { CompromiseAccountPort } from '../services/compromise/data/compromise_account_guard';
import type { CompromiseDataConsent, CompromiseManifestAcceptance } from '../services/compromise/data/compromise_data_consent';
import { HttpCompromiseRepository } from '../services/compromise/data/http_compromise_repository';
import type { BridgeRegistry } from './bridge_registry';
import { CompromiseControllerTopics, compromiseCapabilitiesView } from './compromise_controller_topics';
import { CompromiseSavedAgreementTopics } from './compromise_saved_agreement_topics';
import { CompromiseVisitCommands, type CompromiseVisitRegistry } from './compromise_visit_commands';
import { CompromiseVisitTopics } from './compromise_visit_topics';
import type { CompromiseEntryView } from './contract';

export interface CompromiseEntryVisitsPorts {
  readonly registry: BridgeRegistry;
  readonly account: CompromiseAccountPort;
  readonly lifecycle: Pick<AppLifecycleSignals, 'state' | 'onDidChangeState' | 'onDidClosePage'>;
  readonly siteHost: string;
  /** A consent service of the visit's own over the device's consent record. */
  readonly dataConsent: () => CompromiseDataConsent;
  readonly manifestAcceptance: CompromiseManifestAcceptance;
}

class CompromiseEntryVisit implements IDisposable {
  readonly repository: HttpCompromiseRepository;
  readonly gate: CompromiseEntryGate;
  readonly invitation: CompromiseInvitationSteps;
  private readonly _disposables: IDisposable[];

  constructor(
    readonly id: number,
    ports: CompromiseEntryVisitsPorts,
    registry: CompromiseVisitRegistry,
    changed: () => void,
  ) {
    const dataConsent = ports.dataConsent();
    const repository = new HttpCompromiseRepository({ account: ports.account, dataConsent, manifestAcceptance: ports.manifestAcceptance, siteHost: ports.siteHost });
    this.repository = repository;
    this.gate = new CompromiseEntryGate({ account: ports.account, capabilities: () => repository.capabilities(), dataConsent, manifestAcceptance: ports.manifestAcceptance });
    this.invitation = new CompromiseInvitationSteps(repository);
    const controllers = new CompromiseControllerTopics({ registry, repository, lifecycle: ports.lifecycle, siteHost: ports.siteHost });
    this._disposables = [
      ports.lifecycle.onDidChangeState((state) => repository.didChangeAppLifecycleState(state)),
      this.gate.onDidChange(changed),
      this.gate,
      // The hub's create flow, through its list controller.
      registry.handle('compromise.list.create', (form) => controllers.openList().create(form)),
      registry.handle('compromise.list.retryPending', () => controllers.openList().retryPending()),
      // The controllers and saved agreements go before the server client they read through.
      controllers,
      new CompromiseSavedAgreementTopics({ registry, repository, lifecycle: ports.lifecycle }),
      { dispose: () => repository.dispose() },
    ];
  }

  dispose(): void {
    for (const disposable of this._disposables) disposable.dispose();
  }
}

export class CompromiseEntryVisits implements IDisposable {
  private _visit: CompromiseEntryVisit | null = null;
  /** How many entry screens each page connection shows over the open visit. */
  private readonly _holds = new Map<string, number>();
  private _lastId = 0;
  private readonly _changed = new Emitter<void>();
  private readonly _commands: CompromiseVisitCommands;
  private readonly _topics: CompromiseVisitTopics;
  private readonly _disposables: IDisposable[];

  constructor(private readonly _ports: CompromiseEntryVisitsPorts) {
    const { registry } = _ports;
    this._commands = new CompromiseVisitCommands(registry);
    this._topics = new CompromiseVisitTopics(registry);
    this._disposables = [
      this._commands,
      this._topics,
      _ports.account.onDidChange(() => this._changed.fire()),
      registry.provideTopic('compromise.entry', { view: () => this._view(), onDidChange: this._changed.event }),
      _ports.lifecycle.onDidClosePage((page) => this._release(page, Infinity)),
      registry.handle('compromise.entry.open', (_args, { connectionId }) => this._open(connectionId)),
      registry.handle('compromise.entry.close', ({ visit }, { connectionId }) => {
        if (this._visit?.id === visit) this._release(connectionId, 1);
      }),
      registry.handle('compromise.entry.recheck', ({ visit }) => {
        if (this._visit?.id === visit) this._visit.gate.recheck();
      }),
      registry.handle('compromise.entry.accept', ({ visit, account, manifest }) => (this._visit?.id === visit ? this._visit.gate.accept(account, manifest) : false)),
      registry.handle('compromise.invitation.resolve', async ({ token }) => {
        const result = await this._steps().resolve(token);
        if (!result.ok || 'ownRoomId' in result) return result;
        return { ok: true as const, creatorName: result.creatorName, capabilities: compromiseCapabilitiesView(result.capabilities) };
      }),
      registry.handle('compromise.invitation.join', (args) => this._steps().join(args)),
      registry.handle('compromise.invitation.status', ({ claimId }) => this._steps().status(claimId)),
    ];
  }

  dispose(): void {
    this._close();
    for (const disposable of this._disposables) disposable.dispose();
    this._changed.dispose();
  }

  private _open(page: string): number {
    const shared = this._visit !== null && [...this._holds.keys()].some((holder) => holder !== page);
    if (shared) {
      this._holds.set(page, (this._holds.get(page) ?? 0) + 1);
      return this._visit!.id;
    }
    this._close();
    this._holds.set(page, 1);
    this._lastId += 1;
    const registry = { ...this._commands.forVisit(), ...this._topics.forVisit() };
    this._visit = new CompromiseEntryVisit(this._lastId, this._ports, registry, () => this._changed.fire());
    this._changed.fire();
    return this._lastId;
  }

  /** Ends `count` of the page's holds; the visit closes with the last hold of any page. */
  private _release(page: string, count: number): void {
    const held = this._holds.get(page);
    if (held === undefined) return;
    if (held > count) this._holds.set(page, held - count);
    else this._holds.delete(page);
    if (this._holds.size === 0) this._close();
  }

  private _close(): void {
    this._holds.clear();
    const visit = this._visit;
    if (visit === null) return;
    this._visit = null;
    this._commands.closed();
    this._topics.closed();
    visit.dispose();
    this._changed.fire();
  }

  private _steps(): CompromiseInvitationSteps {
    // Between visits nothing is asked of the server.
    return this._visit?.invitation ?? new CompromiseInvitationSteps(closedRepository);
  }

  private _view(): CompromiseEntryView {
    const visit = this._visit;
    const signedIn = this._ports.account.managedCloudScope !== null;
    if (visit === null) return { visit: null, signedIn, account: 0, gate: 'checking', manifest: null, siteHost: this._ports.siteHost };
    const manifest = visit.gate.manifest;
    return {
      visit: visit.id,
      signedIn: visit.gate.signedIn,
      account: visit.gate.account,
      gate: visit.gate.state,
      manifest: manifest === null ? null : { version: manifest.version, hash: manifest.hash, text: manifest.text },
      siteHost: this._ports.siteHost,
    };
  }
}

const closed = () => Promise.reject(new Error('No visit of the negotiation screens is open'));
const closedRepository = { accountScope: null, loadIndex: closed, resolveInvitation: closed, claimInvitation: closed, invitationStatus: closed, execute: closed };
