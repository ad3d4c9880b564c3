/** Raised when work is cancelled, paused or superseded; a normal stop, not a failure to show. */
export class AgentCanceled extends Error {
  constructor() {
    super('Canceled');
    this.name = 'AgentCanceled';
  }
}

/** One-shot cooperative cancellation handed down to long work. */
export class CancellationToken {
  private _canceled = false;
  private _listeners = new Set<() => void>();
  private _resolveSignal: (() => void) | null = null;
  private _signal: Promise<void> | null = null;

  get isCanceled(): boolean {
    return this._canceled;
  }

  /** Completes when the token is cancelled; work races its own waits against it. */
  get whenCanceled(): Promise<void> {
    if (this._signal === null) {
      this._signal = this._canceled
        ? Promise.resolve()
        : new Promise<void>((resolve) => {
            this._resolveSignal = resolve;
          });
    }
    return this._signal;
  }

  cancel(): void {
    if (this._canceled) return;
    this._canceled = true;
    this._resolveSignal?.();
    const listeners = [...this._listeners];
    this._listeners.clear();
    for (const listener of listeners) {
      try {
        listener();
      } catch {
        // One failing listener must not keep the others from running.
      }
    }
  }

  onCancel(listener: () => void): () => void {
    if (this._canceled) {
      listener();
      return () => {};
    }
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  throwIfCanceled(): void {
    if (this._canceled) throw new AgentCanceled();
  }
}

/**
 * Owns a token that also follows its parents: cancelling any parent cancels
 * the token, never the other way. `dispose` detaches from the parents, so a
 * short call under a long-lived token leaves no listener behind.
 */
export class CancellationTokenSource {
  readonly token = new CancellationToken();
  private _unlinks: (() => void)[] = [];

  constructor(...parents: readonly (CancellationToken | null | undefined)[]) {
    for (const parent of parents) {
      if (parent !== null && parent !== undefined) this._link(parent.onCancel(() => this.cancel()));
    }
  }

  /** A source cancelled when `signal` aborts; for callers that hand us an `AbortSignal`. */
  static fromAbortSignal(signal: AbortSignal): CancellationTokenSource {
    const source = new CancellationTokenSource();
    if (signal.aborted) {
      source.cancel();
      return source;
    }
    const onAbort = (): void => source.cancel();
    signal.addEventListener('abort', onAbort, { once: true });
    source._link(() => signal.removeEventListener('abort', onAbort));
    return source;
  }

  cancel(): void {
    // Once cancelled, the parents have nothing left to tell this token.
    this._unlinkAll();
    this.token.cancel();
  }

  /** Detaches from the parents; the token keeps its state unless `cancel` is asked for. */
  dispose(cancel = false): void {
    if (cancel) this.cancel();
    else this._unlinkAll();
  }

  private _link(unlink: () => void): void {
    if (this.token.isCanceled) unlink();
    else this._unlinks.push(unlink);
  }

  private _unlinkAll(): void {
    for (const unlink of this._unlinks.splice(0)) unlink();
  }
}

const abortSignals = new WeakMap<CancellationToken, AbortSignal>();

/** The token as an `AbortSignal` for fetch-like APIs; one signal per token, aborted with `AgentCanceled`. */
export function toAbortSignal(token: CancellationToken): AbortSignal {
  const known = abortSignals.get(token);
  if (known !== undefined) return known;
  const controller = new AbortController();
  abortSignals.set(token, controller.signal);
  token.onCancel(() => controller.abort(new AgentCanceled()));
  return controller.signal;
}
