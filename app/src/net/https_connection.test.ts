/*
 * Runs `HttpsConnection` over sockets against two local peers, one that completes TLS and echoes
 * the method and path, and one whose handshake stays pending. The peers and the loopback network
 * start once and are shared by the tests, so `connectAttempts` keeps growing and a test compares
 * only what was added since its own start. Each test opens its own connection, because nothing can
 * be opened on one after `close`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCertificateAuthority, HttpsPeer, LoopbackNetwork, SilentTcpPeer } from 'nevko_testing';
import { HttpsConnection, responseBody, type HttpsOpenOptions } from './https_connection';

const authority = createTestCertificateAuthority();
/**
 * The peer's certificate is issued by this same authority, so the handshake for host.example.com
 * can verify against it.
 */
const trustStore = { certificates: [authority.certificatePem] };
let peer: HttpsPeer;
let silent: SilentTcpPeer;
let network: LoopbackNetwork;
beforeAll(async () => {
  peer = await HttpsPeer.start(authority.issue(['host.example.com']), (request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.end(`${request.method} ${request.path}`);
  });
  silent = await SilentTcpPeer.start();
  network = new LoopbackNetwork().route('93.184.216.10', peer.port).route('93.184.216.11', silent.port);
});
afterAll(async () => {
  await peer.close();
  await silent.close();
});

/**
 * Adds no deadline, so `open` settles only when the connect or handshake itself does.
 */
const plainWait: HttpsOpenOptions['wait'] = (step) => step;

async function text(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Buffer[] = [];
  // Chunks are joined before decoding, so a character split across two of them still decodes
  // correctly.
  for await (const chunk of body) chunks.push(Buffer.from(chunk));
  return Buffer.concat(chunks).toString();
}

describe('one HTTPS connection', () => {
  it('moves on to the next address only when a TCP connect fails', async () => {
    const connection = new HttpsConnection({ connector: network.connector, trustStore });
    const before = network.connectAttempts.length;
    const socket = await connection.open({ addresses: ['93.184.216.99', '93.184.216.10', '93.184.216.11'], host: 'host.example.com', wait: plainWait });
    // The third address is absent because `open` returns from its loop at the first one that
    // completes both steps.
    expect(network.connectAttempts.slice(before)).toEqual(['93.184.216.99', '93.184.216.10']);
    expect(socket.remoteAddress).toBe('93.184.216.10');
    connection.close();
  });

  it('sends the header layers in order, a later one replacing an earlier name, and reads the body', async () => {
    const connection = new HttpsConnection({ connector: network.connector, trustStore });
    const socket = await connection.open({ addresses: ['93.184.216.10'], host: 'host.example.com', wait: plainWait });
    const response = await connection.request(socket, {
      method: 'POST',
      path: '/submit?q=1',
      headers: [{ 'x-kind': 'default', 'x-kept': 'yes' }, { 'X-Kind': 'caller' }, { host: 'host.example.com', connection: 'close' }],
      body: Buffer.from('{}'),
    });
    const body = await text(responseBody(response, { stopped: () => null, failure: (error) => error }));
    expect(body).toBe('POST /submit?q=1');
    const seen = peer.requests.at(-1)!;
    // Node matches header names without regard to case, so 'X-Kind' overwrites 'x-kind' while
    // 'x-kept' survives. No layer sets content-length; `request` derives it from the two bytes of
    // '{}'.
    expect([seen.headers['x-kind'], seen.headers['x-kept'], seen.headers['content-length'], seen.body.toString()]).toEqual(['caller', 'yes', '2', '{}']);
    connection.close();
  });

  it('stops at the check after a step and leaves nothing open', async () => {
    const connection = new HttpsConnection({ connector: network.connector, trustStore });
    const checked: (string | undefined)[] = [];
    const refused = connection.open({
      addresses: ['93.184.216.11'],
      host: 'host.example.com',
      wait: plainWait,
      check: (socket) => {
        // One recorded address shows the check ran after the TCP connect and its throw ended
        // `open` before any handshake began. That throw falls outside the `try` around the
        // connect, so it is not treated as a reason to try another address.
        checked.push(socket.remoteAddress);
        throw new Error('not the vetted peer');
      },
    });
    await expect(refused).rejects.toThrow('not the vetted peer');
    expect(checked).toEqual(['93.184.216.11']);
    connection.close();
    // `close` destroys the client's socket, but the peer notices a moment later, so the count is
    // polled.
    await vi.waitFor(() => expect(silent.openConnections).toBe(0), { timeout: 20_000 });
  });

  it('tries no further address once closed during a connect', async () => {
    const connection = new HttpsConnection({ connector: network.connector, trustStore });
    const before = network.connectAttempts.length;
    // The same reachable address appears twice, so a wrongly continued loop would show up as a
    // second attempt.
    const opening = connection.open({
      addresses: ['93.184.216.10', '93.184.216.10'],
      host: 'host.example.com',
      // Like every client, it races the connection's teardown: a cancelled connect need not settle.
      wait: (step) => {
        // The first connect has already been started here. Closing makes `open` rethrow the failed
        // wait instead of moving to the next address.
        connection.close();
        return Promise.race([step, connection.whenClosed.then(() => Promise.reject(new Error('closed')))]);
      },
    });
    await expect(opening).rejects.toBeInstanceOf(Error);
    expect(network.connectAttempts.length - before).toBe(1);
  });

  it('tears a hanging handshake down on close', async () => {
    const connection = new HttpsConnection({ connector: network.connector, trustStore });
    let handshaking: () => void = () => {};
    const reached = new Promise<void>((resolve) => (handshaking = resolve));
    // The rejection is turned into a value straight away, so it cannot count as unhandled while
    // the test is still waiting for `reached`.
    const opening = connection
      .open({
        addresses: ['93.184.216.11', '93.184.216.10'],
        host: 'host.example.com',
        wait: (step, kind) => {
          if (kind === 'handshake') handshaking();
          return step;
        },
      })
      .catch((error: unknown) => error);
    // Closing before this point could hit the TCP connect instead. By the time the handshake wait
    // begins, the connection already owns the TLS socket and can destroy it.
    await reached;
    connection.close();
    expect(await opening).toBeInstanceOf(Error);
    await connection.whenClosed;
    await vi.waitFor(() => expect(silent.openConnections).toBe(0), { timeout: 20_000 });
  });

  it('reads a stop reason as the body failure', async () => {
    const connection = new HttpsConnection({ connector: network.connector, trustStore });
    const socket = await connection.open({ addresses: ['93.184.216.10'], host: 'host.example.com', wait: plainWait });
    const response = await connection.request(socket, { method: 'GET', path: '/', headers: [{ host: 'host.example.com', connection: 'close' }] });
    const stop = new Error('stopped by the caller');
    // `responseBody` asks `stopped` before yielding the first chunk, and `failure` returns the
    // error unchanged, so the very same object must come out.
    await expect(text(responseBody(response, { stopped: () => stop, failure: (error) => error }))).rejects.toBe(stop);
    connection.close();
  });
});
