/*
 * Runs SafeHttpTransport end to end against local peers: an HTTPS server with a swappable handler,
 * and a TCP server that stays silent. LoopbackNetwork supplies the resolver and connector, so
 * names and public addresses lead to those peers while lookups and connect attempts are recorded.
 * Many tests reduce the result to a failure code through outcome(). The HTTPS peer and its request
 * log are shared, so a test that needs an answer sets its own handler first.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCertificateAuthority, failureCode, HttpsPeer, LoopbackNetwork, SilentTcpPeer, type PeerHandler } from 'nevko_testing';
import { CancellationToken, ToolError } from 'nevko_base';
import { SafeHttpTransport } from './safe_http_transport';

/**
 * Both addresses count as public under the address rule; network() below maps the first to a local
 * port.
 */
const publicAddress = '93.184.216.34';
const otherPublicAddress = '93.184.216.35';
const authority = createTestCertificateAuthority();
/**
 * The literal address is listed too, since a URL with an IP host has its certificate checked
 * against that address.
 */
const credentials = authority.issue(['www.example.com', 'second.example.com', publicAddress]);
const trustStore = { certificates: [authority.certificatePem] };

let peer: HttpsPeer;
let silent: SilentTcpPeer;

beforeAll(async () => {
  peer = await HttpsPeer.start(credentials, (_request, response) => response.end('hello'));
  silent = await SilentTcpPeer.start();
});
afterAll(async () => {
  await peer.close();
  await silent.close();
});

/**
 * Built anew for each call, so its records of lookups and connects start empty and a test may add
 * names or routes freely.
 */
function network(): LoopbackNetwork {
  return new LoopbackNetwork().name('www.example.com', [publicAddress]).route(publicAddress, peer.port);
}

function transportOver(net: LoopbackNetwork, trust = trustStore): SafeHttpTransport {
  return new SafeHttpTransport({ resolver: net.resolver, connector: net.connector, trustStore: trust });
}

function serve(handler: PeerHandler): void {
  peer.handler = handler;
}

const outcome = failureCode;

/**
 * Sends a plain request with roomy defaults: a limit of 1 << 20, or 1,048,576 bytes, and ten
 * seconds. The limit and deadline tests override them by position.
 */
const get = (transport: SafeHttpTransport, url = 'https://www.example.com/page', limit = 1 << 20, token = new CancellationToken(), timeout = 10_000) =>
  transport.send(url, {}, limit, timeout, token);

describe('SafeHttpTransport requests', () => {
  it('fetches a page from the vetted address with the default headers', async () => {
    serve((request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=ISO-8859-1', 'retry-after': '5' });
      response.end(`path=${request.path}`);
    });
    // The peer must see the host in lower case and a path that keeps the query but drops #frag.
    const response = await get(transportOver(network()), 'https://WWW.example.com/page?q=1#frag');
    expect(response.statusCode).toBe(200);
    expect(Buffer.from(response.body).toString()).toBe('path=/page?q=1');
    expect(response.contentType?.mimeType).toBe('text/html');
    expect(response.contentType?.charset).toBe('ISO-8859-1');
    expect(response.retryAfter).toBe('5');
    const headers = peer.requests.at(-1)!.headers;
    expect(headers['user-agent']).toBe('nevko-web-search/2');
    expect(headers['accept-encoding']).toBe('gzip');
    expect(headers['connection']).toBe('close');
    expect(headers['host']).toBe('www.example.com');
  });

  it('lets caller headers replace the defaults and sends a body with its length', async () => {
    serve((request, response) => response.end(request.body));
    const response = await transportOver(network()).send(
      'https://www.example.com/v1/search',
      { 'User-Agent': 'custom/1', 'content-type': 'application/json' },
      1024,
      10_000,
      new CancellationToken(),
      { method: 'POST', body: new TextEncoder().encode('{"q":1}') },
    );
    expect(Buffer.from(response.body).toString()).toBe('{"q":1}');
    const request = peer.requests.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.headers['user-agent']).toBe('custom/1');
    expect(request.headers['content-length']).toBe('7');
  });

  it('returns a redirect as a response and does not follow it', async () => {
    serve((_request, response) => {
      // The target is a loopback URL, which the transport must hand back as it stands without
      // visiting it.
      response.writeHead(301, { location: 'https://127.0.0.1/admin' });
      response.end();
    });
    const before = peer.requests.length;
    const response = await get(transportOver(network()));
    expect(response.statusCode).toBe(301);
    expect(response.location).toBe('https://127.0.0.1/admin');
    expect(peer.requests.length).toBe(before + 1);
  });

  it('reaches a literal public address without a lookup', async () => {
    serve((_request, response) => response.end('ok'));
    const net = network();
    const response = await get(transportOver(net), `https://${publicAddress}/`);
    expect(Buffer.from(response.body).toString()).toBe('ok');
    expect(net.lookups).toEqual([]);
  });
});

describe('SafeHttpTransport address checks', () => {
  const corpus = [
    '0.0.0.0', '127.0.0.1', '10.0.0.1', '100.64.0.1', '169.254.169.254', '172.16.0.1', '192.168.1.1', '198.18.0.1',
    '240.0.0.1', '255.255.255.255', '::1', '::', '::ffff:7f00:1', '::ffff:127.0.0.1', '64:ff9b::a00:1', '2002:c0a8:101::',
    'fe80::1', 'fe80::1%eth0', 'fc00::1', '127.1', '0x7f.0.0.1', '2130706433', '017700000001', '', 'not an address',
  ];
  it.each(corpus)('refuses a host resolving to %j without connecting', async (answer) => {
    const net = network().name('www.example.com', [answer]);
    expect(await outcome(get(transportOver(net)))).toBe('unsafe_address');
    expect(net.connectAttempts).toEqual([]);
  });

  // One non-public answer spoils the whole set, wherever it stands, and an empty set is refused
  // too.
  it.each([
    ['public first', [publicAddress, '10.0.0.1']],
    ['private first', ['192.168.0.1', publicAddress]],
    ['nothing', []],
  ])('refuses a host resolving to %s', async (_name, answers) => {
    const net = network().name('www.example.com', answers);
    expect(await outcome(get(transportOver(net)))).toBe('unsafe_address');
    expect(net.connectAttempts).toEqual([]);
  });

  it('connects to the first resolved address', async () => {
    serve((_request, response) => response.end('ok'));
    // Both answers pass the rule, so only their order decides, and the second must not be tried.
    const net = network().name('www.example.com', [publicAddress, otherPublicAddress]);
    await get(transportOver(net));
    expect(net.connectAttempts).toEqual([publicAddress]);
  });

  // The third argument of route() sets the address the connected socket reports. Even another
  // public one is refused, since the peer must be the very address that was vetted.
  it.each([
    ['another public address', otherPublicAddress],
    ['a loopback address', '127.0.0.1'],
    ['no address', null],
  ])('refuses a TCP peer that reports %s', async (_name, reported) => {
    const net = network();
    net.route(publicAddress, peer.port, reported);
    expect(await outcome(get(transportOver(net)))).toBe('unsafe_address');
  });

  it('fails a failed lookup or a refused connect as network_unavailable', async () => {
    // Here the name resolves but its address has no route, so the connect fails. The empty network
    // below fails one step earlier, at the lookup.
    const net = new LoopbackNetwork().name('www.example.com', [publicAddress]);
    expect(await outcome(get(transportOver(net)))).toBe('network_unavailable');
    expect(await outcome(get(transportOver(new LoopbackNetwork())))).toBe('network_unavailable');
  });
});

describe('SafeHttpTransport bodies', () => {
  const limit = 1000;
  const exact = Buffer.alloc(limit, 'a');

  // The limit is inclusive, and for gzip it is the decoded 1000 bytes that meet it, as the
  // compressed payload is far smaller.
  it.each([
    ['identity with a length', { 'content-length': String(limit) }, exact],
    ['chunked identity', {}, exact],
    ['gzip', { 'content-encoding': 'gzip' }, gzipSync(exact)],
  ])('returns a body of exactly the limit: %s', async (_name, headers, payload) => {
    serve((_request, response) => {
      response.writeHead(200, headers);
      response.end(payload);
    });
    const response = await get(transportOver(network()), undefined, limit);
    expect(response.body.length).toBe(limit);
  });

  // The gzip case needs counting after decoding: 1001 equal bytes compress to well under 1000, so
  // the received size alone would pass.
  it.each([
    ['received', {}, Buffer.alloc(limit + 1, 'a')],
    ['decoded', { 'content-encoding': 'gzip' }, gzipSync(Buffer.alloc(limit + 1, 'a'))],
  ])('refuses one byte over the limit, %s', async (_name, headers, payload) => {
    serve((_request, response) => {
      response.writeHead(200, headers);
      response.end(payload);
    });
    expect(await outcome(get(transportOver(network()), undefined, limit))).toBe('response_too_large');
  });

  it('refuses a declared length over the limit before any body byte arrives', async () => {
    serve((_request, response) => {
      // Only the head is sent; waiting for the body would hit the deadline instead.
      response.writeHead(200, { 'content-length': String(limit + 1) });
      // Node holds the head back until body data is written, so it must be flushed by hand.
      response.flushHeaders();
    });
    expect(await outcome(get(transportOver(network()), undefined, limit, new CancellationToken(), 5000))).toBe('response_too_large');
  });

  // A gzip stream ends with a four-byte CRC-32 and a four-byte length, so index length - 5 is the
  // last byte of the checksum. Flipping one bit there leaves the data itself intact but makes the
  // check fail.
  it.each([
    ['a bad trailer', { 'content-encoding': 'gzip' }, (() => { const b = gzipSync(exact); b[b.length - 5]! ^= 1; return b; })(), 'invalid_compression'],
    ['br', { 'content-encoding': 'br' }, exact, 'unsupported_encoding'],
  ])('maps %s', async (_name, headers, payload, code) => {
    serve((_request, response) => {
      response.writeHead(200, headers);
      response.end(payload);
    });
    expect(await outcome(get(transportOver(network()), undefined, 1 << 20))).toBe(code);
  });
});

describe('SafeHttpTransport certificates, deadlines and cancellation', () => {
  it('refuses a certificate from an untrusted root as network_unavailable', async () => {
    serve((_request, response) => response.end('ok'));
    const stranger = createTestCertificateAuthority('Someone Else');
    expect(await outcome(get(transportOver(network(), { certificates: [stranger.certificatePem] })))).toBe('network_unavailable');
  });

  it('refuses a certificate for another name as network_unavailable', async () => {
    serve((_request, response) => response.end('ok'));
    // The chain is trusted and the address is the usual one; only the name is absent from the
    // certificate.
    const net = network().name('elsewhere.example.net', [publicAddress]);
    expect(await outcome(get(transportOver(net), 'https://elsewhere.example.net/'))).toBe('network_unavailable');
  });

  it('refuses the platform root store for a test certificate', async () => {
    serve((_request, response) => response.end('ok'));
    const net = network();
    // With no trustStore the platform's own roots apply, and the authority made for these tests is
    // not among them.
    const transport = new SafeHttpTransport({ resolver: net.resolver, connector: net.connector });
    expect(await outcome(get(transport))).toBe('network_unavailable');
  });

  it('ends at once with AgentCanceled when cancelled during the lookup', async () => {
    // This lookup never settles, so only the token can end the request in time; the deadline is a
    // minute away.
    const net = network().name('www.example.com', () => new Promise(() => {}));
    const token = new CancellationToken();
    const pending = outcome(get(transportOver(net), undefined, 1024, token, 60_000));
    await vi.waitFor(() => expect(net.lookups).toEqual(['www.example.com']), { timeout: 20_000 });
    token.cancel();
    expect(await pending).toBe('AgentCanceled');
    expect(net.connectAttempts).toEqual([]);
  });

  it('refuses to start with an already cancelled token', async () => {
    const net = network();
    const token = new CancellationToken();
    token.cancel();
    expect(await outcome(get(transportOver(net), undefined, 1024, token))).toBe('AgentCanceled');
    expect(net.lookups).toEqual([]);
  });

  it('ends with timeout when the deadline fires during the handshake, and closes the connection', async () => {
    // The silent peer leaves the handshake unanswered, so the 150 ms deadline has to end it.
    const net = network().route(publicAddress, silent.port);
    expect(await outcome(get(transportOver(net), undefined, 1024, new CancellationToken(), 150))).toBe('timeout');
    // Rejecting the promise is not enough: the peer must see the socket go, which takes a moment
    // to reach it.
    await vi.waitFor(() => expect(silent.openConnections).toBe(0), { timeout: 20_000 });
  });

  // Networks are built inside functions because this table is evaluated while tests are being
  // collected, before beforeAll has started the silent peer.
  it.each([
    ['timeout', () => network().route(publicAddress, silent.port)],
    ['network_unavailable', () => new LoopbackNetwork().name('www.example.com', [publicAddress])],
  ])('marks %s as retryable', async (expected, net) => {
    const error = await get(transportOver(net()), undefined, 1024, new CancellationToken(), 150).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToolError);
    expect([(error as ToolError).code, (error as ToolError).retryable, (error as ToolError).retryAfterMs]).toEqual([expected, true, null]);
  });

  it('ends with timeout when the deadline fires while the body is arriving', async () => {
    serve((_request, response) => {
      // Promises 100 bytes, sends 7 and never ends, so the body stays incomplete.
      response.writeHead(200, { 'content-length': '100' });
      response.write('partial');
    });
    expect(await outcome(get(transportOver(network()), undefined, 1024, new CancellationToken(), 300))).toBe('timeout');
  });

  it('ends with AgentCanceled when cancelled while waiting for the response', async () => {
    let asked = false;
    // Records the request and sends nothing back, so the transport is left waiting for a response
    // head.
    serve(() => void (asked = true));
    const token = new CancellationToken();
    const pending = outcome(get(transportOver(network()), undefined, 1024, token, 60_000));
    await vi.waitFor(() => expect(asked).toBe(true), { timeout: 20_000 });
    token.cancel();
    expect(await pending).toBe('AgentCanceled');
  });
});
