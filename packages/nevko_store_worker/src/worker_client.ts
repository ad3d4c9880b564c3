import type { Worker } from 'node:worker_threads';
import type { WorkerFailure, WorkerMessage, WorkerRequest } from './worker_protocol';

export interface WorkerClientOptions {
  /**
   * The typed failure a failed reply or start becomes, rebuilt from its code
   * (and detail, where the worker names one); `null` stands for a worker that
   * is gone, never answered or cannot take the request.
   */
  readonly failure: (failure: WorkerFailure | null) => Error;
  /** How long `start` waits for the worker's handshake; without it, as long as the worker lives. */
  readonly handshakeTimeoutMs?: number;
  /** The failure of a start whose handshake did not come in time; `failure(null)` when not given. */
  readonly handshakeTimeout?: () => Error;
}

/** idle: no worker; starting: spawned, no handshake yet; ready: serving; ended: the worker exited while serving. */
export type WorkerClientState = 'idle' | 'starting' | 'ready' | 'ended';

interface Completion {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The app thread's side of one worker: the handshake, numbered requests
 * matched to their replies by seq, and the worker's end failing everything
 * still waiting. `Args` and `Results` map each command to its argument and
 * result, so a renamed command fails to compile on both sides.
 */
export class WorkerClient<Args extends object, Results extends { [C in keyof Args]: unknown }> {
  private _state: WorkerClientState = 'idle';
  private _worker: Worker | null = null;
  private _handshake: Completion | null = null;
  private readonly _pending = new Map<number, Completion>();
  private _lastSeq = 0;

  constructor(private readonly _options: WorkerClientOptions) {}

  get state(): WorkerClientState {
    return this._state;
  }

  /**
   * Spawns the worker and waits for its handshake. A failed start (its own
   * code, an exit, a spawn that throws, or the timeout) stops the worker and
   * leaves the client idle. A worker that ended is let go first.
   */
  async start(spawn: () => Worker): Promise<void> {
    if (this._state === 'starting' || this._state === 'ready') throw this._unavailable();
    await this._release();
    this._state = 'starting';
    let timer: ReturnType<typeof setTimeout> | undefined;
    let worker: Worker | null = null;
    try {
      await new Promise<void>((resolve, reject) => {
        this._handshake = { resolve: () => resolve(), reject };
        const timeoutMs = this._options.handshakeTimeoutMs;
        if (timeoutMs !== undefined) timer = setTimeout(() => reject(this._options.handshakeTimeout?.() ?? this._unavailable()), timeoutMs);
        try {
          worker = spawn();
        } catch {
          // A worker that cannot spawn is the store being unavailable, the failure callers expect.
          reject(this._unavailable());
          return;
        }
        const spawned = worker;
        this._worker = spawned;
        spawned.on('message', (message: unknown) => this._onMessage(spawned, message));
        spawned.on('error', () => this._onExit(spawned));
        spawned.on('exit', () => this._onExit(spawned));
      });
      // A close that came meanwhile has let the worker go.
      if (this._worker !== worker) throw this._unavailable();
      this._state = 'ready';
    } catch (error) {
      if (this._worker === worker) await this._release();
      throw error;
    } finally {
      clearTimeout(timer);
      this._handshake = null;
    }
  }

  /** One request; fails at once, sending nothing, unless the worker is ready. No timeout applies. */
  call<C extends keyof Args & string>(command: C, args: Args[C]): Promise<Results[C]> {
    const worker = this._worker;
    if (this._state !== 'ready' || worker === null) return Promise.reject(this._unavailable());
    const seq = ++this._lastSeq;
    return new Promise<Results[C]>((resolve, reject) => {
      this._pending.set(seq, { resolve: resolve as (value: unknown) => void, reject });
      const request: WorkerRequest<C, Args[C]> = { kind: 'request', seq, command, args };
      try {
        worker.postMessage(request);
      } catch {
        // A value that cannot cross the thread boundary.
        this._pending.delete(seq);
        reject(this._unavailable());
      }
    });
  }

  /**
   * Never fails: sends "close" to a ready worker (its answer comes after every
   * request sent before it), stops the worker and fails whatever still waits.
   */
  async close(): Promise<void> {
    if (this._state === 'ready') {
      try {
        await this.call('close' as keyof Args & string, null as Args[keyof Args & string]);
      } catch {
        // Closing goes on whatever the worker answered.
      }
    }
    await this.terminate();
  }

  /** Stops the worker now, whatever it is doing, and fails whatever still waits; never fails. */
  async terminate(): Promise<void> {
    this._handshake?.reject(this._unavailable());
    await this._release();
  }

  private async _release(): Promise<void> {
    this._state = 'idle';
    const worker = this._worker;
    this._worker = null;
    if (worker !== null) {
      worker.removeAllListeners('message');
      // The worker is going either way; the pending requests fail below.
      await worker.terminate().catch(() => undefined);
    }
    this._failPending();
  }

  private _onMessage(worker: Worker, message: unknown): void {
    if (worker !== this._worker || message === null || typeof message !== 'object') return;
    const reply = message as WorkerMessage;
    if (reply.kind === 'ready') {
      this._handshake?.resolve(undefined);
    } else if (reply.kind === 'startFailed') {
      this._handshake?.reject(this._options.failure(failureOf(reply)));
    } else if (reply.kind === 'reply') {
      const completion = this._pending.get(reply.seq);
      if (!completion) return;
      this._pending.delete(reply.seq);
      if (reply.ok) completion.resolve(reply.value);
      else completion.reject(this._options.failure(failureOf(reply)));
    }
  }

  private _onExit(worker: Worker): void {
    if (worker !== this._worker) return;
    if (this._state === 'ready') this._state = 'ended';
    this._handshake?.reject(this._unavailable());
    this._failPending();
  }

  private _failPending(): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const completion of pending) completion.reject(this._unavailable());
  }

  private _unavailable(): Error {
    return this._options.failure(null);
  }
}

/** The failure's own fields, without the envelope around them. */
function failureOf(message: WorkerFailure): WorkerFailure {
  const { code, message: text, detail } = message;
  return detail === undefined ? { code, message: text } : { code, message: text, detail };
}
