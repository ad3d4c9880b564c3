/*
 * Drives a real ManagedNevkoCloud against a scripted peer that opens its sealed requests and logs
 * what it received. A test scripts the next replies for an operation, calls the client and then
 * looks at the failure code, the client's state and the peer's log, which shows whether anything
 * was sent. One peer serves the whole file and is reset before each test, while account, consent
 * store and client are made new. Replies are often held on a promise, so that a cancel, a sign-out
 * or a second call lands in the middle of a request.
 */
import { ManagedCloudPeer, TestManagedAccount, managedPeerConfig, managedPeerSubject, type ManagedPeerReply } from 'nevko_testing';
import { CancellationTokenSource } from 'nevko_base';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ManagedCloudConsentStore } from './managed_cloud_consent_store';
import { ManagedCloudFailure } from './managed_cloud_failure';
import { managedCloudUuid } from './managed_cloud_uuid';
import { ManagedNevkoCloud } from './managed_nevko_cloud';

/**
 * Keeps the record in memory and logs successful writes only; tests set value directly to plant a
 * record without leaving a trace in writes.
 */
class MemoryConsentStore implements ManagedCloudConsentStore {
  value: string | null = null;
  failDeletes = 0;
  writes: Array<string | null> = [];

  async read(): Promise<string | null> {
    return this.value;
  }

  async write(value: string | null): Promise<void> {
    // Only deletions can be made to fail, each failure using up one of failDeletes.
    if (value === null && this.failDeletes > 0) {
      this.failDeletes -= 1;
      throw new Error('keystore locked');
    }
    this.writes.push(value);
    this.value = value;
  }
}

/**
 * The Promise executor runs synchronously, so resolve already holds the real function when the
 * pair is returned; the empty one only satisfies the type checker.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => {};
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A promise that fulfils yields null, which fails the instance check, so an operation that should
 * have failed cannot pass unnoticed.
 */
async function codeOf(promise: Promise<unknown>): Promise<string> {
  const error = await promise.then(
    () => null,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(ManagedCloudFailure);
  return (error as ManagedCloudFailure).code;
}

let peer: ManagedCloudPeer;
let account: TestManagedAccount;
let store: MemoryConsentStore;
let cloud: ManagedNevkoCloud;

beforeAll(async () => {
  peer = await ManagedCloudPeer.start();
});
afterAll(async () => {
  await peer.close();
});
beforeEach(() => {
  peer.replies.clear();
  peer.received.length = 0;
  peer.subject = managedPeerSubject;
  peer.config = managedPeerConfig({}, peer.key);
  // Restores the quota that the no-quota test uses up; the spread keeps the peer's limit.
  peer.usage = { ...peer.usage, used_tokens: 0, reserved_tokens: 0 };
  account = new TestManagedAccount(peer);
  store = new MemoryConsentStore();
  cloud = new ManagedNevkoCloud({ account, consentStore: store });
});
afterEach(() => {
  // Also runs after the disposal test has disposed the same client, so dispose has to tolerate a
  // second call.
  cloud.dispose();
});

/**
 * The refresh comes first because the version to consent to is read from the config it loads.
 */
async function consented(): Promise<void> {
  await cloud.refresh();
  await cloud.setConsent(true, { expectedVersion: cloud.config!.consentVersion });
}

/**
 * The body callback gets the opened request, so that a reply can echo ids which the client draws
 * at random.
 */
const sealed = (body: (request: { requestId: string; payload: Record<string, unknown> }) => unknown, fault?: 'reuse-nonce' | 'wrong-purpose'): ManagedPeerReply => ({
  kind: 'sealed',
  body: (request) => body({ requestId: request.requestId, payload: request.payload as Record<string, unknown> }),
  fault,
});
/**
 * A reply that passes every check of checkedChatReply; edit is spread last and replaces whole
 * members, so the edited member is the sole reason for a failure.
 */
const chatReply = (edit: Record<string, unknown> = {}) =>
  sealed((r) => ({
    request_id: r.requestId,
    chat_id: r.payload.chat_id,
    status: 'completed',
    tier: r.payload.tier,
    answer: 'ok',
    usage: { input_tokens: 1, output_tokens: 1, cached_tokens: 0, reasoning_tokens: 0, micro_usd: 0 },
    ...edit,
  }));

describe('configuration, consent and usage', () => {
  it('a refresh without a stored consent leaves the client not consented; consenting writes the record and makes it ready', async () => {
    await cloud.refresh();
    expect([cloud.signedIn, cloud.consented, cloud.ready, cloud.usage?.remaining]).toEqual([true, false, false, 100_000]);
    await cloud.setConsent(true, { expectedVersion: '2026-10-05.1.r30' });
    // Compared as text, so the order of the keys is part of what is fixed here.
    expect(store.value).toBe(`{"scope":"${account.managedCloudScope}","version":"2026-10-05.1.r30","disclosure":"cloud-recipients-2026-10-13"}`);
    expect([cloud.consented, cloud.ready]).toEqual([true, true]);
    // A second client on the same store has no consent in memory, so it can only have taken it
    // from the record.
    const again = new ManagedNevkoCloud({ account, consentStore: store });
    await again.refresh();
    expect(again.consented).toBe(true);
    again.dispose();
  });

  it('a consent for a version the configuration no longer names fails and writes nothing', async () => {
    await cloud.refresh();
    expect(await codeOf(cloud.setConsent(true, { expectedVersion: '2026-10-05.1.r7' }))).toBe('consent_required');
    expect(store.writes).toEqual([]);
  });

  it.each([
    ['another disclosure', (scope: string) => `{"scope":"${scope}","version":"2026-10-05.1.r30","disclosure":"cloud-recipients-2025-01-01"}`],
    ['another scope', () => `{"scope":"${'0'.repeat(64)}","version":"2026-10-05.1.r30","disclosure":"cloud-recipients-2026-10-13"}`],
    ['an older version', (scope: string) => `{"scope":"${scope}","version":"2026-10-05.1.r14","disclosure":"cloud-recipients-2026-10-13"}`],
    ['a record that does not decode', () => '{"scope":'],
  ])('a stored consent with %s does not count and is kept', async (_name, record) => {
    // Planted past write, so an empty writes list proves that the client neither deleted nor
    // rewrote the record.
    store.value = record(account.managedCloudScope!);
    await cloud.refresh();
    expect(cloud.consented).toBe(false);
    expect(store.writes).toEqual([]);
  });

  it('signed out, refresh and consent need sign-in', async () => {
    account.signOut();
    expect(await codeOf(cloud.refresh())).toBe('sign_in_required');
    expect(await codeOf(cloud.setConsent(true, { expectedVersion: 'x' }))).toBe('sign_in_required');
  });

  it('a failed refresh leaves the earlier state', async () => {
    await consented();
    peer.script('config', { kind: 'plain', body: { ...peer.config, tiers: [] } });
    expect(await codeOf(cloud.refresh())).toBe('invalid_response');
    expect(cloud.ready).toBe(true);
  });

  // The triple is retention days, ultra open, consented. The last item is how the older refresh
  // ends: null when it completes quietly, otherwise its failure code.
  it.each([
    ['closes a tier', { tiers: (managedPeerConfig().tiers as Array<Record<string, unknown>>).map((t) => ({ ...t, available: t.id !== 'ultra' })) }, [30, false, true], null],
    ['names a new consent version', { consent_version: '2026-10-05.1.r31', cloud_history_retention_days: 31 }, [31, true, false], 'cancelled'],
  ] as const)('when an older refresh finishes after a newer one that %s, the newer state stands', async (_name, change, expected, olderEnds) => {
    await consented();
    const hold = deferred();
    const newer = managedPeerConfig(change as Record<string, unknown>, peer.key);
    // The first config request waits on hold while the second is answered at once, so the replies
    // arrive in reverse order.
    peer.script('config', { kind: 'held', until: hold.promise, then: { kind: 'plain', body: peer.config } }, { kind: 'plain', body: newer });
    const first = cloud.refresh();
    // Keeps an early rejection from counting as unhandled before the test awaits it.
    first.catch(() => undefined);
    // One config request came from consented, so two means the older refresh has reached the peer
    // and taken the held reply.
    await expect.poll(() => peer.received.filter((r) => r.operation === 'config').length).toBe(2);
    await cloud.refresh();
    const state = () => [cloud.config?.retentionDays, cloud.config?.availableTiers.has('ultra'), cloud.consented];
    expect(state()).toEqual(expected);
    hold.resolve();
    if (olderEnds === null) await first;
    else expect(await codeOf(first)).toBe(olderEnds);
    // Repeated because the older reply has only now arrived, and it must not have replaced the
    // newer config.
    expect(state()).toEqual(expected);
  });

  it('a withdrawal whose deletion fails stays in force: the next refresh retries the deletion instead of re-consenting', async () => {
    await consented();
    // One failure for the withdrawal itself and one for the first refresh; the second refresh is
    // then the third attempt and succeeds.
    store.failDeletes = 2;
    await expect(cloud.setConsent(false)).rejects.toThrow('keystore locked');
    expect(cloud.consented).toBe(false);
    await cloud.refresh();
    // The record still in the store would grant consent if it were read; the pending withdrawal
    // must win over it.
    expect([cloud.consented, store.value !== null]).toEqual([false, true]);
    await cloud.refresh();
    expect([cloud.consented, store.value]).toEqual([false, null]);
  });

  it('signing in with another account drops configuration, usage and consent and cancels a running chat', async () => {
    await consented();
    const hold = deferred();
    peer.script('chat', { kind: 'held', until: hold.promise });
    const running = cloud.generate(managedCloudUuid(), 1_000, 'hello');
    await expect.poll(() => peer.received.some((r) => r.operation === 'chat')).toBe(true);
    account.signIn('another-subject');
    expect(await codeOf(running)).toBe('cancelled');
    expect([cloud.config, cloud.usage, cloud.consented, cloud.busy]).toEqual([null, null, false, false]);
    hold.resolve();
  });
});

describe('disposal', () => {
  it('stops a running chat and tells no listener, then or afterwards', async () => {
    await consented();
    const hold = deferred();
    peer.script('chat', { kind: 'held', until: hold.promise });
    const running = cloud.generate(managedCloudUuid(), 1_000, 'hello');
    await expect.poll(() => peer.received.some((r) => r.operation === 'chat')).toBe(true);
    let changes = 0;
    const listening = cloud.onDidChange(() => changes++);
    cloud.dispose();
    expect(await codeOf(running)).toBe('cancelled');
    // Lets the late reply through while the listener is still attached, so a notification after
    // disposal would be counted as well.
    hold.resolve();
    expect([changes, cloud.busy]).toEqual([0, false]);
    listening.dispose();
  });
});

describe('chat', () => {
  it('sends the payload in order, returns the answer and records a new chat', async () => {
    await consented();
    const chatId = managedCloudUuid();
    expect(await cloud.generate(chatId, 1_000, 'Привет', { title: 'Привет' })).toBe('NEVKO: Привет');
    const sent = peer.received.find((r) => r.operation === 'chat')!.opened!;
    // Exact text, because the key order matters as well as the values. The 4096 is the tier's
    // configured output size, which lies within the 20000 cap, and not the 1000 passed to
    // generate.
    expect(sent.payloadText).toBe(
      `{"chat_id":"${chatId}","message":"Привет","tier":"standard","max_output_tokens":4096,"cloud_consent_version":"2026-10-05.1.r30","context_revision":"rev-standard-1","title":"Привет"}`,
    );
    // Polled because generateChat sends the record without waiting for it.
    await expect.poll(() => peer.payloads('action')).toEqual([{ action: 'cloud_chat_created', cloud_consent_version: '2026-10-05.1.r30', chat_id: chatId }]);
    expect([cloud.busy, cloud.usage]).toEqual([false, null]);
  });

  it('a second generate while the first runs fails with unavailable and leaves the first running', async () => {
    await consented();
    const hold = deferred();
    peer.script('chat', { kind: 'held', until: hold.promise });
    const first = cloud.generate(managedCloudUuid(), 1_000, 'one');
    // Refused at the busy test, before any request; the first chat keeps its state and still gets
    // its answer after the release.
    expect(await codeOf(cloud.generate(managedCloudUuid(), 1_000, 'two'))).toBe('unavailable');
    hold.resolve();
    expect(await first).toBe('NEVKO: one');
  });

  it.each([
    ['with record', true, ['cloud_cancel_requested']],
    ['without record', false, []],
  ])('cancel %s ends the request at once', async (_name, record, actions) => {
    await consented();
    const hold = deferred();
    peer.script('chat', { kind: 'held', until: hold.promise });
    const chatId = managedCloudUuid();
    const running = cloud.generate(chatId, 1_000, 'stop me');
    await expect.poll(() => peer.received.some((r) => r.operation === 'chat')).toBe(true);
    const requestId = peer.received.find((r) => r.operation === 'chat')!.opened!.requestId;
    cloud.cancel({ record });
    // The hold is still unresolved here, so the call ended through the cancellation and not
    // through a reply.
    expect(await codeOf(running)).toBe('cancelled');
    expect(cloud.busy).toBe(false);
    hold.resolve();
    if (record) await expect.poll(() => peer.payloads('action').length).toBe(1);
    // Gives a record that should not exist a full round trip to turn up before the list is
    // compared.
    await cloud.refresh();
    const sent = peer.payloads('action') as Array<Record<string, unknown>>;
    expect(sent.map((p) => p.action)).toEqual(actions);
    if (record) expect(sent[0]).toMatchObject({ chat_id: chatId, target_request_id: requestId });
  });

  it.each([
    ['while the request is held', false],
    ['before the call', true],
  ])('a token cancelled %s ends the request without telling the server', async (_name, early) => {
    await consented();
    const hold = deferred();
    peer.script('chat', { kind: 'held', until: hold.promise });
    const source = new CancellationTokenSource();
    if (early) source.cancel();
    const running = cloud.generate(managedCloudUuid(), 1_000, 'stop me', { cancellation: source.token });
    if (!early) {
      await expect.poll(() => peer.received.some((r) => r.operation === 'chat')).toBe(true);
      source.cancel();
    }
    expect(await codeOf(running)).toBe('cancelled');
    expect(cloud.busy).toBe(false);
    // A token cancelled before the call stops it ahead of the refresh, hence no chat request; the
    // later cancel comes after the request has arrived, hence one.
    expect(peer.received.filter((r) => r.operation === 'chat').length).toBe(early ? 0 : 1);
    hold.resolve();
    await cloud.refresh();
    expect(peer.payloads('action')).toEqual([]);
  });

  // The limit is 16000 bytes of UTF-8: 8000 Cyrillic letters take two bytes each and just fit,
  // 8001 make 16002. Titles count code points, so 120 emoji pass even though they are 240 UTF-16
  // units.
  it.each([
    ['a message of exactly the byte limit', 'a'.repeat(16_000), null, null],
    ['one byte more', 'a'.repeat(16_001), null, 'unsupported'],
    ['a Cyrillic message at half the characters', 'я'.repeat(8_000), null, null],
    ['a Cyrillic message one character over', 'я'.repeat(8_001), null, 'unsupported'],
    ['a blank message', ' \n ', null, 'unsupported'],
    ['a title of 120 emoji', 'hi', '😀'.repeat(120), null],
    ['a title of 121 emoji', 'hi', '😀'.repeat(121), 'unsupported'],
  ])('%s', async (_name, text, title, code) => {
    await consented();
    const result = cloud.generate(managedCloudUuid(), 1_000, text, { title });
    if (code === null) expect(await result).toBe(`NEVKO: ${text}`);
    else expect(await codeOf(result)).toBe(code);
  });

  // The uuid pattern takes lowercase only, and the budgets lie one step outside the allowed 32 to
  // 20000.
  it.each([
    ['an upper-case chat id', managedCloudUuid().toUpperCase(), 1_000],
    ['a budget below 32', managedCloudUuid(), 31],
    ['a budget above 20000', managedCloudUuid(), 20_001],
  ])('refuses %s as unsupported', async (_name, chatId, budget) => {
    await consented();
    expect(await codeOf(cloud.generate(chatId, budget, 'hello'))).toBe('unsupported');
  });

  // The first five rows spoil the content or the sealing of a reply. The status rows show a known
  // error code passing through and a bare status being mapped: 403, 429, and unavailable for the
  // unlisted 500.
  it.each<[string, ManagedPeerReply, string]>([
    ['another tier', chatReply({ tier: 'ultra' }), 'invalid_response'],
    ['negative cached tokens', chatReply({ usage: { input_tokens: 1, output_tokens: 1, cached_tokens: -1, reasoning_tokens: 0, micro_usd: 0 } }), 'invalid_response'],
    ['a blank answer', chatReply({ answer: '  ' }), 'invalid_response'],
    ['a reply under the request nonce', { ...(chatReply() as object), fault: 'reuse-nonce' } as ManagedPeerReply, 'invalid_response'],
    ['a reply sealed for another purpose', { ...(chatReply() as object), fault: 'wrong-purpose' } as ManagedPeerReply, 'invalid_response'],
    ['HTTP 413 with context_limit', { kind: 'status', status: 413, error: 'context_limit' }, 'context_limit'],
    ['HTTP 403', { kind: 'status', status: 403 }, 'consent_required'],
    ['HTTP 429', { kind: 'status', status: 429 }, 'quota'],
    ['HTTP 500', { kind: 'status', status: 500 }, 'unavailable'],
  ])('a reply with %s fails', async (_name, reply, code) => {
    await consented();
    peer.script('chat', reply);
    expect(await codeOf(cloud.generate(managedCloudUuid(), 1_000, 'hello'))).toBe(code);
    expect(cloud.busy).toBe(false);
  });

  it('a consent version changed on the server makes the chat ask for consent again, sending nothing', async () => {
    await consented();
    // Changed after consenting, so the refresh inside generate is the first to see the new
    // version.
    peer.config = managedPeerConfig({ consent_version: '2026-10-05.1.r31', cloud_history_retention_days: 31 }, peer.key);
    expect(await codeOf(cloud.generate(managedCloudUuid(), 1_000, 'hello'))).toBe('consent_required');
    expect([cloud.busy, cloud.consented, peer.received.some((r) => r.operation === 'chat')]).toEqual([false, false, false]);
  });

  it('a stop while the chat refreshes ends it as cancelled, sending nothing', async () => {
    await consented();
    const hold = deferred();
    peer.script('config', { kind: 'held', until: hold.promise, then: { kind: 'plain', body: peer.config } });
    const running = cloud.generate(managedCloudUuid(), 1_000, 'hello');
    // One config request is from consented and one from generate, which is now waiting in its
    // refresh.
    await expect.poll(() => peer.received.filter((r) => r.operation === 'config').length).toBe(2);
    cloud.cancel({ record: true });
    hold.resolve();
    expect(await codeOf(running)).toBe('cancelled');
    expect(peer.received.some((r) => r.operation === 'chat')).toBe(false);
  });

  it('no quota left refuses before sending', async () => {
    await consented();
    // A remainder of 100000 minus 99000 used and 1000 reserved leaves 0. Set after consenting, so
    // the client learns of it in generate's own refresh.
    peer.usage = { ...peer.usage, used_tokens: 99_000, reserved_tokens: 1_000 };
    expect(await codeOf(cloud.generate(managedCloudUuid(), 1_000, 'hello'))).toBe('quota');
    expect([cloud.ready, peer.received.some((r) => r.operation === 'chat')]).toEqual([false, false]);
    // The service itself still answers: a turn may ask and hear the limit's text.
    expect(cloud.serviceAvailable).toBe(true);
  });
});

// Points of small order on the curve (canonical and with the ignored top bit set): the
// agreement with any of them gives the all-zero secret, which the platform refuses.
const lowOrderKeys = [
  ['zero', '0000000000000000000000000000000000000000000000000000000000000000'],
  ['one', '0100000000000000000000000000000000000000000000000000000000000000'],
  ['a point of order 8', 'e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800'],
  ['the other point of order 8', '5f9c95bca3508c24b1d0b1559c83ef5b04445cc4581c8e86d8224eddd09f1157'],
  ['p - 1', 'ecffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['p', 'edffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['p + 1', 'eeffffffffffffffffffffffffffffffffffffffffffffffffffffffffffff7f'],
  ['zero with the top bit set', '0000000000000000000000000000000000000000000000000000000000000080'],
] as const;

function lowOrderConfig(hex: string) {
  return managedPeerConfig({ encryption: { v: 1, algorithm: 'X25519-HKDF-SHA256-AES-256-GCM', kid: 'low', public_key: Buffer.from(hex, 'hex').toString('base64url') } });
}

describe('a low-order server key', () => {
  it.each(lowOrderKeys)('%s fails the chat with unavailable before anything is sent', async (_name, hex) => {
    // Refresh and consent succeed with such a key, as its length is right; only the agreement
    // during sealing fails, which the transport turns into unavailable.
    peer.config = lowOrderConfig(hex);
    await consented();
    expect(await codeOf(cloud.generate(managedCloudUuid(), 1_000, 'hello'))).toBe('unavailable');
    expect([cloud.busy, peer.received.some((r) => r.operation === 'chat')]).toEqual([false, false]);
  });

  // The calls are wrapped in functions because cloud is assigned in beforeEach, after this table
  // is built.
  it.each<[string, () => Promise<unknown>]>([
    ['an agent step', () => cloud.generateAgentStep(managedCloudUuid(), [], managedCloudUuid(), [])],
    ['an agent cancel', () => cloud.cancelAgentRequest(managedCloudUuid())],
    ['an export', () => cloud.exportHistory()],
  ])('fails %s with unavailable, nothing sent', async (_name, run) => {
    peer.config = lowOrderConfig(lowOrderKeys[0][1]);
    await consented();
    const before = peer.received.length;
    expect(await codeOf(run())).toBe('unavailable');
    // Config requests are left out since an export fetches the config before it seals; anything
    // else in the log would be a request that got out.
    expect(peer.received.slice(before).map((r) => r.operation).filter((op) => op !== 'config')).toEqual([]);
  });
});

describe('agent steps', () => {
  it('sends the step with the tier route and returns the opened reply', async () => {
    await consented();
    const requestId = managedCloudUuid();
    const reply = await cloud.generateAgentStep(managedCloudUuid(), [{ role: 'user', text: 'q' }], requestId, []);
    expect(reply.text).toBe('step answer');
    expect(peer.payloads('agent-step')[0]).toMatchObject({ tier: 'standard', model_route: 'route-standard', max_output_tokens: 4_096, context_revision: 'rev-standard-1' });
  });

  it('a step reply for another request id fails; a cancel reply with any request id is accepted', async () => {
    await consented();
    // Well formed in every member but the id, a fresh one that does not match, so the comparison
    // of ids alone decides.
    peer.script('agent-step', sealed(() => ({ request_id: managedCloudUuid(), text: '', tool_calls: [], usage: {}, status: 'completed' })));
    expect(await codeOf(cloud.generateAgentStep(managedCloudUuid(), [], managedCloudUuid(), []))).toBe('invalid_response');
    peer.script('agent-cancel', sealed(() => ({ request_id: 'anything' })));
    expect((await cloud.cancelAgentRequest(managedCloudUuid())).request_id).toBe('anything');
  });

  it('without a route for the tier a step needs consent to an open tier', async () => {
    // This config yields no agent route for the tier; generateAgentStep reports that with the same
    // code as missing consent, though consent was given.
    peer.config = managedPeerConfig({ agent_protocol_version: 2 }, peer.key);
    await consented();
    expect(await codeOf(cloud.generateAgentStep(managedCloudUuid(), [], managedCloudUuid(), []))).toBe('consent_required');
  });
});

describe('history export', () => {
  // The complete flag follows from the cursor unless given, which lets a row build a page that
  // contradicts itself.
  const page = (entries: unknown[], next: string | null, complete = next === null): ManagedPeerReply =>
    sealed(() => ({ cloud_requests: entries, complete, local_chats_included: false, next_cursor: next }));

  it('collects the pages in order, sending each cursor back, without needing consent', async () => {
    const cursor = managedCloudUuid();
    peer.script('export', page([{ n: 1 }], cursor), page([{ n: 2 }], null));
    const result = await cloud.exportHistory();
    // The round trip turns the strict reader's values into plain JSON, so that they compare equal
    // to literals.
    expect(JSON.parse(JSON.stringify(result))).toEqual({ cloud_requests: [{ n: 1 }, { n: 2 }], complete: true, local_chats_included: false });
    expect(peer.payloads('export')).toEqual([{}, { cursor }]);
  });

  // Each row breaks one paging rule. The row of 200 pages has fresh cursors and one small entry a
  // page, so nothing but the page cap stops it.
  it.each<[string, () => ManagedPeerReply[]]>([
    ['a repeated cursor', () => {
      const cursor = managedCloudUuid();
      // The second page repeats the cursor already followed, so the export fails there and the
      // third page is never requested.
      return [page([{ n: 1 }], cursor), page([{ n: 2 }], cursor), page([], null)];
    }],
    ['a page with two entries', () => [page([{ n: 1 }, { n: 2 }], null)]],
    ['an empty incomplete page', () => [page([], managedCloudUuid())]],
    ['a complete page with a cursor', () => [page([], managedCloudUuid(), true)]],
    ['still incomplete after 200 pages', () => Array.from({ length: 200 }, () => page([{ n: 1 }], managedCloudUuid()))],
  ])('fails on %s', async (_name, pages) => {
    peer.script('export', ...pages());
    expect(await codeOf(cloud.exportHistory())).toBe('invalid_response');
  });

  it('signing out in the middle fails it with cancelled', async () => {
    const hold = deferred();
    peer.script('export', page([{ n: 1 }], managedCloudUuid()), { kind: 'held', until: hold.promise, then: page([], null) });
    const running = cloud.exportHistory();
    // Two exports in the log mean that page one was accepted and page two is being held.
    await expect.poll(() => peer.received.filter((r) => r.operation === 'export').length).toBe(2);
    account.signOut();
    hold.resolve();
    // The released page would have completed the export; the capture is stale after the sign-out,
    // so the entry already collected is not returned either.
    expect(await codeOf(running)).toBe('cancelled');
  });
});
