// What the app shell owns of the negotiation feature: its own server client (which also answers
// the routing's account check), the native bridge, the integration placed in the runtime scope,
// and the routing of outside targets to the page.
import { reportRejection, type Clock, type IDisposable } from 'nevko_base';
import type { MethodChannelRegistry } from '../platform/method_channel';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import type { SecureStorage } from '../platform/secure_storage';
import type { CompromiseAccountPort } from '../services/compromise/data/compromise_account_guard';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../services/compromise/data/compromise_data_consent';
import { HttpCompromiseRepository } from '../services/compromise/data/http_compromise_repository';
import { CompromiseIntegration } from '../services/compromise/platform/compromise_integration';
import { CompromisePlatform } from '../services/compromise/platform/compromise_platform';
import { CompromiseRuntimeScope } from '../services/compromise/platform/compromise_runtime_scope';
import { CompromiseRouting, type CompromiseRoutingTimer } from './compromise_routing';

export interface CompromiseShellPorts {
  readonly account: CompromiseAccountPort & { initialize(): Promise<void> };
  readonly storage: SecureStorage;
  readonly channels: MethodChannelRegistry;
  readonly lifecycle: Pick<AppLifecycleSignals, 'onDidChangeState' | 'onDidClosePage' | 'state'>;
  readonly siteHost: string;
  /** The app is initialised and ready for use. */
  readonly readyForUse: () => boolean;
  readonly timer?: CompromiseRoutingTimer;
  /** The app's clock, which a waiting target's 600 s are counted on. */
  readonly clock?: Clock;
}

export class CompromiseShell implements IDisposable {
  readonly repository: HttpCompromiseRepository;
  readonly integration: CompromiseIntegration;
  readonly routing: CompromiseRouting;
  readonly scope: CompromiseRuntimeScope;
  private readonly _lifecycle: IDisposable;
  private readonly _pages: IDisposable;

  constructor(ports: CompromiseShellPorts) {
    const { account, storage, clock } = ports;
    this.repository = new HttpCompromiseRepository({
      account,
      dataConsent: new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage)),
      manifestAcceptance: new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(storage, compromiseManifestAcceptanceKey)),
      siteHost: ports.siteHost,
    });
    this.integration = new CompromiseIntegration({ repository: this.repository, accountReady: account.initialize(), platform: new CompromisePlatform(ports.channels), storage });
    this.scope = new CompromiseRuntimeScope(this.integration);
    this.routing = new CompromiseRouting({
      navigation: this.integration.navigation,
      accountScope: () => this.repository.accountScope,
      canOpen: () => ports.lifecycle.state === 'resumed' && ports.readyForUse(),
      timer: ports.timer,
      now: clock === undefined ? undefined : () => clock.nowMicros() / 1000,
    });
    this._pages = ports.lifecycle.onDidClosePage((page) => this.routing.pageClosed(page));
    this._lifecycle = ports.lifecycle.onDidChangeState((state) => {
      this.repository.didChangeAppLifecycleState(state);
      if (state === 'resumed') reportRejection(this.integration.synchronize({ force: true }).then(() => this.routing.route()));
    });
  }

  dispose(): void {
    this._pages.dispose();
    this._lifecycle.dispose();
    this.routing.dispose();
    // The integration tells the native side nobody is signed in before the client goes.
    reportRejection(this.integration.close().finally(() => this.repository.dispose()));
  }
}
