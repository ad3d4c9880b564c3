/*
 * Drives ManagedCloudChoice through a hand-made cloud port and checks the order of its port calls
 * along with the outcome. The fakes append to one shared list, so a test can compare a whole
 * sequence or look for a call that must be missing. The provider entry also carries the tier read
 * at that moment, which shows whether the tier was set before the switch.
 */
import { describe, expect, it } from 'vitest';
import type { AppStateDocument } from './app_state_document';
import { ManagedCloudChoice, type ManagedCloudChoicePorts } from './managed_cloud_choice';
import { disposedAfterTest } from '../test_support/dispose_after_test';

type CloudPort = ManagedCloudChoicePorts['cloud'];

/** A managed cloud that offers the given tiers under consent version "v2". */
function fixture({ signedIn = true, consented = false, tiers = ['standard', 'high'], providerFails = false } = {}) {
  const calls: string[] = [];
  const cloud: CloudPort = {
    signedIn,
    consented,
    config: { available: true, availableTiers: new Set(tiers as never[]), consentVersion: 'v2', retentionDays: 30 },
    refresh: async () => void calls.push('refresh'),
    // The fake logs the consent but leaves `consented` as it was, so a second pick in the same
    // fixture would go through the consent step again.
    setConsent: async (given, { expectedVersion }) => void calls.push(`consent ${given} ${expectedVersion}`),
    // select does not await this call. The fake logs as soon as it is called, so 'record' is
    // already in the list when select resolves.
    recordTierSelection: async () => void calls.push('record'),
  };
  const choice: ManagedCloudChoice = disposedAfterTest(new ManagedCloudChoice({
    cloud,
    selectProvider: async (value) => {
      // `choice` can be read here because the callback runs during select, after the constructor
      // has returned.
      calls.push(`provider ${value} ${choice.tier}`);
      if (providerFails) throw new Error('busy');
    },
  }));
  let changes = 0;
  choice.onDidChange(() => changes++);
  return { choice, calls, changes: () => changes };
}

describe('picking a managed-cloud tier', () => {
  it.each([
    { name: 'signed out', options: { signedIn: false }, code: 'sign_in_required' },
    { name: 'a tier not offered', options: { consented: true, tiers: ['standard'] }, code: 'unavailable' },
  ])('refuses $name and keeps the tier', async ({ options, code }) => {
    const { choice, calls } = fixture(options);
    await expect(choice.select('high', 'v2')).rejects.toMatchObject({ name: 'ManagedCloudFailure', code });
    expect(choice.tier).toBe('standard');
    // The tier not offered is refused after refresh, so its log is not empty; looking for provider
    // calls alone lets both cases share one check.
    expect(calls.filter((call) => call.startsWith('provider'))).toEqual([]);
  });

  it.each([
    { name: 'no agreement yet', agreed: null },
    { name: 'an agreement to an older disclosure', agreed: 'v1' },
  ])('asks for the disclosure with $name and changes nothing', async ({ agreed }) => {
    const { choice, calls } = fixture();
    expect(await choice.select('high', agreed)).toEqual({ outcome: 'consentNeeded', retentionDays: 30, consentVersion: 'v2' });
    expect(choice.tier).toBe('standard');
    expect(calls).toEqual(['refresh']);
  });

  it('stores the agreed consent, then answers with the tier and records the pick', async () => {
    const { choice, calls } = fixture();
    expect(await choice.select('high', 'v2')).toEqual({ outcome: 'selected' });
    expect(choice.tier).toBe('high');
    // The provider switch saves the state file, so it must already see the new tier.
    expect(calls).toEqual(['refresh', 'consent true v2', 'provider nevko high', 'record']);
    expect(choice.stateFields()).toEqual({ managedCloudTier: 'high' });
  });

  it('puts the former tier back when the provider switch fails', async () => {
    const { choice, calls, changes } = fixture({ consented: true, providerFails: true });
    choice.restore({ managedCloudTier: 'standard' } as AppStateDocument);
    await expect(choice.select('high', null)).rejects.toThrow('busy');
    expect(choice.tier).toBe('standard');
    expect(calls).not.toContain('record');
    // One change for setting the new tier and one for putting the former back; restore announces
    // none.
    expect(changes()).toBe(2);
  });
});
