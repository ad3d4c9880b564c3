import { createHash } from 'node:crypto';
import { Emitter } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { AppLifecycleState } from '../platform/app_lifecycle';
import { InMemorySecureStorage } from '../platform/secure_storage';
import { internalTestConsentVersion } from '../services/compromise/domain/compromise_admission';
import { FakeCompromiseAccount, manifestCapabilities } from '../services/compromise/data/test_support/fake_compromise_account';
import { BridgeRegistry } from './bridge_registry';
import { provideCompromise } from './compromise_handlers';
import type { CommandName } from './contract';

const manifestText = 'Условия внутреннего теста';
const manifestHash = createHash('sha256').update(manifestText, 'utf8').digest('hex');

function bridge(account = new FakeCompromiseAccount()) {
  const registry = new BridgeRegistry();
  provideCompromise(registry, { account, storage: new InMemorySecureStorage(), lifecycle: { state: 'resumed', onDidChangeState: new Emitter<AppLifecycleState>().event, onDidClosePage: new Emitter<string>().event } });
  const call = (name: CommandName, args: object = {}) => registry.command(name)!.handler(args as never, { connectionId: 'c' }) as Promise<unknown>;
  return { account, call };
}

describe('the negotiation commands of the bridge', () => {
  it('reads the index page by page', async () => {
    const { account, call } = bridge();
    account.reply = () => ({ server_time: '2026-12-01T10:00:00Z', rooms: [], saved_agreements: [], capabilities: { available: true } });
    expect(await call('compromise.index')).toMatchObject({ ok: true, rooms: [], savedAgreements: 0, capabilities: { available: true, participationMode: 'policy' } });
  });

  it('in the internal test reports the consent needed until the shown manifest is accepted, then enrols and reads', async () => {
    const { account, call } = bridge();
    account.capabilities = manifestCapabilities(account.key, { participation_mode: 'internal_test', consent_version: internalTestConsentVersion, consent_text: manifestText, consent_hash: manifestHash });
    account.reply = (sent) => (sent.path === 'consents' ? { request_id: sent.requestId, operation_status: 'applied', resource_revision: 0, receipt: {} } : { server_time: '2026-12-01T10:00:00Z', rooms: [], saved_agreements: [], capabilities: { available: true } });
    expect(await call('compromise.index')).toEqual({ ok: false, code: 'test_consent_needed' });
    expect(account.sent).toHaveLength(0);
    expect(await call('compromise.capabilities')).toMatchObject({ ok: true, capabilities: { consentText: manifestText, consentHash: manifestHash } });
    expect(await call('compromise.acceptTestManifest', { version: internalTestConsentVersion, hash: manifestHash })).toBe(true);
    expect(await call('compromise.index')).toMatchObject({ ok: true });
    expect(account.sent.map((sent) => sent.path)).toEqual(['consents', 'sync']);
  });

  it('records the AI-data consent for the signed-in account only', async () => {
    const { account, call } = bridge();
    expect(await call('compromise.dataConsent')).toBe(false);
    expect(await call('compromise.acceptDataConsent')).toBe(true);
    expect(await call('compromise.dataConsent')).toBe(true);
    account.signIn(null);
    expect([await call('compromise.acceptDataConsent'), await call('compromise.dataConsent')]).toEqual([false, false]);
  });
});
