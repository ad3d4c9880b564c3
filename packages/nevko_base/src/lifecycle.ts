export interface IDisposable {
  dispose(): void;
}

export function toDisposable(fn: () => void): IDisposable {
  let done = false;
  return {
    dispose() {
      if (done) return;
      done = true;
      fn();
    },
  };
}

/** Disposes its members in reverse order of registration; later additions after dispose are disposed at once. */
export class DisposableStore implements IDisposable {
  private readonly _items: IDisposable[] = [];
  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  get size(): number {
    return this._items.length;
  }

  add<T extends IDisposable>(item: T): T {
    if (this._disposed) {
      item.dispose();
      return item;
    }
    this._items.push(item);
    return item;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    disposeEach(this._items.splice(0).reverse());
  }
}

/** Disposes every item in order, each in its own try so one failure doesn't leak the rest, then throws what failed. */
export function disposeEach(items: Iterable<IDisposable>): void {
  const errors: unknown[] = [];
  for (const item of items) {
    try {
      item.dispose();
    } catch (error) {
      errors.push(error);
    }
  }
  if (errors.length === 1) throw errors[0];
  if (errors.length > 1) throw new AggregateError(errors, 'Several disposals failed');
}

/** Hears every `Disposable` made, registered into another and disposed; only the unit suite's leak check sets one. */
export interface DisposableTracker {
  created(disposable: Disposable): void;
  registered(child: Disposable, owner: Disposable): void;
  disposed(disposable: Disposable): void;
}

let disposableTracker: DisposableTracker | null = null;

/** Null turns tracking off again; the app itself never sets one. */
export function setDisposableTracker(tracker: DisposableTracker | null): void {
  disposableTracker = tracker;
}

export abstract class Disposable implements IDisposable {
  private readonly _store = new DisposableStore();

  constructor() {
    disposableTracker?.created(this);
  }

  get isDisposed(): boolean {
    return this._store.isDisposed;
  }

  protected _register<T extends IDisposable>(item: T): T {
    if (disposableTracker !== null && item instanceof Disposable && !this._store.isDisposed) disposableTracker.registered(item, this);
    return this._store.add(item);
  }

  dispose(): void {
    if (!this._store.isDisposed) disposableTracker?.disposed(this);
    this._store.dispose();
  }
}
