/*
 * Wires a real repository to the scripted account, with in-memory consents and hand-moved time, so
 * tests need no network or waiting. The second helper turns a rejected promise into a value to
 * assert on.
 */
import { InMemorySecureStorage } from '../../../app/src/platform/secure_storage';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../../../app/src/services/compromise/data/compromise_data_consent';
import { HttpCompromiseRepository } from '../../../app/src/services/compromise/data/http_compromise_repository';
import { FakeCompromiseAccount } from './fake_compromise_account';

export interface RepositoryFixture {
  readonly account: FakeCompromiseAccount;
  readonly repository: HttpCompromiseRepository;
  readonly consent: CompromiseDataConsent;
  readonly manifest: CompromiseManifestAcceptance;
  /** The clock the capabilities cache ages on; tests move it. */
  readonly clock: { now: number };
  /**
   * A second time source, apart from the clock: moving one leaves the other where it was.
   */
  readonly stopwatch: { now: number };
}

export async function repositoryFixture(options: { consented?: boolean } = {}): Promise<RepositoryFixture> {
  const account = new FakeCompromiseAccount();
  const storage = new InMemorySecureStorage();
  const consent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage));
  const manifest = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(storage, compromiseManifestAcceptanceKey));
  // Only the data consent is accepted by default; manifest acceptance is left for the test to set.
  if (options.consented ?? true) await consent.setAccepted(account.scope!);
  const clock = { now: 1_000_000 };
  const stopwatch = { now: 0 };
  // Both times are read through closures, so setting `clock.now` later changes what the repository
  // reads next.
  const repository = new HttpCompromiseRepository({ account, dataConsent: consent, manifestAcceptance: manifest, siteHost: 'nevko.app', now: () => clock.now, stopwatch: () => stopwatch.now });
  return { account, repository, consent, manifest, clock, stopwatch };
}

/**
 * Resolves to the rejection reason, or to 'succeeded' when nothing failed, so an unexpected
 * success shows up in the assertion.
 */
export async function failureOf(run: () => Promise<unknown>): Promise<unknown> {
  return run().then(
    () => 'succeeded',
    (error: unknown) => error,
  );
}
