import { connect, type Socket } from 'node:net';

/**
 * A pretend internet for transport tests: names resolve to addresses from a
 * table, and a connect to a routed address lands on a loopback port while the
 * socket reports the address that was asked for (or a different one, to play
 * a peer that is not the vetted address). It plugs into the transport's
 * resolver and connector seams; the transport's own checks run unchanged.
 */
export class LoopbackNetwork {
  private readonly _names = new Map<string, (host: string) => Promise<readonly string[]>>();
  private readonly _routes = new Map<string, { port: number; reportedAs: string | null }>();
  /** Every address a connect was asked for, in order. */
  readonly connectAttempts: string[] = [];
  /** Every name looked up, in order. */
  readonly lookups: string[] = [];

  /** Makes `host` resolve to `addresses` (or to whatever the function answers). */
  name(host: string, addresses: readonly string[] | ((host: string) => Promise<readonly string[]>)): this {
    this._names.set(host.toLowerCase(), typeof addresses === 'function' ? addresses : async () => addresses);
    return this;
  }

  /** Sends connects for `address` to the loopback `port`; the socket claims to be `reportedAs` (null: no address). */
  route(address: string, port: number, reportedAs: string | null = address): this {
    this._routes.set(address, { port, reportedAs });
    return this;
  }

  readonly resolver = (host: string): Promise<readonly string[]> => {
    this.lookups.push(host);
    const answer = this._names.get(host.toLowerCase());
    if (!answer) return Promise.reject(Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), { code: 'ENOTFOUND' }));
    return answer(host);
  };

  readonly connector = (address: string, _port: number): { socket: Promise<Socket>; cancel(): void } => {
    this.connectAttempts.push(address);
    const route = this._routes.get(address);
    if (!route) {
      return { socket: Promise.reject(Object.assign(new Error(`connect ECONNREFUSED ${address}`), { code: 'ECONNREFUSED' })), cancel: () => {} };
    }
    const socket = connect({ host: '127.0.0.1', port: route.port, allowHalfOpen: true });
    Object.defineProperty(socket, 'remoteAddress', { get: () => route.reportedAs ?? undefined });
    const connected = new Promise<Socket>((resolve, reject) => {
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(socket);
      });
      socket.once('error', reject);
    });
    connected.catch(() => {});
    return { socket: connected, cancel: () => socket.destroy() };
  };
}
