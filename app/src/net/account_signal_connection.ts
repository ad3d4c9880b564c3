import { AccountFailure } from './account_failure';
import { HttpsConnection, responseBody, withDeadline } from './https_connection';
import { MediaType } from './media_type';
import { systemResolver, type NetworkSeams } from './network_seams';

/** Reads the event stream's bytes; counts the signals a chunk completed and throws on bad input. */
export interface SignalParser {
  feed(bytes: Uint8Array): number;
}

export interface SignalListener {
  /** Something in the person's negotiation data changed; at most one per chunk. */
  tick(): void;
  /** The server accepted the connection: signals sent from now on arrive. */
  open?(): void;
  /** The connection is over: null when it ended or was stopped, else why it failed. */
  end(failure: AccountFailure | null): void;
}

/** A stream listened to once: listening opens the connection, cancelling closes it. */
export interface SignalStream {
  listen(listener: SignalListener): { cancel(): void };
}

/** Timers the connection sets; tests run them on a clock of their own. */
export type SignalTimer = (ms: number, fire: () => void) => { cancel(): void };

export const systemSignalTimer: SignalTimer = (ms, fire) => {
  const timer = setTimeout(fire, ms);
  return { cancel: () => clearTimeout(timer) };
};

export interface SignalConnectionOptions {
  readonly host: string;
  readonly token: string;
  readonly seams: NetworkSeams;
  readonly parser: () => SignalParser;
  readonly timer: SignalTimer;
}

export const signalConnectMs = 12_000;
/** No connection lasts longer; the listener opens the next one. */
export const signalLifeMs = 245_000;
/** The server sends something, a comment at least, more often than this. */
export const signalIdleMs = 25_000;

/** One connection to the change-signal stream, closed on every way out. */
export class AccountSignalConnection {
  private readonly _connection: HttpsConnection;
  private _stopped = false;
  /** Set when a silence, not a stop, closed the connection. */
  private _silence = false;
  private _idle: { cancel(): void } | null = null;
  private _life: { cancel(): void } | null = null;

  constructor(private readonly _options: SignalConnectionOptions) {
    this._connection = new HttpsConnection(_options.seams);
  }

  stop(): void {
    this._stopped = true;
    this._idle?.cancel();
    this._life?.cancel();
    this._connection.close();
  }

  async run(listener: SignalListener): Promise<void> {
    this._life = this._options.timer(signalLifeMs, () => this.stop());
    let failure: AccountFailure | null = null;
    try {
      await this._read(listener);
    } catch (error) {
      if (this._silence || !this._stopped) failure = error instanceof AccountFailure && !this._silence ? error : new AccountFailure('unavailable');
    } finally {
      this.stop();
    }
    listener.end(failure);
  }

  private async _read(listener: SignalListener): Promise<void> {
    const { host, token, seams, timer } = this._options;
    const connection = this._connection;
    const within = <T>(step: Promise<T>) => withDeadline(step, signalConnectMs, () => new Error('Signal connection timed out'), () => connection.close());
    const addresses = await within((seams.resolver ?? systemResolver)(host));
    this._check();
    const socket = await connection.open({ addresses, host, wait: (step, _kind, giveUp) => withDeadline(step, signalConnectMs, () => new Error('Signal connect timed out'), giveUp) });
    this._check();
    const headers = { accept: 'text/event-stream', 'accept-encoding': 'identity', authorization: `Bearer ${token}` };
    const response = await within(
      connection.request(socket, { method: 'GET', path: '/v1/compromise/events', headers: [headers, { host, connection: 'close' }], closedBeforeHead: () => new Error('Signal connection closed') }),
    );
    this._check();
    const status = response.statusCode ?? 0;
    if (status !== 200 || MediaType.parse(response.headers['content-type'])?.mimeType !== 'text/event-stream') throw new AccountFailure('unavailable', status);
    listener.open?.();
    const parser = this._options.parser();
    const quiet = () => {
      this._idle?.cancel();
      this._idle = timer(signalIdleMs, () => {
        this._silence = true;
        connection.close();
      });
    };
    quiet();
    const body = responseBody(response, { stopped: () => null, failure: (error) => error, cutOff: () => new Error('Signal stream cut off') });
    for await (const chunk of body) {
      this._check();
      quiet();
      if (parser.feed(chunk) > 0) listener.tick();
    }
    this._check();
  }

  private _check(): void {
    if (this._stopped || this._silence) throw new Error('Signal connection stopped');
  }
}
