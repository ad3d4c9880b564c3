/*
 * Drives the account commands and the `account.state` topic through a BridgeRegistry, so argument
 * parsing and handler behaviour are tested together. The first suite puts a recording fake behind
 * `provideAccount` and compares the exact sequence of calls that reached it, which also shows what
 * was stopped on the way. The second suite swaps the fake cloud for ManagedNevkoCloud clients
 * talking to a scripted peer, because client ownership and paging cannot be seen with a fake. Its
 * peer is started once for the suite and closed after it.
 */
import { Emitter } from 'nevko_base';
import { ManagedCloudPeer, TestManagedAccount, managedPeerConfig, type ManagedPeerReply } from 'nevko_testing';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { managedCloudUuid } from '../services/cloud/managed_cloud_uuid';
import { ManagedNevkoCloud } from '../services/cloud/managed_nevko_cloud';
import { BridgeRegistry } from './bridge_registry';
import { provideAccount, type AccountArea } from './account_handlers';

/**
 * A null `profileLocale` gives a signed-out account. `calls` keeps the order of the calls that
 * change something; the document and profile reads leave no entry. The profile is fixed, so
 * neither `updateLocale` nor `logout` alters what a later read of it returns.
 */
function fakeAccount(profileLocale: string | null, failLocale = false) {
  const calls: string[] = [];
  const changed = new Emitter<void>();
  const account: AccountArea = {
    profile: profileLocale === null ? null : { email: 'dev@nevko.test', locale: profileLocale, marketingConsent: true },
    busy: false,
    error: 'logout_partial',
    usageEnabled: true,
    onDidChange: changed.event,
    initialize: async () => {
      calls.push('initialize');
    },
    // Recorded before the throw, so a failed write still leaves its entry and a test can tell an
    // attempted write from one that was skipped.
    updateLocale: async (locale) => {
      calls.push(`locale ${locale}`);
      if (failLocale) throw new Error('offline');
    },
    signIn: async (request) => {
      calls.push(`signIn ${request.register}`);
    },
    cancelPending: () => calls.push('cancel'),
    logout: async () => {
      calls.push('logout');
      return false;
    },
    usageDocument: async () => ({ version: '1', sha256: 'a'.repeat(64), text: '## en\nCounts.' }),
    marketingDocument: async () => ({ version: '1', sha256: 'b'.repeat(64), text: 'News.' }),
    // Logs the document's text, which the page never sends back: a page names only version and
    // hash. Seeing the text in `calls` therefore proves the handler passed on the whole document
    // it had kept.
    setUsage: async (granted, document) => {
      calls.push(`usage ${granted} ${document?.text ?? 'none'}`);
    },
    setMarketing: async (allow) => {
      calls.push(`marketing ${allow}`);
    },
    deleteAccount: async (id) => {
      calls.push(`delete ${id}`);
    },
    exportProfile: async () => ({ consent_receipts: [], cloud_export_endpoint: '/v1/ai/export', complete: false }),
  };
  return { account, calls };
}

/**
 * `signedIn` is constant for the client's whole life. `complete: true` in the history contrasts
 * with `complete: false` in the fake profile, which lets the export test see which of the two
 * wins.
 */
function ports(account: AccountArea, cloudSignedIn = true) {
  const history = async () => ({ cloud_requests: [{ id: 'r1' }], complete: true, local_chats_included: false });
  return { account, newCloud: () => ({ signedIn: cloudSignedIn, exportHistory: history, dispose: () => undefined }), operationId: () => 'op-1' };
}

/**
 * Parses before handling, and hands over the parsed data rather than the raw arguments. Being
 * async, it also turns a handler's synchronous throw into a rejection, which `rejects` needs.
 */
async function run(registry: BridgeRegistry, name: string, args: unknown): Promise<unknown> {
  const command = registry.command(name)!;
  const parsed = command.parse(args);
  if (!parsed.success) throw new Error('refused');
  return command.handler(parsed.data, { connectionId: 'c' });
}

describe('the account page on the bridge', () => {
  it('shows the e-mail and flags, and nothing of the session', () => {
    const registry = new BridgeRegistry();
    provideAccount(registry, ports(fakeAccount('en').account));
    // `toEqual` fails on an extra defined key, so the profile's `locale` slipping into the view
    // would be caught here.
    expect(registry.resolveTopic('account.state', undefined)!.view()).toEqual({ email: 'dev@nevko.test', marketingConsent: true, busy: false, error: 'logout_partial', usageEnabled: true });
  });

  it.each([
    ['signed in under another language', 'en', false, ['initialize', 'locale de']],
    ['signed in under the same language', 'de', false, ['initialize']],
    ['signed out', null, false, ['initialize']],
    ['signed in, the write failing quietly', 'en', true, ['initialize', 'locale de']],
  ])('initialize %s', async (_name, locale, fail, expected) => {
    const registry = new BridgeRegistry();
    const { account, calls } = fakeAccount(locale, fail);
    provideAccount(registry, ports(account));
    // In the failing case this await must still resolve: the handler swallows the rejected locale
    // write, so starting up offline does not fail the command. With profile `en` and argument `de`
    // the locales differ and one write follows; with `de` and `de` there is none.
    await registry.command('account.initialize')!.handler({ locale: 'de' }, { connectionId: 'c' });
    expect(calls).toEqual(expected);
  });

  it('grants only with the document the page was handed', async () => {
    const registry = new BridgeRegistry();
    const { account, calls } = fakeAccount('en');
    provideAccount(registry, ports(account));
    // The version and hash are already the right ones, yet the grant fails because no document has
    // been fetched through this registry and nothing is kept under that kind.
    await expect(run(registry, 'account.setUsage', { granted: true, document: { version: '1', sha256: 'a'.repeat(64) } })).rejects.toThrow();
    const document = (await run(registry, 'account.usageDocument', {})) as { version: string; sha256: string };
    // The hash matches but version `2` does not equal the kept `1`; both must agree.
    await expect(run(registry, 'account.setUsage', { granted: true, document: { version: '2', sha256: document.sha256 } })).rejects.toThrow();
    await run(registry, 'account.setUsage', { granted: true, document: { version: document.version, sha256: document.sha256 } });
    // A null document skips the lookup altogether, so consent can be withdrawn without having
    // fetched anything.
    await run(registry, 'account.setUsage', { granted: false, document: null });
    // Two entries for four attempts: the refused grants threw while the document was being looked
    // up, before the account was called.
    expect(calls).toEqual(['usage true ## en\nCounts.', 'usage false none']);
  });

  it('exports the profile with the cloud history over it, as indented JSON', async () => {
    const registry = new BridgeRegistry();
    provideAccount(registry, ports(fakeAccount('en').account));
    const text = (await run(registry, 'account.export', {})) as string;
    // `complete` is false in the profile and true in the history, so the expected true shows that
    // the history's fields overwrite the profile's.
    expect(JSON.parse(text)).toEqual({ consent_receipts: [], cloud_export_endpoint: '/v1/ai/export', complete: true, cloud_requests: [{ id: 'r1' }], local_chats_included: false });
    // Parsing would accept compact JSON too, so the two-space indent needs its own check.
    expect(text).toContain('\n  "consent_receipts"');
  });

  // Each row breaks one condition and keeps the other valid: a different endpoint with a signed-in
  // client, then the right endpoint with a client that reports signed out.
  it.each([
    ['the profile names another cloud export', { cloud_export_endpoint: '/v1/ai/other' }, true],
    ['the account changed during the history read', { cloud_export_endpoint: '/v1/ai/export' }, false],
  ])('shares nothing when %s', async (_name, profile, signedIn) => {
    const registry = new BridgeRegistry();
    const account = { ...fakeAccount('en').account, exportProfile: async () => profile };
    provideAccount(registry, ports(account, signedIn));
    await expect(run(registry, 'account.export', {})).rejects.toThrow();
  });

  it('deletes under a fresh operation id', async () => {
    const registry = new BridgeRegistry();
    const { account, calls } = fakeAccount('en');
    provideAccount(registry, ports(account));
    await run(registry, 'account.delete', {});
    // The page sends no id; the handler takes it from the `operationId` port when the command
    // runs.
    expect(calls).toEqual(['delete op-1']);
  });
});

describe('the account export and the managed cloud', () => {
  let peer: ManagedCloudPeer;
  beforeAll(async () => {
    peer = await ManagedCloudPeer.start();
    peer.config = managedPeerConfig({}, peer.key);
  });
  afterAll(() => peer.close());

  // Builds one page of the peer's export reply. A null `next` marks the last page and makes
  // `complete` true; any other value is the cursor for the following request.
  const page = (entries: unknown[], next: string | null): ManagedPeerReply => ({
    kind: 'sealed',
    body: () => ({ cloud_requests: entries, complete: next === null, local_chats_included: false, next_cursor: next }),
  });

  it('runs on a client of its own, so a stopped answer on the app\'s client leaves it going, and disposes that client', async () => {
    const managedAccount = new TestManagedAccount(peer);
    const consentStore = { read: async () => null, write: async () => undefined };
    // Shares the account and the consent store with the export's client, so the two differ only in
    // being separate objects. Cancelling this one must not reach the other.
    const appClient = new ManagedNevkoCloud({ account: managedAccount, consentStore });
    // Keeps each client the handler asks for, so its disposal can be checked after the command has
    // ended.
    const made: ManagedNevkoCloud[] = [];
    const registry = new BridgeRegistry();
    const account = fakeAccount('en').account;
    provideAccount(registry, {
      account,
      newCloud: () => {
        const client = new ManagedNevkoCloud({ account: managedAccount, consentStore });
        made.push(client);
        return client;
      },
      operationId: () => 'op-1',
    });
    // The placeholder satisfies the compiler's assignment check. A promise executor runs
    // synchronously, so `release` is already the resolver when the next line ends.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The first page carries a cursor, which makes the export ask again; the second reply is held
    // until `release` runs, leaving the export suspended between pages.
    peer.script('export', page([{ n: 1 }], managedCloudUuid()), { kind: 'held', until: held, then: page([{ n: 2 }], null) });
    try {
      const exporting = run(registry, 'account.export', {});
      // Two received requests mean the first page was consumed and the second is waiting.
      // Cancelling any earlier could happen before the export was under way and would prove
      // nothing.
      await expect.poll(() => peer.received.filter((r) => r.operation === 'export').length).toBe(2);
      // The person stops a managed answer meanwhile.
      appClient.cancel({ record: true });
      release();
      expect(JSON.parse((await exporting) as string).cloud_requests).toEqual([{ n: 1 }, { n: 2 }]);
      expect(made.map((client) => client.isDisposed)).toEqual([true]);
      // The failure path: the command rejects, and the second client must be disposed just like
      // the first, through the handler's `finally`.
      peer.script('export', { kind: 'status', status: 500 });
      await expect(run(registry, 'account.export', {})).rejects.toThrow();
      expect(made.map((client) => client.isDisposed)).toEqual([true, true]);
    } finally {
      // If an expectation fails while the second page is held, the handler has not reached its own
      // dispose, so the clients are ended here.
      appClient.dispose();
      for (const client of made) client.dispose();
    }
  });
});
