/*
 * Runs `AccountTransport` over real TLS against one loopback peer that stands in for the three
 * account hosts. A test assigns `reply` to choose the answer, calls through `transport()`, then
 * checks the returned value or the failure together with what the peer recorded. `reply`,
 * `network` and the peer's request list are shared and set back before each test, so a test
 * changes them only before its call. The groups follow a call's life: refusal before traffic, what
 * is sent, what is read, how statuses map, and whether a retry is safe.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createTestCertificateAuthority, HttpsPeer, LoopbackNetwork, type PeerRequest } from 'nevko_testing';
import { AccountFailure } from './account_failure';
import { accountHosts } from './account_hosts';
import { AccountTransport, maxAccountBodyBytes, maxAccountDocumentBytes, type AccountRequestOptions } from './account_transport';

/**
 * Issues the peer's certificate and is also the only certificate in the transport's trust store;
 * with two different authorities the TLS handshake would fail.
 */
const authority = createTestCertificateAuthority();
type Reply = (request: PeerRequest, response: ServerResponse) => void;
/**
 * Read again at each request through the closure given to the peer, so a test can replace it
 * although the peer started long before.
 */
let reply: Reply;
let peer: HttpsPeer;
let network: LoopbackNetwork;
const api = `https://${accountHosts.api}`;
const signIn = `https://${accountHosts.signIn}`;
/**
 * Written out instead of imported from the hosts file, so a changed `tokenEndpointPath` makes the
 * refresh cases below fail.
 */
const tokenPath = '/realms/nevko/protocol/openid-connect/token';

beforeAll(async () => {
  // The certificate has to name all three hosts, because this one peer answers for each of them.
  peer = await HttpsPeer.start(authority.issue([accountHosts.api, accountHosts.signIn, accountHosts.web]), (request, response) => reply(request, response));
});
afterAll(() => peer.close());
beforeEach(() => {
  // The peer outlives the single test, so its list is emptied in place; otherwise `const [request]
  // = peer.requests` would pick up an earlier test's request.
  peer.requests.length = 0;
  reply = json(200, { ok: true });
  // A new network per test starts with no recorded lookups or connect attempts. The three names
  // have different addresses, yet all lead to the same peer port.
  network = new LoopbackNetwork()
    .name(accountHosts.api, ['93.184.216.80'])
    .name(accountHosts.signIn, ['93.184.216.81'])
    .name(accountHosts.web, ['93.184.216.82'])
    .route('93.184.216.80', peer.port)
    .route('93.184.216.81', peer.port)
    .route('93.184.216.82', peer.port);
});

function json(status: number, body: unknown, headers: Record<string, string> = {}): Reply {
  return (_request, response) => {
    response.writeHead(status, { 'content-type': 'application/json', ...headers });
    // A string goes out unchanged, which lets a test send an empty or malformed body; any other
    // value is serialised first.
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * Builds a new transport at each call and reads `network` at that moment, so a test may replace
 * the network first. Without `limits` the production waits apply.
 */
const transport = (limits?: { connectMs: number; requestMs: number; longRequestMs: number }) =>
  new AccountTransport({ seams: { resolver: network.resolver, connector: network.connector, trustStore: { certificates: [authority.certificatePem] } }, limits });

/**
 * Turns an expected rejection into a plain object that `toEqual` can compare in full, so each test
 * pins code, status and retry flag together.
 */
async function failure(call: Promise<unknown>): Promise<{ code: string; status: number | null; retrySafe: boolean }> {
  // A call that unexpectedly succeeds becomes null here and fails the `instanceof` check, instead
  // of passing unnoticed.
  const error = await call.then(
    () => null,
    (thrown: unknown) => thrown,
  );
  expect(error).toBeInstanceOf(AccountFailure);
  const { code, statusCode, retrySafe } = error as AccountFailure;
  return { code, status: statusCode, retrySafe };
}

const get: AccountRequestOptions = { method: 'GET' };

describe('the account transport refuses before any traffic', () => {
  // Each row breaks one rule. The IP row uses the very address the API name resolves to, and is
  // still refused because the host must be a registered name from the list.
  it.each([
    ['plain http', `http://${accountHosts.api}/v1/account`, get],
    ['port 8443', `https://${accountHosts.api}:8443/v1/account`, get],
    ['user information', `https://user@${accountHosts.api}/v1/account`, get],
    ['a fragment', `${api}/v1/account#x`, get],
    ['another host', 'https://example.com/v1/account', get],
    ['an IP address', 'https://93.184.216.80/v1/account', get],
    ['an uppercase idempotency key', `${api}/v1/compromise/rooms`, { method: 'POST', idempotencyKey: 'A1B2C3D4-0000-4000-8000-000000000000' }],
    ['an idempotency key on a GET', `${api}/v1/compromise/rooms`, { method: 'GET', idempotencyKey: 'a1b2c3d4-0000-4000-8000-000000000000' }],
    ['an idempotency key on an account path', `${api}/v1/account/locale`, { method: 'POST', idempotencyKey: 'a1b2c3d4-0000-4000-8000-000000000000' }],
    ['a usage consent on another path', `${api}/v1/account/locale`, { method: 'POST', usageConsent: 'a'.repeat(64) }],
    ['a usage consent in uppercase', `${api}/v1/account/usage`, { method: 'POST', usageConsent: 'A'.repeat(64) }],
  ] as const)('%s', async (_name, uri, options) => {
    expect(await failure(transport().request(uri, options))).toEqual({ code: 'unavailable', status: null, retrySafe: false });
    // No lookup, no connect attempt and no request: the refusal came from the checks that run
    // before a connection is opened.
    expect([network.lookups, network.connectAttempts, peer.requests]).toEqual([[], [], []]);
  });
});

describe('the account transport sends', () => {
  it('the path as written, with ":443" kept and no dot segment collapsed', async () => {
    // The unresolved path still starts with "/v1/ai/", so it gets the two AI headers. A WHATWG
    // `URL` would have sent "/v1/ai/chat" instead.
    await transport().request(`${api}:443/v1/ai/../ai/chat?x=1`, { method: 'GET', token: 'tok' });
    const [request] = peer.requests;
    expect(request?.path).toBe('/v1/ai/../ai/chat?x=1');
    expect(request?.headers).toMatchObject({ host: accountHosts.api, accept: 'application/json', authorization: 'Bearer tok', 'x-nevko-ai-limits': '2', 'x-nevko-ai-context': '1' });
  });

  it('a form in entry order, without a charset', async () => {
    // The value covers three encoding cases: the space becomes "+", the plus sign becomes "%2B"
    // and the asterisk stays as it is.
    await transport().request(`${signIn}${tokenPath}`, { method: 'POST', form: [['grant_type', 'refresh_token'], ['refresh_token', 'a b+c*']] });
    const [request] = peer.requests;
    expect(request?.body.toString()).toBe('grant_type=refresh_token&refresh_token=a+b%2Bc*');
    expect(request?.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(request?.headers['x-nevko-ai-limits']).toBeUndefined();
  });

  it('JSON before a form, with the usage consent and idempotency headers where they are allowed', async () => {
    // Both bodies are given and only the JSON is sent. The keys b and a are deliberately out of
    // alphabetical order, so sorting them would show.
    await transport().request(`${api}/v1/account/usage`, { method: 'POST', json: new Map([['b', 1], ['a', 2]]), form: [['x', 'y']], usageConsent: 'a'.repeat(64) });
    await transport().request(`${api}/v1/compromise/rooms`, { method: 'POST', json: {}, idempotencyKey: 'a1b2c3d4-0000-4000-8000-000000000000' });
    const [usage, room] = peer.requests;
    expect([usage?.body.toString(), usage?.headers['content-type'], usage?.headers['x-nevko-usage-consent']]).toEqual(['{"b":1,"a":2}', 'application/json; charset=utf-8', 'a'.repeat(64)]);
    expect(room?.headers['idempotency-key']).toBe('a1b2c3d4-0000-4000-8000-000000000000');
  });
});

describe('the account transport reads', () => {
  // The status is a success, but the caller is promised an object. The failure carries no status,
  // because the fault lies in the body, and no retry, because the request was already sent.
  it.each([
    ['a JSON array', '[]'],
    ['null', 'null'],
    ['an empty body', ''],
    ['text that is not JSON', 'hello'],
  ])('a 2xx with %s fails as unavailable', async (_name, body) => {
    reply = json(200, body);
    expect(await failure(transport().request(`${api}/v1/account`, get))).toEqual({ code: 'unavailable', status: null, retrySafe: false });
  });

  // The two sides of the limit: 524288 bytes pass and 524289 do not.
  it.each([
    [maxAccountBodyBytes, true],
    [maxAccountBodyBytes + 1, false],
  ])('a body of %d bytes is accepted: %s', async (size, accepted) => {
    const prefix = '{"p":"';
    // The prefix takes 6 bytes and the closing quote and brace take 2, so the limit of 524288
    // leaves 524280 letters and the whole body has exactly `size` bytes.
    reply = json(200, `${prefix}${'x'.repeat(size - prefix.length - 2)}"}`);
    const call = transport().request(`${api}/v1/account`, get);
    if (accepted) expect(((await call).p as string).length).toBe(size - prefix.length - 2);
    else expect((await failure(call)).code).toBe('unavailable');
  });

  it('returns an object', async () => {
    // 201 rather than 200, since `request` takes the whole range from 200 to 299, unlike
    // `document`.
    reply = json(201, { email: 'a@b.c' });
    expect(await transport().request(`${api}/v1/account`, get)).toEqual({ email: 'a@b.c' });
  });
});

describe('the account transport fetches an optional document', () => {
  const web = `https://${accountHosts.web}`;
  const text = (status: number, body: string | Buffer): Reply => (_request, response) => {
    response.writeHead(status, { 'content-type': 'text/markdown' });
    response.end(body);
  };

  // Each address differs from an accepted one in a single point. The API host is a valid target
  // for `request` but not for `document`, which takes the web host alone.
  it.each([
    ['a query', `${web}/legal/usage.md?v=1`],
    ['a fragment', `${web}/legal/usage.md#de`],
    ['the API host', `${api}/legal/usage.md`],
    ['another extension', `${web}/legal/usage.html`],
    ['plain http', `http://${accountHosts.web}/legal/usage.md`],
    ['port 8443', `${web}:8443/legal/usage.md`],
  ])('refuses %s before any traffic', async (_name, uri) => {
    expect(await failure(transport().document(uri))).toEqual({ code: 'unavailable', status: null, retrySafe: false });
    expect([network.lookups, peer.requests]).toEqual([[], []]);
  });

  it('asks for text and returns the bytes as sent', async () => {
    // The "Ä" takes two bytes in UTF-8, so comparing buffers would reveal a decoding and
    // re-encoding with another charset.
    const bytes = Buffer.from('## de\nÄnderung\n', 'utf8');
    reply = text(200, bytes);
    expect(Buffer.from(await transport().document(`${web}:443/legal/usage.txt`)).equals(bytes)).toBe(true);
    expect(peer.requests[0]!.headers.accept).toBe('text/plain, text/markdown');
    expect(peer.requests[0]!.path).toBe('/legal/usage.txt');
  });

  // All three answers arrive after a complete request, yet their status is dropped: a missing
  // document looks the same to the caller whatever the reason.
  it.each([
    ['a status other than 200', text(201, 'x')],
    ['a redirect, not followed', (_request: PeerRequest, response: ServerResponse) => void response.writeHead(302, { location: `${web}/other.md` }).end()],
    ['a body one byte too large', text(200, 'x'.repeat(maxAccountDocumentBytes + 1))],
  ] as Array<[string, Reply]>)('fails "unavailable" with no status on %s', async (_name, answer) => {
    reply = answer;
    expect(await failure(transport().document(`${web}/legal/usage.md`))).toEqual({ code: 'unavailable', status: null, retrySafe: false });
    // One request shows that the redirect was not followed and that nothing was tried again.
    expect(peer.requests.length).toBe(1);
  });

  // Together with the row one byte larger above, this fixes the limit as inclusive.
  it('takes a body of exactly the limit', async () => {
    reply = text(200, 'x'.repeat(maxAccountDocumentBytes));
    expect((await transport().document(`${web}/legal/usage.md`)).length).toBe(maxAccountDocumentBytes);
  });
});

describe('the account transport maps failure statuses', () => {
  // The rows follow the order of the rules in `failureForStatus`. A managed-AI 409 with "other"
  // matches no pair and falls through to the general 409 rule, giving "legal_changed"; a 413 with
  // "output_limit" finds that name only under 422 and ends as "unavailable".
  it.each([
    ['a 302 is not followed', `${api}/v1/account`, 302, {}, 'unavailable', { location: `${api}/elsewhere` }],
    ['a 302 on a negotiation path', `${api}/v1/compromise/rooms`, 302, {}, 'temporarily_unavailable', {}],
    ['a negotiation 401 with a known code', `${api}/v1/compromise/rooms`, 401, { error_code: 'session_revoked' }, 'session_revoked', {}],
    ['a negotiation 403 refusing the tier', `${api}/v1/compromise/rooms`, 403, { error_code: 'tier_not_allowed' }, 'tier_not_allowed', {}],
    ['a negotiation 401 with an unknown code', `${api}/v1/compromise/rooms`, 401, { error_code: 'nope' }, 'authentication_required', {}],
    ['a negotiation 500 without a body', `${api}/v1/compromise/rooms`, 500, '', 'temporarily_unavailable', {}],
    ['a managed-AI 413 context limit', `${api}/v1/ai/chat`, 413, { error: 'context_limit' }, 'context_limit', {}],
    ['a managed-AI 503 rate limit', `${api}/v1/ai/chat`, 503, { error: 'provider_rate_limit' }, 'provider_rate_limit', {}],
    ['a managed-AI 422 output limit', `${api}/v1/ai/chat`, 422, { error: 'output_limit' }, 'output_limit', {}],
    ['a managed-AI 409 unresolved request', `${api}/v1/ai/chat`, 409, { error: 'chat_has_unresolved_request' }, 'chat_has_unresolved_request', {}],
    ['a managed-AI 409 unknown provider', `${api}/v1/ai/chat`, 409, { error: 'provider_unknown' }, 'provider_unknown', {}],
    ['a managed-AI 502 unknown provider', `${api}/v1/ai/chat`, 502, { error: 'provider_unknown' }, 'provider_unknown', {}],
    ['a managed-AI 409 with another error', `${api}/v1/ai/chat`, 409, { error: 'other' }, 'legal_changed', {}],
    ['a managed-AI 413 with a mismatched error', `${api}/v1/ai/chat`, 413, { error: 'output_limit' }, 'unavailable', {}],
    ['a managed-AI 401', `${api}/v1/ai/config`, 401, {}, 'session_expired', {}],
    ['a 403 on the usage post', `${api}/v1/account/usage`, 403, {}, 'legal_changed', {}],
    ['a 403 elsewhere', `${api}/v1/account`, 403, {}, 'unavailable', {}],
    ['an account 401', `${api}/v1/account`, 401, {}, 'session_expired', {}],
    ['an account 409', `${api}/v1/account`, 409, {}, 'legal_changed', {}],
    ['an account 500', `${api}/v1/account`, 500, {}, 'unavailable', {}],
  ] as const)('%s', async (_name, uri, status, body, code, headers) => {
    reply = json(status, body, headers);
    // The server's status is kept here, in contrast to the failures of a 2xx body, which report
    // null.
    expect(await failure(transport().request(uri, get))).toEqual({ code, status, retrySafe: false });
    expect(peer.requests).toHaveLength(1);
  });

  // "session_expired" needs a refresh grant, status 400 and the error "invalid_grant" together.
  // The other rows each take away one of these conditions, so a failed code exchange does not
  // count as an expired session.
  it.each([
    ['a refresh rejected with invalid_grant', 'refresh_token', { error: 'invalid_grant' }, 'session_expired'],
    ['a refresh answered 400 without a JSON body', 'refresh_token', 'bad', 'unavailable'],
    ['a refresh answered 400 with another error', 'refresh_token', { error: 'invalid_request' }, 'unavailable'],
    ['a code exchange rejected with invalid_grant', 'authorization_code', { error: 'invalid_grant' }, 'unavailable'],
  ] as const)('%s', async (_name, grantType, body, code) => {
    reply = json(400, body);
    const call = transport().request(`${signIn}${tokenPath}`, { method: 'POST', form: [['grant_type', grantType]] });
    expect(await failure(call)).toEqual({ code, status: 400, retrySafe: false });
  });
});

describe('the account transport says whether a retry is safe', () => {
  it('a connection refused while connecting is retry-safe', async () => {
    // The name resolves but its address has no route, so connecting fails before anything is
    // written. That makes even a POST retry-safe.
    network = new LoopbackNetwork().name(accountHosts.api, ['93.184.216.80']);
    expect(await failure(transport().request(`${api}/v1/account`, { method: 'POST', json: {} }))).toEqual({ code: 'unavailable', status: null, retrySafe: true });
  });

  it('a POST whose answer never comes times out, not retry-safe, and the connection is cut', async () => {
    // The reply only stores the response and never ends it, so the transport's own deadline has to
    // finish the call.
    let answered: ServerResponse | null = null;
    reply = (_request, response) => {
      answered = response;
    };
    // The connect wait is far longer than the 200 ms request wait, so the request deadline is the
    // one that fires. By then the POST has been sent and the server may have acted on it, hence
    // `retrySafe` is false.
    const call = transport({ connectMs: 5_000, requestMs: 200, longRequestMs: 200 }).request(`${api}/v1/account/locale`, { method: 'POST', json: { locale: 'en' } });
    expect(await failure(call)).toEqual({ code: 'unavailable', status: null, retrySafe: false });
    // The cast is needed because TypeScript does not follow the assignment inside the callback and
    // would still take the variable for null.
    const response = answered as ServerResponse | null;
    // The peer notices the cut a little later than the caller, so the check polls. A response that
    // no longer has a socket counts as closed too.
    await expect.poll(() => response?.socket?.destroyed ?? true).toBe(true);
  });
});
