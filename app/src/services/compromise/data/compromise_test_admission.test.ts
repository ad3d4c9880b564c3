/*
 * Checks when the internal-test consent goes out and when it is held back. Most tests load the
 * index through a whole repository on a fake account and assert on its log of sent requests and
 * its count of capability reads. A test can swap the fake's replies and capabilities between two
 * loads to play a server that changed. The last test calls the admission object directly, because
 * it has to decide in which order two pending acceptance answers arrive.
 */
import { createHash } from 'node:crypto';
import { readStrictJson, type StrictJsonObject } from 'nevko_base';
import { CompromiseServerKey } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { AccountFailure } from '../../../net/account_failure';
import { internalTestConsentVersion } from '../domain/compromise_admission';
import { CompromiseAccountGuard } from './compromise_account_guard';
import type { CompromiseCommand } from './compromise_command';
import type { CompromiseManifest } from './compromise_data_consent';
import { CompromiseTestAdmission, manifestConsentNeeded } from './compromise_test_admission';
import { manifestCapabilities, type SentRequest } from '../../../../../testing/src/compromise/fake_compromise_account';
import { failureOf, repositoryFixture } from '../../../../../testing/src/compromise/repository_fixture';

const manifestText = 'Условия внутреннего теста';
const digest = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
const emptySync = { server_time: '2026-12-01T10:00:00Z', rooms: [], saved_agreements: [], capabilities: { available: true } };

/**
 * Builds a repository whose account is in the internal test, with the acceptance stored unless a
 * test turns that off. Overrides in `options.manifest` change what the server offers, not the
 * stored acceptance, and a changed text does not get a new hash by itself.
 */
async function testMode(options: { accepted?: boolean; manifest?: Record<string, unknown> } = {}) {
  const fixture = await repositoryFixture();
  const { account } = fixture;
  const manifest = { consent_version: internalTestConsentVersion, consent_text: manifestText, consent_hash: digest(manifestText), ...options.manifest };
  account.capabilities = manifestCapabilities(account.key, { participation_mode: 'internal_test', ...manifest });
  account.reply = (sent: SentRequest) => (sent.path === 'consents' ? { request_id: sent.requestId, operation_status: 'applied', resource_revision: 0, receipt: {} } : emptySync);
  if (options.accepted ?? true) await fixture.manifest.setAccepted(account.scope!, { version: internalTestConsentVersion, hash: digest(manifestText) });
  return fixture;
}

const consents = (sent: readonly SentRequest[]) => sent.filter((request) => request.path === 'consents');

describe('internal-test admission', () => {
  it('outside the test sends no consent and reads the capabilities from the cache', async () => {
    const { account, repository } = await repositoryFixture();
    account.reply = () => emptySync;
    await repository.loadIndex();
    await repository.loadIndex();
    // The cached capabilities do not name the internal test, so the second load asks without
    // `fresh` and the first fetch serves both.
    expect([consents(account.sent).length, account.capabilityReads]).toEqual([0, 1]);
  });

  it('sends nothing before this device recorded the user accepting the manifest, and reports the consent needed', async () => {
    const { account, repository } = await testMode({ accepted: false });
    expect(await failureOf(() => repository.loadIndex())).toMatchObject({ code: manifestConsentNeeded });
    expect(account.sent).toHaveLength(0);
  });

  it('sends the consent once for concurrent and later reads, each read fetching fresh capabilities', async () => {
    const { account, repository } = await testMode();
    await Promise.all([repository.loadIndex(), repository.loadIndex()]);
    await repository.loadIndex();
    expect(consents(account.sent).map((sent) => sent.body)).toEqual([{ version: internalTestConsentVersion, hash: digest(manifestText), granted: true }]);
    // A lower bound, because the two concurrent loads may share a fetch; the later one finds the
    // internal test in the cache and fetches anew.
    expect(account.capabilityReads).toBeGreaterThanOrEqual(2);
  });

  it('after "feature_consent_required": one more capabilities fetch, the same consent id and one more read; a second one reaches the caller', async () => {
    const { account, repository } = await testMode();
    await repository.loadIndex();
    const reads = account.capabilityReads;
    account.reply = (sent) => {
      if (sent.path === 'consents') return { request_id: sent.requestId, operation_status: 'applied', resource_revision: 0, receipt: {} };
      throw new AccountFailure('feature_consent_required', 403);
    };
    expect(await failureOf(() => repository.loadIndex())).toMatchObject({ code: 'feature_consent_required' });
    const ids = consents(account.sent).map((sent) => sent.requestId);
    // The first load sent one consent and one sync. The second fetches capabilities, skips the
    // consent and fails its sync; the retry fetches again, repeats the consent from the same
    // command and fails a third sync. That makes 2 consents, 1 distinct id, 2 further capability
    // reads and 3 syncs.
    expect([ids.length, new Set(ids).size, account.capabilityReads - reads, account.sent.filter((sent) => sent.path === 'sync').length]).toEqual([2, 1, 2, 3]);
  });

  it('a new manifest hash or another account builds a new consent with a fresh id', async () => {
    const { account, repository, manifest } = await testMode();
    await repository.loadIndex();
    const other = 'Новые условия';
    account.capabilities = { ...account.capabilities, consent_text: other, consent_hash: digest(other) };
    // Without this the second load would stop at the missing acceptance and send no consent to
    // compare.
    await manifest.setAccepted(account.scope!, { version: internalTestConsentVersion, hash: digest(other) });
    await repository.loadIndex();
    const ids = consents(account.sent).map((sent) => sent.requestId);
    expect(new Set(ids).size).toBe(2);
  });

  it('an invalid manifest fails every read with "invalid_response" before it is sent', async () => {
    // The acceptance is stored here, so the refusal comes from the manifest's version and not from
    // a missing acceptance.
    const { account, repository } = await testMode({ manifest: { consent_version: 'some-other-version' } });
    expect(await failureOf(() => repository.loadIndex())).toMatchObject({ code: 'invalid_response' });
    expect(account.sent).toHaveLength(0);
  });
});

describe('internal-test admission while the manifest changes', () => {
  function capabilitiesFor(text: string): StrictJsonObject {
    const json = manifestCapabilities(new CompromiseServerKey('kid-1'), { participation_mode: 'internal_test', consent_version: internalTestConsentVersion, consent_text: text, consent_hash: digest(text) });
    const read = readStrictJson(JSON.stringify(json));
    if (!read.ok) throw new Error('not JSON');
    return read.value as StrictJsonObject;
  }

  it('never sends a newer manifest\'s consent for a read whose user accepted the older one', async () => {
    const sent: CompromiseCommand[] = [];
    // Holds the resolver of each acceptance question by manifest hash, so the test can answer them
    // in the order it chooses.
    const answers = new Map<string, (accepted: boolean) => void>();
    const admission = new CompromiseTestAdmission({
      guard: new CompromiseAccountGuard({ managedCloudScope: 'scope-of-ada' }),
      config: async () => capabilitiesFor(manifestText),
      cachedCapabilities: () => null,
      invalidateConfig: () => undefined,
      execute: async (command) => {
        sent.push(command);
        return { roomId: null, invitationUrl: null };
      },
      manifestAccepted: (_scope: string, manifest: CompromiseManifest) => new Promise<boolean>((resolve) => answers.set(manifest.hash, resolve)),
    });
    // ensureEnrollment runs synchronously up to the acceptance question, so both resolvers are in
    // the map once these calls return. The catch turns a rejection into a value and is attached at
    // once, so neither rejection is left unhandled while the other is awaited.
    const older = admission.ensureEnrollment(capabilitiesFor(manifestText)).catch((error: unknown) => error);
    const newer = admission.ensureEnrollment(capabilitiesFor('Новые условия')).catch((error: unknown) => error);
    answers.get(digest('Новые условия'))!(false);
    expect(await newer).toMatchObject({ code: manifestConsentNeeded });
    // The user did accept the older manifest, but the newer call has replaced the admission's key
    // meanwhile. The comparison after the await sees that and fails with "sync_required" before
    // `execute` is reached.
    answers.get(digest(manifestText))!(true);
    expect(await older).toMatchObject({ code: 'sync_required' });
    expect(sent).toEqual([]);
  });
});
