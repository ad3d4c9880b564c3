import type { IDisposable } from 'nevko_base';
import { accountHosts, type AccountHosts } from '../net/account_hosts';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import type { SecureStorage } from '../platform/secure_storage';
import type { CompromiseAccountPort } from '../services/compromise/data/compromise_account_guard';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../services/compromise/data/compromise_data_consent';
import { HttpCompromiseRepository } from '../services/compromise/data/http_compromise_repository';
import { CompromiseRuntimeScope } from '../services/compromise/platform/compromise_runtime_scope';
import type { BridgeRegistry } from './bridge_registry';
import { CompromiseEntryVisits } from './compromise_entry_visits';
import { provideCompromiseNative, type CompromiseNativeArea } from './compromise_native_handlers';

export interface CompromiseArea {
  readonly account: CompromiseAccountPort;
  readonly storage: SecureStorage;
  readonly lifecycle: Pick<AppLifecycleSignals, 'state' | 'onDidChangeState' | 'onDidClosePage'>;
  readonly hosts?: AccountHosts;
  /** The native bridge's agreement export and the dictation input; without it those commands are not offered. */
  readonly native?: CompromiseNativeArea;
  /** The integration the app shell made, for the screens that need the native side. */
  readonly runtime?: CompromiseRuntimeScope;
  /** The app shell's server client, which these reads share; without one they get their own. */
  readonly repository?: HttpCompromiseRepository;
}

/** The negotiation feature's reads, consent records, and the screens' visits with the hub's and rooms' controllers. */
export function provideCompromise(registry: BridgeRegistry, area: CompromiseArea): IDisposable[] {
  const dataConsent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(area.storage));
  const manifest = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(area.storage, compromiseManifestAcceptanceKey));
  const siteHost = (area.hosts ?? accountHosts).web;
  const shared = area.repository;
  const repository = shared ?? new HttpCompromiseRepository({ account: area.account, dataConsent, manifestAcceptance: manifest, siteHost });
  const scope = () => area.account.managedCloudScope;
  const native = area.native;
  return [
    // The native side's export and dictation.
    ...(native === undefined ? [] : provideCompromiseNative(registry, { ...native, scope, freshExportAgreement: (agreement) => repository.freshExportAgreement(agreement) })),
    // A shared client hears the lifecycle from its owner and goes with it.
    ...(shared === undefined ? [area.lifecycle.onDidChangeState((state) => repository.didChangeAppLifecycleState(state)), { dispose: () => repository.dispose() }] : []),
    // The screens' controllers read through each visit's own server client, never this one.
    new CompromiseEntryVisits({
      registry,
      account: area.account,
      lifecycle: area.lifecycle,
      siteHost,
      dataConsent: () => new CompromiseDataConsent(new SecureCompromiseDataConsentStore(area.storage)),
      manifestAcceptance: manifest,
    }),
    registry.handle('compromise.invitation.joined', async () => {
      await CompromiseRuntimeScope.maybeOf(area.runtime)?.forgetPendingInvitation();
    }),
  ];
}
