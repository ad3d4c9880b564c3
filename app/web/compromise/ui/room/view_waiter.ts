// Waits for the room topic's next view that fits, since a command's reply can come before the
// push of the view it changed.

type Waiter<V> = { readonly fits: (view: V) => boolean; readonly resolve: (view: V | null) => void };

export class ViewWaiter<V> {
  private readonly _waiters = new Set<Waiter<V>>();
  private _latest: V | undefined;

  constructor(private readonly _timeoutMs: number) {}

  /** Every view the screen receives. */
  deliver(view: V): void {
    this._latest = view;
    for (const waiter of [...this._waiters]) {
      if (!waiter.fits(view)) continue;
      this._waiters.delete(waiter);
      waiter.resolve(view);
    }
  }

  /** The latest view when it fits, else the next one that does; none when none comes in time. */
  next(fits: (view: V) => boolean): Promise<V | null> {
    if (this._latest !== undefined && fits(this._latest)) return Promise.resolve(this._latest);
    return new Promise((resolve) => {
      const waiter: Waiter<V> = {
        fits,
        resolve: (view) => {
          clearTimeout(timer);
          resolve(view);
        },
      };
      const timer = setTimeout(() => {
        this._waiters.delete(waiter);
        resolve(null);
      }, this._timeoutMs);
      this._waiters.add(waiter);
    });
  }

  dispose(): void {
    for (const waiter of this._waiters) waiter.resolve(null);
    this._waiters.clear();
  }
}
