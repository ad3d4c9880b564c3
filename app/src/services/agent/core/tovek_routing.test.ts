/*
 * Exercises the consent settings, the routing reply decoder and the decision gateway in four
 * suites. Settings are loaded from an in-memory storage entry, and those settings then decide
 * whether a gateway may send the user's text at all. The exchange suite runs one search peer for
 * its whole length and compares request counts before and after a call, so its tests depend on
 * differences, not totals. The last suite replaces the transport with a stub and the clock with
 * fake timers to measure the deadline.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { decisionReply, MemorySecureStorage, startSearchPeers, type SearchPeers } from 'nevko_testing';
import { SafeHttpTransport } from '../../../net/safe_http_transport';
import { ManagedSearchProvider } from '../../research/managed_search_provider';
import { installationCredentialKey, SecureSearchSettingsStore } from '../../research/secure_search_settings_store';
import { TovekApiClient } from './tovek_api';
import { NevkoDecisionGateway, tovekTexts } from './tovek_gateway';
import { routingDisclosure, TovekSettings, tovekSettingsKey, tovekSettingsTexts } from './tovek_settings';
import { disposedAfterTest } from '../../../test_support/dispose_after_test';

/**
 * Has the same keys in the same order as the record the settings write, because one test compares
 * the stored text as a string. Reordering the keys here would fail that test although the JSON
 * means the same.
 */
const consentRecord = (consented: boolean) => JSON.stringify({ version: 2, enabled: consented, consented, disclosure: routingDisclosure });

/**
 * The entry is put in place before `initialize`, since the settings read storage once and keep
 * that promise. Passing null leaves the key absent, which loads as the defaults without a failure;
 * unreadable text loads as the defaults with one.
 */
async function loadedSettings(stored: string | null): Promise<{ settings: TovekSettings; storage: MemorySecureStorage }> {
  const storage = new MemorySecureStorage();
  if (stored !== null) storage.entries.set(tovekSettingsKey, stored);
  const settings = disposedAfterTest(new TovekSettings(storage));
  await settings.initialize();
  return { settings, storage };
}

describe('routing settings', () => {
  // `enabled` and the consent load separately: a version 1 record or another disclosure keeps
  // `enabled` but leaves `decided` false, so the question is asked again. In the second
  // repeated-key row `slice(1)` drops the opening brace, so `consented` appears first as false and
  // later as true, and the later one counts. The length rows pad with trailing spaces, which JSON
  // permits, so 8192 against 8193 differs in length alone.
  it.each<[string, string | null, { enabled: boolean; consented: boolean; decided: boolean; failure: string | null }]>([
    ['nothing stored', null, { enabled: false, consented: false, decided: false, failure: null }],
    ['the current consent', consentRecord(true), { enabled: true, consented: true, decided: true, failure: null }],
    ['a refusal under the current disclosure', consentRecord(false), { enabled: false, consented: false, decided: true, failure: null }],
    ['a first-version record: enabled, asked again', '{"version":1,"enabled":true}', { enabled: true, consented: false, decided: false, failure: null }],
    ['an older disclosure keeps enabled, not the consent', JSON.stringify({ version: 2, enabled: true, consented: true, disclosure: 'agent-routing-quendal-2025-01-01' }), { enabled: true, consented: false, decided: false, failure: null }],
    ['an unknown version', '{"version":3,"enabled":true}', { enabled: false, consented: false, decided: false, failure: tovekSettingsTexts.loadFailed }],
    ['text that is not JSON', '{"version":', { enabled: false, consented: false, decided: false, failure: tovekSettingsTexts.loadFailed }],
    ['a setting named twice, by its last value', '{"version":1,"enabled":false,"enabled":true}', { enabled: true, consented: false, decided: false, failure: null }],
    ['a consent named twice, by its last value', `{"consented":false,${consentRecord(true).slice(1)}`, { enabled: true, consented: true, decided: true, failure: null }],
    ['8192 characters', `${consentRecord(true)}${' '.repeat(8192 - consentRecord(true).length)}`, { enabled: true, consented: true, decided: true, failure: null }],
    ['8193 characters', `${consentRecord(true)}${' '.repeat(8193 - consentRecord(true).length)}`, { enabled: false, consented: false, decided: false, failure: tovekSettingsTexts.loadFailed }],
  ])('loads %s', async (_name, stored, expected) => {
    const { settings } = await loadedSettings(stored);
    expect({ enabled: settings.enabled, consented: settings.consented, decided: settings.decided, failure: settings.failureText }).toEqual(expected);
    // Loading counts as finished even when the record was refused; the failure shows in
    // `failureText`, not here.
    expect(settings.loaded).toBe(true);
  });

  // The `apiKey` check comes before `version` and `enabled` are taken, so the stored `enabled:
  // true` has no effect. Dropping such a record is not a failure, hence the null text.
  it('deletes a record of the older form that held a credential', async () => {
    const { settings, storage } = await loadedSettings('{"version":1,"enabled":true,"apiKey":"sk-old"}');
    expect(storage.entries.has(tovekSettingsKey)).toBe(false);
    expect([settings.enabled, settings.failureText]).toEqual([false, null]);
  });

  it('stores the consent with its disclosure; a failed save disables routing and says why', async () => {
    const { settings, storage } = await loadedSettings(null);
    await settings.setEnabled(true);
    expect(storage.entries.get(tovekSettingsKey)).toBe(consentRecord(true));
    expect(settings.configured).toBe(true);
    // From here the write rejects. `setEnabled` first switches the choice on and announces it,
    // then takes it back when the write fails, so the state below is the rolled-back one.
    storage.failWrites = true;
    await expect(settings.setEnabled(true)).rejects.toThrow(tovekSettingsTexts.saveFailed);
    // `decided` is false again as well, so the consent question is due once more after a choice
    // that was not saved.
    expect([settings.enabled, settings.consented, settings.decided, settings.failureText]).toEqual([false, false, false, tovekSettingsTexts.saveFailed]);
  });

  it('follows agent mode once bound, and is off for good once disposed', async () => {
    const { settings } = await loadedSettings(consentRecord(true));
    let agentMode = false;
    // The settings keep the function and call it on each read of `enabled`, so changing the
    // variable is enough here and no `agentModeChanged` call is needed.
    settings.bindToAgentMode(() => agentMode);
    // The stored record says enabled and consented, yet a bound reader that returns false
    // overrides the stored choice.
    expect(settings.configured).toBe(false);
    agentMode = true;
    expect(settings.configured).toBe(true);
    settings.dispose();
    expect([settings.enabled, settings.configured]).toEqual([false, false]);
    // After disposal this returns before changing state or writing, so it resolves quietly and
    // cannot switch routing back on.
    await settings.setEnabled(true);
    expect(settings.enabled).toBe(false);
  });
});

describe('the routing reply', () => {
  const valid = decisionReply('productivity', 0.9);
  // Works on a deep copy because `valid` is shared by all rows of the table; assigning into it
  // directly would leak one row's change into the next. A changed field is replaced whole, so a
  // new probability map does not keep areas from the old one.
  const withDomain = (change: Record<string, unknown>) => {
    const reply = structuredClone(valid) as { answers: { domain: Record<string, unknown>; complexity: Record<string, unknown> } };
    Object.assign(reply.answers.domain, change);
    return reply;
  };
  const withComplexity = (change: Record<string, unknown>) => {
    const reply = structuredClone(valid) as { answers: { domain: Record<string, unknown>; complexity: Record<string, unknown> } };
    Object.assign(reply.answers.complexity, change);
    return reply;
  };
  // The four other areas take 0.1 each, 0.4 together, and `productivity` takes the rest: a sum of
  // 0.99 gives it 0.59, a sum of 1.03 gives it 0.63. Every single value stays between 0 and 1, so
  // the sum is what the row tests.
  const domainSum = (sum: number) => ({ productivity: sum - 0.4, device: 0.1, calculation: 0.1, web: 0.1, other: 0.1 });

  // The row with 1.2 and -0.2 still adds up to 1, so it is the range of the single values that
  // gets it refused. Extra fields inside an answer and an extra legend level are tolerated, while
  // a third answer beside `domain` and `complexity` is not.
  it.each<[string, unknown, boolean]>([
    ['the service shape', valid, true],
    ['domain probabilities summing to 0.99', withDomain({ probabilities: domainSum(0.99) }), true],
    ['domain probabilities summing to 1.03', withDomain({ probabilities: domainSum(1.03) }), false],
    ['a probability above 1', withDomain({ probabilities: { productivity: 1.2, device: -0.2, calculation: 0, web: 0, other: 0 } }), false],
    ['a probability map missing an area', withDomain({ probabilities: { productivity: 0.9, device: 0.1 } }), false],
    ['a choice outside the areas', withDomain({ choice: 'music' }), false],
    ['a confidence above 1', withDomain({ confidence: 1.5 }), false],
    ['a lower-case legend', withComplexity({ legend: { '0': 'simple', '1': 'Interpretation', '2': 'Multi-step research' } }), false],
    ['a score above 2', withComplexity({ score: 3 }), false],
    ['a domain answer with a field of the service\'s own', withDomain({ rationale: 'planning' }), true],
    ['a complexity answer with a field of the service\'s own', withComplexity({ rationale: 'one step' }), true],
    ['a legend naming one more level', withComplexity({ legend: { '0': 'Simple', '1': 'Interpretation', '2': 'Multi-step research', '3': 'Expert' } }), true],
    ['a domain answer without its confidence', withDomain({ confidence: undefined }), false],
    ['a complexity answer without its legend', withComplexity({ legend: undefined }), false],
    ['a third answer', { ...valid, answers: { ...(valid['answers'] as object), tone: { type: 'choice' } } }, false],
    ['an empty model name', { ...valid, model: '' }, false],
  ])('%s: accepted %s', (_name, reply, accepted) => {
    // `JSON.stringify` leaves out properties that are undefined, which is how the rows with
    // `confidence: undefined` and `legend: undefined` become replies without that field. The call
    // is wrapped in a function so that `toThrow` can catch its error.
    const decode = () => TovekApiClient._decodeResponse(JSON.stringify(reply));
    if (accepted) expect(decode().domain).toMatchObject({ choice: 'productivity' });
    else expect(decode).toThrow(/Invalid routing reply/u);
  });

  it('refuses a reply with a duplicate key', () => {
    // Written as text because an object cannot hold `model` twice. Plain `JSON.parse` would
    // quietly keep "b"; the reply decoder is stricter here than the settings loader, which accepts
    // a repeated key by its last value.
    expect(() => TovekApiClient._decodeResponse(`{"model":"a","model":"b","answers":${JSON.stringify(valid['answers'])}}`)).toThrow(/Invalid routing reply/u);
  });
});

describe('the decision exchange against the hosted search peer', () => {
  let peers: SearchPeers;
  beforeAll(async () => {
    peers = await startSearchPeers();
  });
  afterAll(() => peers.close());

  // Builds new settings and an empty credential store on each call, so no credential carries over
  // from one gateway to the next. The resolver, connector and trust store all come from the peers,
  // which is what makes the hosted endpoint reachable for the transport.
  async function gateway(consented = true) {
    const { settings } = await loadedSettings(consentRecord(consented));
    const transport = new SafeHttpTransport({ resolver: peers.network.resolver, connector: peers.network.connector, trustStore: peers.trustStore });
    const access = new ManagedSearchProvider(new SecureSearchSettingsStore(new MemorySecureStorage(), installationCredentialKey), transport);
    return new NevkoDecisionGateway(settings, access, transport, peers.hostedEndpoint);
  }
  const counts = () => ({ access: peers.hosted.requestsTo('/v1/access').length, decision: peers.hosted.requestsTo('/v1/decision').length });

  it('sends the text alone with the installation credential and reads the answer', async () => {
    // The choice depends on the received text, so the answer `productivity` also shows that the
    // peer got the sentence intact.
    peers.hosted.decide = (state) => decisionReply(state.includes('календар') ? 'productivity' : 'other', 0.91);
    const answer = await (await gateway()).evaluate('Запиши в календарь встречу', new CancellationToken());
    expect(answer.domain).toMatchObject({ choice: 'productivity', confidence: 0.91 });
    const sent = peers.hosted.requestsTo('/v1/decision').at(-1)!;
    // Compares the whole body, so any field sent beside `state` would fail the test.
    expect(JSON.parse(sent.body.toString('utf8'))).toEqual({ state: 'Запиши в календарь встречу' });
    expect(sent.headers).toMatchObject({ authorization: expect.stringMatching(/^Bearer [A-Za-z0-9_-]{43}$/u), 'content-type': 'application/json', accept: 'application/json' });
  });

  it('renews the credential once after a 401 and asks again; a second refusal is reported', async () => {
    peers.hosted.decide = () => decisionReply('device', 0.9);
    const exchange = await gateway();
    // Warms the gateway up: the credential is fetched now, so that request falls before the counts
    // are taken and does not blur the renewal below.
    await exchange.evaluate('Сделай тёмную тему', new CancellationToken());
    const before = counts();
    peers.hosted.replyNext('/v1/decision', { status: 401 });
    expect((await exchange.evaluate('Сделай тёмную тему', new CancellationToken())).domain.choice).toBe('device');
    // One more access request for the renewal and two more decisions: the one refused with 401 and
    // its repeat.
    expect(counts()).toEqual({ access: before.access + 1, decision: before.decision + 2 });

    // Two refusals are queued: the first leads to a renewal, the second meets the repeated
    // request. The exchange then gives up instead of renewing again.
    peers.hosted.replyNext('/v1/decision', { status: 401 }).replyNext('/v1/decision', { status: 401 });
    await expect(exchange.evaluate('Сделай тёмную тему', new CancellationToken())).rejects.toMatchObject({ message: tovekTexts.denied, code: 'gateway_unavailable' });
  });

  // A null status marks input that must be refused before anything is sent. The Cyrillic row stays
  // within the character limit, but each letter takes two bytes in UTF-8, so 4096 characters
  // become 8192 bytes and the size check refuses it with a different code than 4097 Latin letters
  // get.
  it.each<[string, string, number | null, string, string]>([
    ['4096 Cyrillic characters are too many bytes', 'ж'.repeat(4096), null, tovekTexts.requestTooLarge, 'request_too_large'],
    ['4097 characters', 'a'.repeat(4097), null, tovekTexts.state, 'state'],
    ['blank text', '   ', null, tovekTexts.state, 'state'],
    ['a control character', 'встреча\u0007', null, tovekTexts.state, 'state'],
    ['a busy service', 'вопрос', 429, tovekTexts.busy, 'rate_limited'],
    ['a failing service', 'вопрос', 503, tovekTexts.unavailable, 'gateway_unavailable'],
    ['a refused request', 'вопрос', 400, tovekTexts.network, 'gateway_unavailable'],
  ])('%s: %s', async (_name, text, status, message, code) => {
    const before = counts().decision;
    if (status !== null) peers.hosted.replyNext('/v1/decision', { status });
    await expect((await gateway()).evaluate(text, new CancellationToken())).rejects.toMatchObject({ name: 'TovekFailure', message, code });
    // The 1 also shows that 429, 503 and 400 are not asked again, unlike a 401.
    expect(counts().decision - before).toBe(status === null ? 0 : 1);
  });

  it.each<[string, (token: CancellationToken, settings: TovekSettings) => Promise<void>]>([
    ['the caller cancels', async (token) => token.cancel()],
    ['the user withdraws consent', async (_token, settings) => settings.setEnabled(false)],
  ])('ends a hanging exchange as cancelled when %s', async (_name, stop) => {
    // Assembled by hand because the consent row needs the settings object, which `gateway()` does
    // not hand out.
    const { settings } = await loadedSettings(consentRecord(true));
    const transport = new SafeHttpTransport({ resolver: peers.network.resolver, connector: peers.network.connector, trustStore: peers.trustStore });
    const access = new ManagedSearchProvider(new SecureSearchSettingsStore(new MemorySecureStorage(), installationCredentialKey), transport);
    const exchange = new NevkoDecisionGateway(settings, access, transport, peers.hostedEndpoint);
    const before = counts().decision;
    peers.hosted.replyNext('/v1/decision', { status: 200, hang: true });
    const token = new CancellationToken();
    const result = exchange.evaluate('Запиши встречу', token);
    // Waits until the peer has the request; stopping earlier could end the exchange before it was
    // sent and would not test the hanging case.
    await expect.poll(() => counts().decision).toBe(before + 1);
    await stop(token, settings);
    // Withdrawing consent in mid-flight is reported as a cancellation, not as `consent_required`,
    // which is for a call that starts without consent.
    await expect(result).rejects.toMatchObject({ name: 'TovekFailure', code: 'cancelled', message: tovekTexts.cancelled });
  });

  it('sends nothing without consent, and reports a reply that is not the service shape', async () => {
    const before = counts().decision;
    await expect((await gateway(false)).evaluate('вопрос', new CancellationToken())).rejects.toMatchObject({ code: 'consent_required', message: tovekTexts.consentRequired });
    expect(counts().decision).toBe(before);
    // Status 200 and valid JSON, but the answers are empty, so the failure comes from decoding and
    // is told apart from a network failure.
    peers.hosted.replyNext('/v1/decision', { status: 200, headers: { 'content-type': 'application/json' }, body: '{"model":"x","answers":{}}' });
    await expect((await gateway()).evaluate('вопрос', new CancellationToken())).rejects.toMatchObject({ code: 'malformed', message: tovekTexts.malformed });
  });
});

describe('the routing exchange’s own deadline', () => {
  it('gives up after five seconds with the time-out text', async () => {
    vi.useFakeTimers();
    try {
      const { settings } = await loadedSettings(consentRecord(true));
      const sent: CancellationToken[] = [];
      // A host that never answers: the request ends only when its token is cancelled.
      const transport = {
        // Takes the place of the transport's `send` and keeps the token it is given, which lets
        // the test see whether the gateway has cancelled the request yet.
        send: (_url: unknown, _headers: unknown, _limit: number, _timeout: number, token: CancellationToken) =>
          new Promise<never>((_resolve, reject) => {
            sent.push(token);
            token.onCancel(() => reject(new AgentCanceled()));
          }),
      };
      const exchange = new NevkoDecisionGateway(settings, { installationToken: async () => 'credential' }, transport as never);
      const result = exchange.evaluate('Запиши встречу', new CancellationToken());
      // The expectation is attached before the clock moves. The rejection happens while the timers
      // advance, and without a handler by then it would surface as an unhandled rejection.
      const failed = expect(result).rejects.toMatchObject({ code: 'timeout', message: tovekTexts.timeout });
      await vi.advanceTimersByTimeAsync(4_999);
      // One millisecond before the deadline the list holds a single false: exactly one request
      // went out and it is still running. The next millisecond completes the 5,000.
      expect(sent.map((token) => token.isCanceled)).toEqual([false]);
      await vi.advanceTimersByTimeAsync(1);
      await failed;
    } finally {
      // Runs even when an expectation fails; otherwise the fake clock would stay in place for
      // whatever runs next in this process.
      vi.useRealTimers();
    }
  });
});
