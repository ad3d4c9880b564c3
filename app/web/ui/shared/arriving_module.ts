import { useEffect, useSyncExternalStore } from 'react';
import { onUnexpectedError } from 'nevko_base';

/** Where a module fetched on first need stands: not asked for, on its way, here, or refused. */
export type ArrivingModuleState<T> = { readonly kind: 'absent' | 'arriving' | 'failed' } | { readonly kind: 'ready'; readonly module: T };

/**
 * Code the chat's first load goes without, fetched the first time a view needs it and kept for
 * the page's life. A refused fetch stays refused: the browser keeps a failed module's answer
 * until the page reloads.
 */
export class ArrivingModule<T> {
  private _state: ArrivingModuleState<T> = { kind: 'absent' };
  private _settled: Promise<void> | undefined;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _load: () => Promise<T>) {}

  get state(): ArrivingModuleState<T> {
    return this._state;
  }

  /** Asks for the module once; resolves when it has arrived or failed (a failure is reported, not thrown). */
  fetch(): Promise<void> {
    this._settled ??= this._fetchOnce();
    return this._settled;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): ArrivingModuleState<T> => this._state;

  private async _fetchOnce(): Promise<void> {
    this._settle({ kind: 'arriving' });
    try {
      this._settle({ kind: 'ready', module: await this._load() });
    } catch (error) {
      onUnexpectedError(error);
      this._settle({ kind: 'failed' });
    }
  }

  private _settle(state: ArrivingModuleState<T>): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}

/** The module's state for a view; asks for it once `needed` holds. */
export function useArrivingModule<T>(arriving: ArrivingModule<T>, needed: boolean): ArrivingModuleState<T> {
  const state = useSyncExternalStore(arriving.subscribe, arriving.snapshot, arriving.snapshot);
  useEffect(() => {
    if (needed) void arriving.fetch();
  }, [arriving, needed]);
  return state;
}
