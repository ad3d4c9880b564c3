/*
 * Assembles one negotiating party for tests that run against a loopback server. Calls that pass
 * the same server put several parties on it, each with its own peer, account and consent storage.
 * Sign-in has to come before the consents, because both are recorded under the account's cloud
 * scope. The caller owns teardown through the cleanups array.
 */
import { AccountPeer, accountPeerHosts, type CompromiseLoopbackServer } from '../index';
import { InMemorySecureStorage } from '../../../app/src/platform/secure_storage';
import type { AccountService } from '../../../app/src/services/account/account_service';
import { accountHarness } from '../account/account_harness';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../../../app/src/services/compromise/data/compromise_data_consent';
import { HttpCompromiseRepository } from '../../../app/src/services/compromise/data/http_compromise_repository';

export interface LoopbackParty {
  readonly peer: AccountPeer;
  readonly account: AccountService;
  readonly repository: HttpCompromiseRepository;
  /** Holds the party's accepted consents, for a second repository on the same device. */
  readonly storage: InMemorySecureStorage;
}

/** A signed-in account on its own peer, consents accepted, with a repository on the loopback server. */
export async function loopbackParty(server: CompromiseLoopbackServer, subject: string, cleanups: Array<() => unknown>): Promise<LoopbackParty> {
  const peer = await AccountPeer.start(subject);
  peer.compromiseServer = server;
  // Registered as soon as the peer runs, so a failure in a later step still leaves the caller
  // something to close.
  cleanups.push(() => peer.close());
  const harness = await accountHarness(peer);
  const account = harness.service();
  cleanups.push(() => account.dispose());
  await account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  const storage = new InMemorySecureStorage();
  const dataConsent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage));
  // The `!` relies on the finished sign-in having given the account a scope.
  await dataConsent.setAccepted(account.managedCloudScope!);
  // Shares the storage with the data consent but under its own key, and is tied to this server's
  // manifest.
  const manifestAcceptance = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(storage, compromiseManifestAcceptanceKey));
  await manifestAcceptance.setAccepted(account.managedCloudScope!, server.manifest);
  const repository = new HttpCompromiseRepository({ account, dataConsent, manifestAcceptance, siteHost: accountPeerHosts.web });
  cleanups.push(() => repository.dispose());
  return { peer, account, repository, storage };
}
