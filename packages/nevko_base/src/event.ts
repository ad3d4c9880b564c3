import { onUnexpectedError } from './errors';
import { toDisposable, type IDisposable } from './lifecycle';

export type Event<T> = (listener: (e: T) => void) => IDisposable;

export class Emitter<T> implements IDisposable {
  private _listeners: Array<(e: T) => void> = [];
  private _disposed = false;

  readonly event: Event<T> = (listener) => {
    if (this._disposed) return toDisposable(() => {});
    // Each registration gets its own entry, so disposing one leaves the same function's others.
    const entry = (e: T) => listener(e);
    this._listeners.push(entry);
    return toDisposable(() => {
      this._listeners = this._listeners.filter((l) => l !== entry);
    });
  };

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  fire(e: T): void {
    if (this._disposed) return;
    // A listener that throws must not starve the others, nor throw into whoever fired.
    for (const listener of [...this._listeners]) {
      try {
        listener(e);
      } catch (error) {
        onUnexpectedError(error);
      }
    }
  }

  dispose(): void {
    this._disposed = true;
    this._listeners = [];
  }
}
