import { lookup } from 'node:dns/promises';
import { connect, isIP, type Socket } from 'node:net';

/** Host name to every address of both families, in the resolver's order. */
export type HostResolver = (host: string) => Promise<readonly string[]>;

/** A TCP connect in progress: it may be cancelled before it completes. */
export interface PendingConnection {
  readonly socket: Promise<Socket>;
  cancel(): void;
}

export type TcpConnector = (address: string, port: number) => PendingConnection;

/** The certificates that may anchor a server's chain; the platform's root store when none is given. */
export interface TrustStore {
  readonly certificates: readonly string[];
}

/** How every client here reaches the network; tests and the development launch replace them, nothing else does. */
export interface NetworkSeams {
  readonly resolver?: HostResolver;
  readonly connector?: TcpConnector;
  /** Replaces the platform's root certificates; certificate and name checks stay on. */
  readonly trustStore?: TrustStore;
}

/** The platform's DNS lookup, keeping the resolver's own order. */
export const systemResolver: HostResolver = async (host) => {
  const answers = await lookup(host, { all: true, family: 0, order: 'verbatim' });
  return answers.map((answer) => answer.address);
};

/** The platform's raw TCP connect to one already vetted address; it never looks a name up. */
export const systemConnector: TcpConnector = (address, port) => {
  if (isIP(address) === 0) {
    return { socket: Promise.reject(new Error('Not an IP address')), cancel: () => {} };
  }
  // Half-open: the peer finishing its side must not end ours, as the TLS adapter expects.
  const socket = connect({ host: address, port, noDelay: true, allowHalfOpen: true });
  const connected = new Promise<Socket>((resolve, reject) => {
    socket.once('connect', () => {
      socket.off('error', reject);
      resolve(socket);
    });
    socket.once('error', reject);
  });
  // The caller awaits the socket; this only keeps a rejection before then from counting as unhandled.
  connected.catch(() => {});
  return {
    socket: connected,
    cancel: () => {
      socket.destroy(new Error('Connect cancelled'));
    },
  };
};
