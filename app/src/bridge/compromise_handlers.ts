import { Emitter, type IDisposable } from 'nevko_base';
import { accountHosts, type AccountHosts } from '../net/account_hosts';
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import type { SecureStorage } from '../platform/secure_storage';
import type { CompromiseAccountPort } from '../services/compromise/data/compromise_account_guard';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../services/compromise/data/compromise_data_consent';
import { CompromiseFailure } from '../services/compromise/data/compromise_failure';
import { HttpCompromiseRepository } from '../services/compromise/data/http_compromise_repository';
import { CompromiseRuntimeScope } from '../services/compromise/platform/compromise_runtime_scope';
import type { BridgeRegistry } from './bridge_registry';
import { CompromiseEntryVisits } from './compromise_entry_visits';
import { provideCompromiseNative, type CompromiseNativeArea } from './compromise_native_handlers';
import type { CompromiseNotificationsView } from './contract';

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

/**
 * The notifications sheet's view of the integration's push registration. The account number moves
 * whenever the signed-in account does, so a sheet acts only for the account it opened under.
 */
function provideCompromiseNotifications(registry: BridgeRegistry, account: CompromiseAccountPort, runtime: CompromiseRuntimeScope | undefined): IDisposable[] {
  const integration = CompromiseRuntimeScope.maybeOf(runtime);
  const changed = new Emitter<void>();
  let seen = account.managedCloudScope;
  let number = 0;
  const currentAccount = () => {
    const now = account.managedCloudScope;
    if (now !== seen) {
      seen = now;
      number += 1;
    }
    return number;
  };
  const view = (): CompromiseNotificationsView => ({
    status: integration?.pushStatus ?? 'disabled',
    available: integration?.pushAvailable ?? false,
    account: currentAccount(),
    signedIn: account.managedCloudScope !== null,
  });
  /** The integration, for a sheet whose account is still the signed-in one. */
  const forSheet = (opened: number) => {
    if (opened !== currentAccount() || seen === null) throw new CompromiseFailure('stale_account');
    return integration;
  };
  return [
    changed,
    account.onDidChange(() => changed.fire()),
    ...(integration === null ? [] : [integration.onDidChange(() => changed.fire())]),
    registry.provideTopic('compromise.notifications', { view, onDidChange: changed.event }),
    registry.handle('compromise.notifications.enable', async ({ account: opened }) => {
      const target = forSheet(opened);
      if (target === null) throw new CompromiseFailure('push_unconfigured');
      return target.enableNotifications();
    }),
    registry.handle('compromise.notifications.disable', async ({ account: opened }) => {
      await forSheet(opened)?.disableNotifications();
    }),
  ];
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
    ...provideCompromiseNotifications(registry, area.account, area.runtime),
    registry.handle('compromise.invitation.joined', async () => {
      await CompromiseRuntimeScope.maybeOf(area.runtime)?.forgetPendingInvitation();
    }),
  ];
}
