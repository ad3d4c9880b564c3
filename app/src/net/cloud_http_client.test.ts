/*
 * Runs the pinned client against two local peers: one that accepts TCP but stays silent, and one
 * that completes TLS and plays queued replies. The network's connector maps two public-looking
 * addresses to their ports, so the client still believes it dials those addresses. Each test
 * creates its own client, but the peers are shared, so connection counts and recorded requests may
 * include earlier tests.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CloudProviderPeer, LoopbackNetwork, SilentTcpPeer } from 'nevko_testing';
import { cloudHttpClientFactory, CloudSocketError, CloudTimeoutError, type HttpsEndpoint } from './cloud_http_client';

let peer: CloudProviderPeer;
let silent: SilentTcpPeer;
let network: LoopbackNetwork;
beforeAll(async () => {
  peer = await CloudProviderPeer.start();
  silent = await SilentTcpPeer.start();
  // Addresses ending in .90 lead to the silent peer and those ending in .81 to the answering one.
  network = new LoopbackNetwork().route('93.184.216.90', silent.port).route('93.184.216.81', peer.port);
});
afterAll(async () => {
  await peer.close();
  await silent.close();
});

const endpoint: HttpsEndpoint = { host: 'api.openai.com', path: '/v1/chat/completions' };

async function failure(run: () => Promise<unknown>): Promise<unknown> {
  try {
    await run();
    // Success becomes a plain string, so a call that unexpectedly succeeds fails the
    // `toBeInstanceOf` checks.
    return 'ok';
  } catch (error) {
    return error;
  }
}

describe('the pinned cloud client', () => {
  it('times out a handshake that never answers and leaves no connection open', async () => {
    const client = cloudHttpClientFactory({ connector: network.connector, trustStore: peer.trustStore })({ connectionTimeoutMs: 1000 });
    // The TCP connect has its own limit of 1000 ms; the 150 ms passed here bound only the TLS
    // handshake, which is the step that stalls.
    const error = await failure(() => client.openPost(endpoint, '93.184.216.90', 150));
    expect(error).toBeInstanceOf(CloudTimeoutError);
    client.forceClose();
    // The peer notices the closed socket some time after the client destroys it, so the count is
    // polled rather than read once.
    await vi.waitFor(() => expect(silent.openConnections).toBe(0), { timeout: 20_000 });
  });

  it('fails a wait with a socket error when force-closed', async () => {
    const client = cloudHttpClientFactory({ connector: network.connector, trustStore: peer.trustStore })({ connectionTimeoutMs: 1000 });
    const before = silent.openConnections;
    // Left running on purpose. `failure` already handles the rejection, so it cannot surface as
    // unhandled before it is awaited below.
    const opening = failure(() => client.openPost(endpoint, '93.184.216.90', 5000));
    // Closed while it waits on the connection the silent peer holds open.
    await vi.waitFor(() => expect(silent.openConnections).toBeGreaterThan(before), { timeout: 20_000 });
    client.forceClose();
    expect(await opening).toBeInstanceOf(CloudSocketError);
    // Closing is permanent: even the address of the working peer is refused afterwards.
    expect(await failure(() => client.openPost(endpoint, '93.184.216.81', 1000))).toBeInstanceOf(CloudSocketError);
  });

  it('refuses a certificate that the trust store does not anchor', async () => {
    // An empty store replaces the platform's roots, so the peer's certificate has no anchor and
    // the handshake must fail.
    const client = cloudHttpClientFactory({ connector: network.connector, trustStore: { certificates: [] } })({ connectionTimeoutMs: 1000 });
    expect(await failure(() => client.openPost(endpoint, '93.184.216.81', 1000))).toBeInstanceOf(CloudSocketError);
    client.forceClose();
  });

  it('streams a response body and reports the peer address', async () => {
    // The stream is 9 bytes sent 3 at a time. Chunk borders may shift on the way, so the test
    // compares the joined bytes and not the chunk count.
    peer.replies.push({ kind: 'events', stream: 'data: 1\n\n', chunkBytes: 3 });
    const client = cloudHttpClientFactory({ connector: network.connector, trustStore: peer.trustStore })({ connectionTimeoutMs: 1000 });
    const request = await client.openPost(endpoint, '93.184.216.81', 1000);
    expect(request.remoteAddress).toBe('93.184.216.81');
    const response = await request.send({ 'content-type': 'application/json' }, Buffer.from('{}'), 1000);
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
    expect([response.statusCode, response.contentType?.mimeType, Buffer.concat(chunks).toString()]).toEqual([200, 'text/event-stream', 'data: 1\n\n']);
    // The Host header must carry the endpoint's name although the connection was opened to a bare
    // address. The last recorded request is read because the peer is shared.
    expect(peer.requests.at(-1)!.headers['host']).toBe('api.openai.com');
    client.forceClose();
  });

  it('times out a response head that never comes', async () => {
    peer.replies.push({ kind: 'hang' });
    const client = cloudHttpClientFactory({ connector: network.connector, trustStore: peer.trustStore })({ connectionTimeoutMs: 1000 });
    const request = await client.openPost(endpoint, '93.184.216.81', 1000);
    // Connecting and TLS have already succeeded, so the 100 ms limit covers only the wait for the
    // response head.
    expect(await failure(() => request.send({}, Buffer.from('{}'), 100))).toBeInstanceOf(CloudTimeoutError);
    client.forceClose();
  });
});
