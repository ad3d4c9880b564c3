/*
 * Runs the entry gate against a fake account and consent stores kept in memory, and checks which
 * state it settles on as sign-in, stored acceptances and server capabilities vary. A helper seeds
 * the storage and builds the gate afterwards, because the gate starts reading in its constructor.
 * Those reads are asynchronous, so the tests poll until the state settles. Account switches are
 * fired by hand, which lets a test place one before or in the middle of a write.
 */
import { createHash } from 'node:crypto';
import { Emitter, readStrictJson, type StrictJsonObject } from 'nevko_base';
import { describe, expect, it, vi } from 'vitest';
import { InMemorySecureStorage } from '../../../platform/secure_storage';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../data/compromise_data_consent';
import { internalTestConsentVersion } from '../domain/compromise_admission';
import { CompromiseEntryGate } from './compromise_entry_gate';

const manifestText = 'Условия внутреннего теста';
const manifest = { version: internalTestConsentVersion, hash: createHash('sha256').update(manifestText, 'utf8').digest('hex') };
const scopeA = 'a'.repeat(64);
const scopeB = 'b'.repeat(64);

function strict(value: unknown): StrictJsonObject {
  const read = readStrictJson(JSON.stringify(value));
  if (!read.ok) throw new Error('not JSON');
  return read.value as StrictJsonObject;
}

const policy = { available: true, participation_mode: 'policy', consent_version: 'v1', consent_hash: 'c'.repeat(64), consent_text: 'Согласие', server_time: '2026-12-01T10:00:00Z' };
const internalTest = { ...policy, participation_mode: 'internal_test', consent_version: manifest.version, consent_hash: manifest.hash, consent_text: manifestText };

class Account {
  private readonly _changed = new Emitter<void>();
  readonly onDidChange = this._changed.event;
  constructor(public managedCloudScope: string | null) {}
  /**
   * The scope is set before the event fires: the gate's listener reads it at once, and in the
   * other order it would see the old scope and ignore the change. Null signs out.
   */
  signIn(scope: string | null): void {
    this.managedCloudScope = scope;
    this._changed.fire();
  }
}

/**
 * Without options, scopeA is signed in under the policy capabilities with nothing accepted. A null
 * scope means signed out, so it is told apart from a missing one. An Error as capabilities makes
 * that read reject.
 */
function gateOf(options: { scope?: string | null; capabilities?: object | Error; dataAccepted?: boolean; manifestAccepted?: boolean } = {}) {
  const storage = new InMemorySecureStorage();
  const dataConsent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage));
  const manifestAcceptance = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(storage, compromiseManifestAcceptanceKey));
  const account = new Account(options.scope === undefined ? scopeA : options.scope);
  // Seeding is for scopeA whatever account is signed in.
  const setUp = Promise.all([
    options.dataAccepted === true ? dataConsent.setAccepted(scopeA) : undefined,
    options.manifestAccepted === true ? manifestAcceptance.setAccepted(scopeA, manifest) : undefined,
  ]);
  const capabilities = options.capabilities ?? policy;
  const reads = { count: 0 };
  const make = async () => {
    // The gate begins its first check when constructed, so the seeding must be finished by then or
    // that check could read an acceptance as missing.
    await setUp;
    return new CompromiseEntryGate({
      account,
      capabilities: () => {
        reads.count += 1;
        return capabilities instanceof Error ? Promise.reject(capabilities) : Promise.resolve(strict(capabilities));
      },
      dataConsent,
      manifestAcceptance,
    });
  };
  return { account, dataConsent, manifestAcceptance, storage, make, reads };
}

describe('the gates of a visit', () => {
  // The offline row opens because a failed capabilities read yields no pending manifest, which
  // leaves the stored disclosure to decide. In the row before the last the disclosure is accepted,
  // yet the pending manifest alone holds the state at consent.
  it.each([
    ['signed out: the feature at once', { scope: null }, 'open', null],
    ['signed in without the disclosure accepted', {}, 'consent', null],
    ['signed in with the disclosure accepted', { dataAccepted: true }, 'open', null],
    ['the capabilities unreadable: the disclosure alone decides', { dataAccepted: true, capabilities: new Error('offline') }, 'open', null],
    ['the internal test, its manifest never accepted here: shown before any enrollment', { dataAccepted: true, capabilities: internalTest }, 'consent', { ...manifest, text: manifestText }],
    ['the internal test with both accepted', { dataAccepted: true, manifestAccepted: true, capabilities: internalTest }, 'open', null],
  ] as const)('%s', async (_name, options, state, shown) => {
    const gate = await gateOf(options).make();
    await vi.waitFor(() => expect(gate.state).toBe(state), { timeout: 20_000 });
    // State and manifest are set in the same step, so once the state has settled the manifest
    // needs no further waiting.
    expect(gate.manifest).toEqual(shown);
    gate.dispose();
  });

  it('reads the gates again on request: a manifest it could not fetch before is shown then', async () => {
    const setup = gateOf({ capabilities: internalTest });
    await setup.dataConsent.setAccepted(scopeA);
    let offline = true;
    // Built by hand because gateOf fixes its capabilities answer when called, while here it must
    // change once offline is flipped.
    const gate = new CompromiseEntryGate({
      account: setup.account,
      capabilities: () => (offline ? Promise.reject(new Error('offline')) : Promise.resolve(strict(internalTest))),
      dataConsent: setup.dataConsent,
      manifestAcceptance: setup.manifestAcceptance,
    });
    await vi.waitFor(() => expect(gate.state).toBe('open'), { timeout: 20_000 });
    offline = false;
    const account = gate.account;
    gate.recheck();
    // recheck moves to checking before it returns; an await in between could let the new check
    // finish first.
    expect(gate.state).toBe('checking');
    await vi.waitFor(() => expect(gate.state).toBe('consent'), { timeout: 20_000 });
    expect([gate.manifest?.text, gate.account]).toEqual([manifestText, account]);
    gate.dispose();
  });

  it('accepts the disclosure and the shown manifest, then lets the person through', async () => {
    const setup = gateOf({ capabilities: internalTest });
    const gate = await setup.make();
    await vi.waitFor(() => expect(gate.state).toBe('consent'), { timeout: 20_000 });
    // With a manifest on show, null or another hash is refused before anything is written.
    expect(await gate.accept(gate.account, null)).toBe(false);
    expect(await gate.accept(gate.account, { version: manifest.version, hash: 'f'.repeat(64) })).toBe(false);
    expect(await gate.accept(gate.account, manifest)).toBe(true);
    expect([gate.state, gate.manifest]).toEqual(['open', null]);
    expect([await setup.dataConsent.accepted(scopeA), await setup.manifestAcceptance.accepted(scopeA, manifest)]).toEqual([true, true]);
    gate.dispose();
  });

  it('an acceptance for the account the person no longer sees records nothing', async () => {
    const setup = gateOf();
    const gate = await setup.make();
    await vi.waitFor(() => expect(gate.state).toBe('consent'), { timeout: 20_000 });
    const seen = gate.account;
    setup.account.signIn(scopeB);
    // The listener runs inside signIn, so the number has already gone from 0 to 1, and the
    // acceptance for 0 is refused before any write.
    expect(gate.account).toBe(seen + 1);
    expect(await gate.accept(seen, null)).toBe(false);
    expect(await setup.dataConsent.accepted(scopeB)).toBe(false);
    gate.dispose();
  });

  it('the old account’s write does not lift the new account’s gate', async () => {
    const setup = gateOf();
    const gate = await setup.make();
    await vi.waitFor(() => expect(gate.state).toBe('consent'), { timeout: 20_000 });
    // The switch happens inside the write, after accept has passed its first account check, so the
    // check that follows the writes has to catch it. The mock stores nothing, which leaves scopeB
    // without an acceptance.
    const write = vi.spyOn(setup.dataConsent, 'setAccepted').mockImplementation(async () => {
      setup.account.signIn(scopeB);
    });
    expect(await gate.accept(gate.account, null)).toBe(false);
    write.mockRestore();
    await vi.waitFor(() => expect(gate.state).toBe('consent'), { timeout: 20_000 });
    gate.dispose();
  });

  it('a failed write propagates and keeps the gate closed', async () => {
    const setup = gateOf();
    const gate = await setup.make();
    await vi.waitFor(() => expect(gate.state).toBe('consent'), { timeout: 20_000 });
    vi.spyOn(setup.dataConsent, 'setAccepted').mockRejectedValueOnce(new Error('disk full'));
    await expect(gate.accept(gate.account, null)).rejects.toThrow('disk full');
    // accept opens the gate after its writes, so a rejection leaves the state as it was.
    expect(gate.state).toBe('consent');
    gate.dispose();
  });

  it.each([
    ['a sign-in checks the new account', null, scopeA, 'consent'],
    ['a switch to an account that accepted here', scopeA, scopeB, 'open'],
    ['a sign-out opens the signed-out feature', scopeA, null, 'open'],
  ] as const)('%s', async (_name, from, to, state) => {
    const setup = gateOf({ scope: from });
    // scopeB has accepted here and scopeA has not, so the end state tells whose acceptance was
    // read.
    await setup.dataConsent.setAccepted(scopeB);
    const gate = await setup.make();
    await vi.waitFor(() => expect(gate.state).toBe(from === null ? 'open' : 'consent'), { timeout: 20_000 });
    const changes = vi.fn();
    gate.onDidChange(changes);
    setup.account.signIn(to);
    await vi.waitFor(() => expect(gate.state).toBe(state), { timeout: 20_000 });
    // One switch moves the account number from 0 to 1, and the check that follows leaves it there.
    // The event count is not pinned: a sign-in fires at the switch and again when its check ends,
    // a sign-out once.
    expect([gate.signedIn, gate.account, changes.mock.calls.length > 0]).toEqual([to !== null, 1, true]);
    gate.dispose();
  });
});
