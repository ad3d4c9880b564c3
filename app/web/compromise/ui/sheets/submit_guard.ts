// One press at a time: a second press while the first one's work runs does nothing. Held outside
// React state, so two presses within one frame cannot both pass.
export class SubmitGuard {
  private _running = false;

  get running(): boolean {
    return this._running;
  }

  /** Runs the task unless one runs already; undefined when the press was ignored. */
  async run<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this._running) return undefined;
    this._running = true;
    try {
      return await task();
    } finally {
      this._running = false;
    }
  }
}
