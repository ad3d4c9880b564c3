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
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _load: () => Promise<T>) {}

  get state(): ArrivingModuleState<T> {
    return this._state;
  }

  fetch(): void {
    if (this._state.kind !== 'absent') return;
    this._settle({ kind: 'arriving' });
    this._load().then(
      (module) => this._settle({ kind: 'ready', module }),
      (error: unknown) => {
        onUnexpectedError(error);
        this._settle({ kind: 'failed' });
      },
    );
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): ArrivingModuleState<T> => this._state;

  private _settle(state: ArrivingModuleState<T>): void {
    this._state = state;
    for (const listener of this._listeners) listener();
  }
}

/** The module's state for a view; asks for it once `needed` holds. */
export function useArrivingModule<T>(arriving: ArrivingModule<T>, needed: boolean): ArrivingModuleState<T> {
  const state = useSyncExternalStore(arriving.subscribe, arriving.snapshot, arriving.snapshot);
  useEffect(() => {
    if (needed) arriving.fetch();
  }, [arriving, needed]);
  return state;
}
