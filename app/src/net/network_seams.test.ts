/*
 * Runs the platform resolver and connector for real against a loopback TCP server, then checks
 * that a transport built without seams refuses loopback URLs. The server is listening before the
 * first test starts, and the tests read its port from it.
 */
import { createServer, type AddressInfo, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CancellationToken, ToolError } from 'nevko_base';
import { systemConnector, systemResolver } from './network_seams';
import { SafeHttpTransport } from './safe_http_transport';

let server: Server;
beforeAll(() => {
  server = createServer((socket) => socket.on('error', () => {}));
  // Port 0 makes the system choose a free port, so parallel runs cannot collide.
  return new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

describe('platform network seams', () => {
  it('connects to an address and reports it as the peer', async () => {
    const pending = systemConnector('127.0.0.1', (server.address() as AddressInfo).port);
    const socket = await pending.socket;
    expect(socket.remoteAddress).toBe('127.0.0.1');
    socket.destroy();
  });

  it('never looks a name up itself', async () => {
    // isIP gives 0 for a name, so the connector rejects before it opens a socket.
    await expect(systemConnector('localhost', 443).socket).rejects.toThrow('Not an IP address');
  });

  it('fails the pending connection when cancelled', async () => {
    const pending = systemConnector('127.0.0.1', (server.address() as AddressInfo).port);
    // The connect event needs a later turn of the event loop, so this destroys the socket first
    // and its error rejects the promise.
    pending.cancel();
    await expect(pending.socket).rejects.toThrow();
  });

  it('answers addresses for a name from the platform resolver', async () => {
    const answers = await systemResolver('localhost');
    expect(answers.length).toBeGreaterThan(0);
  });

  it.each([['https://localhost/'], ['https://127.0.0.1/'], ['https://[::1]/']])('keeps the production transport off %s', async (url) => {
    const error = await new SafeHttpTransport().send(url, {}, 1024, 2000, new CancellationToken()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ToolError);
    expect((error as ToolError).code).toBe('unsafe_address');
  });
});
