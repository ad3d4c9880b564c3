import type { CancellationToken } from 'nevko_base';
import { CloudTimeoutError, type CloudHttpClient } from '../../net';

/** A wait cut short by `stop`, a newer request or the token; it always ends the request quietly. */
export class Superseded extends Error {}

/**
 * One request at a time: a request epoch fences everything a stopped or superseded request would
 * still do, and `stop` force-closes the client in flight and wakes every wait.
 */
export class CloudRequestGate {
  private _activeClient: CloudHttpClient | null = null;
  private _epoch = 0;
  private readonly _wakeOnStop = new Set<() => void>();

  get epoch(): number {
    return this._epoch;
  }

  get busy(): boolean {
    return this._activeClient !== null;
  }

  /** Starts a request; what an older one still does no longer counts. */
  begin(): number {
    this._epoch += 1;
    return this._epoch;
  }

  isCurrent(epoch: number): boolean {
    return epoch === this._epoch;
  }

  /** The client of the request in flight, which `stop` closes. */
  attach(client: CloudHttpClient): void {
    this._activeClient = client;
  }

  release(client: CloudHttpClient): void {
    if (this._activeClient === client) this._activeClient = null;
  }

  /** Ends whatever is in flight quietly. Never throws. */
  stop(): void {
    this._epoch += 1;
    const client = this._activeClient;
    this._activeClient = null;
    try {
      client?.forceClose();
    } catch {
      // Closing is best effort; the request's own clean-up closes it again.
    }
    const waiting = [...this._wakeOnStop];
    this._wakeOnStop.clear();
    for (const wake of waiting) wake();
  }

  /** Waits for a step unless `stop`, a newer request or the token cuts it short. */
  wait<T>(step: Promise<T>, epoch: number, token: CancellationToken | null): Promise<T> {
    if (epoch !== this._epoch || token?.isCanceled === true) {
      // The caller has moved on; the step's failure has nobody left to tell.
      step.catch(() => {});
      return Promise.reject(new Superseded());
    }
    let wake: () => void = () => {};
    const stopped = new Promise<never>((_, reject) => {
      wake = () => reject(new Superseded());
      this._wakeOnStop.add(wake);
    });
    const removeCancel = token?.onCancel(() => wake()) ?? (() => {});
    // Raced below; this only keeps a rejection after a stop from going unhandled.
    step.catch(() => {});
    return Promise.race([step, stopped]).finally(() => {
      this._wakeOnStop.delete(wake);
      removeCancel();
    });
  }
}

export function withTimeout<T>(step: Promise<T>, ms: number, text: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new CloudTimeoutError(text)), ms);
  });
  return Promise.race([step, timeout]).finally(() => clearTimeout(timer));
}

/** The body's chunks, failing with a time-out when the provider goes silent for longer than the gap. */
export async function* withChunkGap(body: AsyncIterable<Uint8Array>, gapMs: number): AsyncGenerator<Uint8Array, void, undefined> {
  const iterator = body[Symbol.asyncIterator]();
  try {
    for (;;) {
      const next = iterator.next();
      // Raced below; this only keeps a rejection after a time-out from going unhandled.
      next.catch(() => {});
      const result = await withTimeout(next, gapMs, 'Cloud response stalled');
      if (result.done === true) return;
      yield result.value;
    }
  } finally {
    // Closing the body is best effort; the stream has already ended.
    void iterator.return?.()?.catch(() => {});
  }
}
