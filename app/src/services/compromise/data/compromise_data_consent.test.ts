/*
 * Checks when a stored acceptance still counts as given. Some tests run the real store over
 * in-memory storage, to see the exact text and keys it writes; others put mocks in its place that
 * return a chosen text or reject, to see what is set aside and what is reported. Errors sent to
 * the unexpected-error handler are gathered in one shared list, emptied before each test so that a
 * report cannot count against the next one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { InMemorySecureStorage } from '../../../platform/secure_storage';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseDataConsentKey, compromiseDataConsentVersion } from './compromise_data_consent';

const [scopeA, scopeB] = ['a'.repeat(64), 'b'.repeat(64)];

/**
 * An Error given here becomes a rejected read, while a text or null is what the read resolves to.
 * The store comes back beside the consent so that a test can inspect its calls.
 */
function consentOver(text: string | null | Error) {
  const store = {
    read: vi.fn(async () => (text instanceof Error ? Promise.reject(text) : text)),
    write: vi.fn(async () => {}),
    setAside: vi.fn(async () => {}),
  };
  return { store, consent: new CompromiseDataConsent(store) };
}

const reported: unknown[] = [];
let handler: IDisposable | null = null;
beforeEach(() => {
  // The handler pushes into this same array, so it is emptied in place rather than replaced.
  reported.length = 0;
  handler = setUnexpectedErrorHandler((error) => reported.push(error));
});
afterEach(() => handler?.dispose());

describe('the AI-data consent record', () => {
  it('belongs to the latest scope that accepted', async () => {
    const consent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(new InMemorySecureStorage()));
    await consent.setAccepted(scopeA);
    expect([await consent.accepted(scopeA), await consent.accepted(scopeB)]).toEqual([true, false]);
    // Both scopes share one slot, so this write replaces the record of scope A, which from then on
    // finds a record naming scope B and gets false.
    await consent.setAccepted(scopeB);
    expect([await consent.accepted(scopeA), await consent.accepted(scopeB)]).toEqual([false, true]);
  });

  it('is written as compact JSON under its key, version first', async () => {
    const storage = new InMemorySecureStorage();
    await new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage)).setAccepted(scopeA);
    expect(await storage.read(compromiseDataConsentKey)).toBe(`{"version":"${compromiseDataConsentVersion}","scope":"${scopeA}","accepted":true}`);
  });

  const record = (fields: Record<string, unknown>) => JSON.stringify({ version: compromiseDataConsentVersion, scope: scopeA, accepted: true, ...fields });
  // JSON writes each "x" as one character, so padding by the length still lacking after an empty
  // pad gives a record of exactly the length asked for.
  const ofLength = (length: number) => {
    const base = record({ pad: '' });
    return record({ pad: 'x'.repeat(length - base.length) });
  };
  // Text that parses to an object but does not match only answers false and stays in its slot.
  // Text over the limit, or that is no JSON object, is also set aside. A failed read leaves no
  // text to keep, so it is reported instead.
  it.each<[string, string | null | Error, boolean, { setAside: boolean; reported: boolean }]>([
    ['"accepted" as the text "true"', record({ accepted: 'true' }), false, { setAside: false, reported: false }],
    ['another version', record({ version: 'compromise-ai-data-2025-01-01' }), false, { setAside: false, reported: false }],
    ['exactly 8,192 characters', ofLength(8_192), true, { setAside: false, reported: false }],
    ['8,193 characters', ofLength(8_193), false, { setAside: true, reported: false }],
    ['corrupt JSON', '{"version":', false, { setAside: true, reported: false }],
    ['a JSON list', '[]', false, { setAside: true, reported: false }],
    ['a storage failure', new Error('keystore locked'), false, { setAside: false, reported: true }],
    ['nothing stored', null, false, { setAside: false, reported: false }],
  ])('a record with %s never fails', async (_name, stored, answer, expected) => {
    const { store, consent } = consentOver(stored);
    expect(await consent.accepted(scopeA)).toBe(answer);
    // The text must be handed over unchanged, and exactly once.
    expect(store.setAside.mock.calls).toEqual(expected.setAside ? [[stored]] : []);
    expect(reported).toEqual(expected.reported ? [stored] : []);
  });

  it('keeps a damaged record under its own key beside the slot, and the user is asked again', async () => {
    const storage = new InMemorySecureStorage();
    await storage.write(compromiseDataConsentKey, '{"version":');
    const consent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage));
    expect(await consent.accepted(scopeA)).toBe(false);
    // The answer waits for the set-aside to finish, so both keys can be checked straight after it.
    expect(await storage.read(`${compromiseDataConsentKey}.corrupt`)).toBe('{"version":');
    expect(await storage.read(compromiseDataConsentKey)).toBeNull();
    await consent.setAccepted(scopeA);
    expect(await consent.accepted(scopeA)).toBe(true);
  });

  it('no scope answers false without reading storage', async () => {
    // The stored record would be valid for scope A, so the false below can come only from the null
    // scope.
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
    // Each row gets its own storage, and the second argument gives the store another slot key than
    // the AI-data consent uses.
    const acceptance = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(new InMemorySecureStorage(), 'manifest'));
    await acceptance.setAccepted(scopeA, { version: 'v1', hash: 'h1' });
    expect(await acceptance.accepted(scope, manifest)).toBe(answer);
  });
});
