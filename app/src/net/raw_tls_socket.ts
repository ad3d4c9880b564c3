import { Duplex } from 'node:stream';
import type { Socket } from 'node:net';
import { connect as tlsConnect, type TLSSocket } from 'node:tls';
import { Failure } from 'nevko_base';
import type { TrustStore } from './network_seams';
import { parseIpAddress } from './public_address_policy';

export const tlsConnectionClosed = 'TLS connection closed';

/** A socket-level failure of the TLS connection. */
export class TlsSocketError extends Failure {
  constructor(message: string) {
    super('TlsSocketError', message);
  }
}

export type { TrustStore };

/**
 * A TLS client handshake on a connected TCP socket: server-name indication and
 * certificate check for `host`, no exception for bad certificates, ALPN
 * offering only "http/1.1".
 */
export function upgradeRawSocketTls(socket: Socket, host: string, trustStore?: TrustStore): Promise<TLSSocket> {
  return beginTlsUpgrade(socket, host, trustStore).ready;
}

/** The same handshake, also handing back the TLS socket at once so a deadline can tear down a hanging handshake. */
export function beginTlsUpgrade(socket: Socket, host: string, trustStore?: TrustStore): { socket: TLSSocket; ready: Promise<TLSSocket> } {
  const isAddress = parseIpAddress(host) !== null;
  const tls = tlsConnect({
    socket,
    host,
    ...(isAddress ? {} : { servername: host }),
    ALPNProtocols: ['http/1.1'],
    rejectUnauthorized: true,
    ...(trustStore ? { ca: [...trustStore.certificates] } : {}),
  });
  const ready = new Promise<TLSSocket>((resolve, reject) => {
    const onError = (error: Error) => {
      tls.destroy();
      reject(error);
    };
    const onClose = () => reject(new TlsSocketError(tlsConnectionClosed));
    tls.once('error', onError);
    tls.once('close', onClose);
    tls.once('secureConnect', () => {
      tls.off('error', onError);
      tls.off('close', onClose);
      resolve(tls);
    });
  });
  return { socket: tls, ready };
}

/**
 * Adapts a handshaken TLS socket to the stream the HTTP client reads and
 * writes. Reads follow the reader's pace, writes wait for the socket to drain,
 * and once closed every write fails with "TLS connection closed" (or the error
 * that closed it). Addresses are those of the underlying TCP connection.
 */
export class RawTlsSocket extends Duplex {
  private _closed = false;
  private _closeError: Error = new TlsSocketError(tlsConnectionClosed);
  private _pendingWrite: { resolve: () => void; reject: (error: Error) => void } | null = null;
  private readonly _onData = (chunk: Buffer) => {
    if (this._closed) return;
    if (!this.push(chunk)) this._tls.pause();
  };
  private readonly _onEnd = () => {
    // The peer finished sending; our side may still write.
    if (!this._closed) this.push(null);
  };
  private readonly _onDrain = () => {
    const pending = this._pendingWrite;
    this._pendingWrite = null;
    pending?.resolve();
  };
  private readonly _onClose = () => this._abort(new TlsSocketError(tlsConnectionClosed));
  private readonly _onError = (error: Error) => this._abort(error, true);

  constructor(
    private readonly _tls: TLSSocket,
    private readonly _tcp: Socket,
  ) {
    super({ allowHalfOpen: true });
    _tls.pause();
    _tls.on('data', this._onData);
    _tls.on('end', this._onEnd);
    _tls.on('drain', this._onDrain);
    _tls.on('close', this._onClose);
    _tls.on('error', this._onError);
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get remoteAddress(): string | undefined {
    return this._tcp.remoteAddress;
  }

  get remotePort(): number | undefined {
    return this._tcp.remotePort;
  }

  get port(): number | undefined {
    return this._tcp.localPort;
  }

  address(): ReturnType<TLSSocket['address']> {
    return this._tls.address();
  }

  /** The one socket option the HTTP client sets. */
  setNoDelay(enabled = true): this {
    this._tls.setNoDelay(enabled);
    return this;
  }

  /** Writes a chunk completely, waiting for the socket to take more when it is full. */
  async writeBytes(chunk: Uint8Array): Promise<void> {
    if (this._closed) throw this._closeError;
    if (this._tls.write(chunk)) return;
    await new Promise<void>((resolve, reject) => {
      this._pendingWrite = { resolve, reject };
    });
  }

  override _read(): void {
    if (!this._closed) this._tls.resume();
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    this.writeBytes(chunk).then(() => callback(), callback);
  }

  override _final(callback: (error?: Error | null) => void): void {
    // Shut down the sending direction only; the response may still arrive.
    if (!this._closed) this._tls.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    this._abort(error ?? new TlsSocketError(tlsConnectionClosed));
    callback(error);
  }

  private _abort(error: Error, report = false): void {
    if (this._closed) return;
    this._closed = true;
    this._closeError = error;
    const pending = this._pendingWrite;
    this._pendingWrite = null;
    pending?.reject(error);
    this._tls.off('data', this._onData);
    this._tls.off('end', this._onEnd);
    this._tls.off('drain', this._onDrain);
    this._tls.off('close', this._onClose);
    this._tls.off('error', this._onError);
    this._tls.on('error', () => {});
    this._tls.destroy();
    this._tcp.destroy();
    if (report) this.destroy(error);
    else if (!this.readableEnded) this.push(null);
  }
}
