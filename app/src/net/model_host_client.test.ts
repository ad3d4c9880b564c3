/*
 * Exercises `ModelHostClient` against a local TLS peer, covering address fallback, a full body
 * read and cancellation before and during a request. The peer picks its behaviour by path:
 * '/whole' completes, and other paths send a few bytes and then stall. The cancellation tests run
 * once per kind of stop, with `stopper` hiding the difference between them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancellationToken, CancellationTokenSource } from 'nevko_base';
import { createTestCertificateAuthority, HttpsPeer, LoopbackNetwork } from 'nevko_testing';
import { CloudSocketError } from './cloud_http_client';
import { ModelHostClient, type ModelHostGet } from './model_host_client';

const authority = createTestCertificateAuthority();
let peer: HttpsPeer;
let network: LoopbackNetwork;
beforeAll(async () => {
  peer = await HttpsPeer.start(authority.issue(['models.example.com']), (request, response) => {
    if (request.path === '/whole') {
      response.writeHead(200, { 'content-length': '5' });
      response.end('model');
      return;
    }
    // Part of the body, then nothing: only a stop ends the read.
    response.writeHead(200, { 'content-length': '1000' });
    response.write('part');
  });
  // The name resolves to two addresses but only the second is routed, so each request that reaches
  // the network first fails a connect and then falls back.
  network = new LoopbackNetwork().name('models.example.com', ['93.184.216.70', '93.184.216.71']).route('93.184.216.71', peer.port);
});
afterAll(() => peer.close());

const client = () => new ModelHostClient({ resolver: network.resolver, connector: network.connector, trustStore: { certificates: [authority.certificatePem] } });
/**
 * The timeouts cover connecting and waiting for the head, not reading the body, so they cannot end
 * a stalled read.
 */
const get = (path: string, stop: Partial<Pick<ModelHostGet, 'token'>> = {}): ModelHostGet => ({
  host: 'models.example.com',
  path,
  connectTimeoutMs: 5000,
  headTimeoutMs: 5000,
  ...stop,
});

/** A way to stop a request: what the request is given, and the stop itself. */
function stopper(kind: 'token' | 'source'): { stop: Partial<Pick<ModelHostGet, 'token'>>; fire: () => void } {
  if (kind === 'token') {
    const token = new CancellationToken();
    return { stop: { token }, fire: () => token.cancel() };
  }
  // The catalogue fetch's deadline: a source the caller cancels, not the token itself.
  const source = new CancellationTokenSource();
  return { stop: { token: source.token }, fire: () => source.cancel() };
}

describe('the model host client', () => {
  it('falls back to the next address when a connect is refused and reads the whole body', async () => {
    const response = await client().get(get('/whole'));
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(Buffer.from(chunk));
    expect([response.statusCode, Buffer.concat(chunks).toString()]).toEqual([200, 'model']);
    response.close();
  });

  it.each(['token', 'source'] as const)('a %s stops a body that hangs with a socket error', async (kind) => {
    const { stop, fire } = stopper(kind);
    const response = await client().get(get('/hang', stop));
    const reading = (async () => {
      // Stopping only after a chunk has arrived puts the cancellation in the middle of the body.
      // The client closes the connection, and whether the reader sees the cancelled token or a
      // broken stream, `failure` delivers a `CloudSocketError`.
      for await (const chunk of response.body) if (chunk.length > 0) fire();
    })();
    await expect(reading).rejects.toBeInstanceOf(CloudSocketError);
    response.close();
  });

  it.each(['token', 'source'] as const)('a %s stopped before the request fails it at once', async (kind) => {
    const { stop, fire } = stopper(kind);
    // Cancelled before `get` is called, so the client's check ahead of the name lookup must throw.
    fire();
    const before = network.connectAttempts.length;
    await expect(client().get(get('/whole', stop))).rejects.toThrow(new CloudSocketError('Request aborted'));
    // An unchanged count proves that no connect was attempted, which the error alone would not
    // show.
    expect(network.connectAttempts.length).toBe(before);
  });
});
