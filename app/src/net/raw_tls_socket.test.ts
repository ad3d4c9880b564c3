/*
 * Drives RawTlsSocket over real TLS connections to a loopback server that uses a test certificate.
 * open() makes the TCP connection, upgrades it, and returns the adapter with both ends of the
 * link, so a test can act as the peer. The server collects its sockets in a shared list, where the
 * newest entry belongs to the latest open(), so connections have to be opened one at a time.
 */
import { connect, type Socket } from 'node:net';
import { createServer, type TLSSocket } from 'node:tls';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCertificateAuthority } from 'nevko_testing';
import { RawTlsSocket, upgradeRawSocketTls } from './raw_tls_socket';

const authority = createTestCertificateAuthority();
const credentials = authority.issue(['tls.example.com']);
const serverSockets: TLSSocket[] = [];
const server = createServer({ key: credentials.keyPem, cert: credentials.certificatePem }, (socket) => {
  serverSockets.push(socket);
  socket.on('error', () => {});
});

beforeAll(() => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve)));
afterAll(() => {
  // close() calls back only after the open connections have ended, so they are destroyed first.
  for (const socket of serverSockets) socket.destroy();
  return new Promise<void>((resolve) => server.close(() => resolve()));
});

async function open(): Promise<{ adapter: RawTlsSocket; peer: TLSSocket; tcp: Socket; tls: TLSSocket }> {
  const before = serverSockets.length;
  const tcp = await new Promise<Socket>((resolve, reject) => {
    // Half-open, so the peer ending its side does not end ours.
    const socket = connect({ host: '127.0.0.1', port: (server.address() as AddressInfo).port, allowHalfOpen: true }, () => resolve(socket));
    socket.once('error', reject);
  });
  const tls = await upgradeRawSocketTls(tcp, 'tls.example.com', { certificates: [authority.certificatePem] });
  // The client can finish the handshake before the server's callback has run. Without this wait,
  // at(-1) could be undefined or the socket of an earlier test.
  await vi.waitFor(() => expect(serverSockets.length).toBeGreaterThan(before), { timeout: 20_000 });
  return { adapter: new RawTlsSocket(tls, tcp), peer: serverSockets.at(-1)!, tcp, tls };
}

describe('RawTlsSocket', () => {
  it('reports the TCP connection addresses and carries bytes both ways in order', async () => {
    const { adapter, peer, tcp } = await open();
    expect(adapter.remoteAddress).toBe('127.0.0.1');
    expect(adapter.remotePort).toBe(tcp.remotePort);
    const received: string[] = [];
    peer.on('data', (chunk: Buffer) => received.push(chunk.toString()));
    await adapter.writeBytes(Buffer.from('one,'));
    await adapter.writeBytes(Buffer.from('two'));
    const echoed: string[] = [];
    // The constructor leaves the TLS socket paused; this listener starts the reads that resume it.
    adapter.on('data', (chunk: Buffer) => echoed.push(chunk.toString()));
    peer.write('back');
    await vi.waitFor(() => expect(received.join('')).toBe('one,two'), { timeout: 20_000 });
    await vi.waitFor(() => expect(echoed.join('')).toBe('back'), { timeout: 20_000 });
    adapter.destroy();
  });

  it('fails writes with "TLS connection closed" after destroy, and a second destroy does nothing', async () => {
    const { adapter } = await open();
    adapter.destroy();
    expect(adapter.isClosed).toBe(true);
    await expect(adapter.writeBytes(Buffer.from('late'))).rejects.toThrow('TLS connection closed');
    expect(() => adapter.destroy()).not.toThrow();
  });

  it('stops reading while the reader is paused and delivers everything after it resumes', async () => {
    const { adapter, peer } = await open();
    const got: string[] = [];
    adapter.on('data', (chunk: Buffer) => got.push(chunk.toString()));
    adapter.pause();
    peer.write('held');
    // The bytes arrive and wait in the reader's buffer; none reaches the listener.
    await vi.waitFor(() => expect(adapter.readableLength).toBe(4), { timeout: 20_000 });
    expect(got).toEqual([]);
    adapter.resume();
    await vi.waitFor(() => expect(got.join('')).toBe('held'), { timeout: 20_000 });
    adapter.destroy();
  });

  it('ends the received stream when the peer finishes sending, while writes still go through', async () => {
    const { adapter, peer } = await open();
    let ended = false;
    adapter.on('end', () => (ended = true));
    // 'end' fires only once the stream is being consumed, so reading has to be started even with
    // no data expected.
    adapter.resume();
    const received: string[] = [];
    peer.on('data', (chunk: Buffer) => received.push(chunk.toString()));
    peer.end();
    await vi.waitFor(() => expect(ended).toBe(true), { timeout: 20_000 });
    // The peer's end only pushes null to the reader; the adapter is not marked closed, so the
    // write is accepted.
    await adapter.writeBytes(Buffer.from('still here'));
    await vi.waitFor(() => expect(received.join('')).toBe('still here'), { timeout: 20_000 });
    adapter.destroy();
  });

  it('holds a write the socket cannot take until it drains, and sends it whole and in order', async () => {
    const { adapter, peer } = await open();
    peer.pause();
    const big = Buffer.alloc(8 * 1024 * 1024, 0);
    // Each four-byte word holds its own offset, so lost, repeated or swapped pieces show up in the
    // final comparison.
    for (let at = 0; at < big.length; at += 4) big.writeUInt32BE(at, at);
    const written: string[] = [];
    adapter.write(big, () => written.push('big'));
    // The stream runs one _write at a time, so this chunk stays queued until the first one's
    // callback. The adapter relies on that, having a single slot for a waiting write.
    const done = new Promise<void>((resolve, reject) => adapter.write('end', (error) => (error ? reject(error) : (written.push('end'), resolve()))));
    // Nothing is read on the far side yet, so the socket stays full and the first write waits.
    await new Promise<void>((resolve) => setImmediate(resolve));
    expect(written).toEqual([]);
    const received: Buffer[] = [];
    let length = 0;
    peer.on('data', (chunk: Buffer) => {
      received.push(chunk);
      length += chunk.length;
    });
    // The peer was paused explicitly, so adding a data listener does not restart it.
    peer.resume();
    await done;
    expect(written).toEqual(['big', 'end']);
    // The callbacks run once the TLS socket has taken the chunks, which can be before the peer has
    // read them all.
    await vi.waitFor(() => expect(length).toBe(big.length + 3), { timeout: 20_000 });
    expect(Buffer.concat(received).equals(Buffer.concat([big, Buffer.from('end')]))).toBe(true);
    adapter.destroy();
  });

  it('fails a write still waiting for the socket to drain when the socket is destroyed', async () => {
    const { adapter, peer } = await open();
    peer.pause();
    // write() returns false for this much data, so the promise is parked until a drain, which the
    // paused peer holds off.
    const waiting = adapter.writeBytes(Buffer.alloc(8 * 1024 * 1024));
    await new Promise<void>((resolve) => setImmediate(resolve));
    adapter.destroy();
    await expect(waiting).rejects.toThrow('TLS connection closed');
  });

  it('closes with the TLS socket it wraps, and then refuses writes', async () => {
    const { adapter, tls } = await open();
    // The adapter learns of this through the TLS socket's close event, and then destroys the TCP
    // socket as well.
    tls.destroy();
    await vi.waitFor(() => expect(adapter.isClosed).toBe(true), { timeout: 20_000 });
    await expect(adapter.writeBytes(Buffer.from('y'))).rejects.toThrow('TLS connection closed');
  });
});
