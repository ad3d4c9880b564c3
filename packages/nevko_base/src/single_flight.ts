/**
 * One run of a piece of work at a time: a caller while it runs shares its promise, and once it
 * settles the next caller starts a new one.
 */
export class SingleFlight<T> {
  private _running: Promise<T> | null = null;

  /** The run in progress, if any. */
  get running(): Promise<T> | null {
    return this._running;
  }

  /** Joins the run in progress, or starts one with `start`. */
  run(start: () => Promise<T>): Promise<T> {
    if (this._running !== null) return this._running;
    const running = start();
    this._running = running;
    const settled = () => {
      // A run forgotten meanwhile must not clear the one that replaced it.
      if (this._running === running) this._running = null;
    };
    running.then(settled, settled);
    return running;
  }

  /** Lets the next caller start afresh; the run already started still settles for those who joined it. */
  forget(): void {
    this._running = null;
  }
}
