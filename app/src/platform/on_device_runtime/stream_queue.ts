/** A push-to-pull bridge: callbacks push items, one reader iterates them in order. */
export class StreamQueue<T> implements AsyncIterable<T> {
  private readonly _items: T[] = [];
  private _ended = false;
  /**
   * Wrapped in an object so that even a thrown undefined or null counts as a failure.
   */
  private _failure: { readonly error: unknown } | null = null;
  private _wake: (() => void) | null = null;

  push(item: T): void {
    if (this._ended) return;
    this._items.push(item);
    this._signal();
  }

  end(): void {
    this._ended = true;
    this._signal();
  }

  fail(error: unknown): void {
    if (this._ended) return;
    this._failure = { error };
    this._ended = true;
    this._signal();
  }

  async *[Symbol.asyncIterator](): AsyncIterator<T> {
    for (;;) {
      const item = this._items.shift();
      if (item !== undefined) {
        yield item;
        continue;
      }
      // Reached only when the queue is empty, so items pushed before a failure are delivered
      // first.
      if (this._ended) {
        if (this._failure !== null) throw this._failure.error;
        return;
      }
      // The callback is stored synchronously after the checks above, so no push can slip in
      // between and leave the reader asleep.
      await new Promise<void>((resolve) => {
        this._wake = resolve;
      });
    }
  }

  private _signal(): void {
    const wake = this._wake;
    this._wake = null;
    wake?.();
  }
}
