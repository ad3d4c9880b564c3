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
