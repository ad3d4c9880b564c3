import { describe, expect, it, vi } from 'vitest';
import { InMemorySecureStorage } from '../../../platform/secure_storage';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseDataConsentKey, compromiseDataConsentVersion } from './compromise_data_consent';

const [scopeA, scopeB] = ['a'.repeat(64), 'b'.repeat(64)];

function consentOver(text: string | null | Error) {
  const store = { read: vi.fn(async () => (text instanceof Error ? Promise.reject(text) : text)), write: vi.fn(async () => {}) };
  return { store, consent: new CompromiseDataConsent(store) };
}

describe('the AI-data consent record', () => {
  it('belongs to the latest scope that accepted', async () => {
    const consent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(new InMemorySecureStorage()));
    await consent.setAccepted(scopeA);
    expect([await consent.accepted(scopeA), await consent.accepted(scopeB)]).toEqual([true, false]);
    await consent.setAccepted(scopeB);
    expect([await consent.accepted(scopeA), await consent.accepted(scopeB)]).toEqual([false, true]);
  });

  it('is written as compact JSON under its key, version first', async () => {
    const storage = new InMemorySecureStorage();
    await new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage)).setAccepted(scopeA);
    expect(await storage.read(compromiseDataConsentKey)).toBe(`{"version":"${compromiseDataConsentVersion}","scope":"${scopeA}","accepted":true}`);
  });

  const record = (fields: Record<string, unknown>) => JSON.stringify({ version: compromiseDataConsentVersion, scope: scopeA, accepted: true, ...fields });
  const ofLength = (length: number) => {
    const base = record({ pad: '' });
    return record({ pad: 'x'.repeat(length - base.length) });
  };
  it.each<[string, string | null | Error, boolean]>([
    ['"accepted" as the text "true"', record({ accepted: 'true' }), false],
    ['another version', record({ version: 'compromise-ai-data-2025-01-01' }), false],
    ['exactly 8,192 characters', ofLength(8_192), true],
    ['8,193 characters', ofLength(8_193), false],
    ['corrupt JSON', '{"version":', false],
    ['a storage failure', new Error('keystore locked'), false],
    ['nothing stored', null, false],
  ])('a record with %s answers %s and never fails', async (_name, stored, answer) => {
    expect(await consentOver(stored).consent.accepted(scopeA)).toBe(answer);
  });

  it('no scope answers false without reading storage', async () => {
    const { store, consent } = consentOver(record({}));
    expect(await consent.accepted(null)).toBe(false);
    expect(store.read).not.toHaveBeenCalled();
  });
});

describe('the test manifest acceptance', () => {
  it.each([
    ['the same manifest and scope', scopeA, { version: 'v1', hash: 'h1' }, true],
    ['another hash', scopeA, { version: 'v1', hash: 'h2' }, false],
    ['another version', scopeA, { version: 'v2', hash: 'h1' }, false],
    ['another scope', scopeB, { version: 'v1', hash: 'h1' }, false],
  ])('accepted for v1/h1 by A, asked for %s, answers %s', async (_name, scope, manifest, answer) => {
    const acceptance = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(new InMemorySecureStorage(), 'manifest'));
    await acceptance.setAccepted(scopeA, { version: 'v1', hash: 'h1' });
    expect(await acceptance.accepted(scope, manifest)).toBe(answer);
  });
});
