import { useCallback, useEffect, useState, useSyncExternalStore, type DependencyList } from 'react';

export interface OwnedState<S> {
  readonly snapshot: S;
  subscribe(listener: () => void): () => void;
  dispose(): void;
}

/**
 * A state object made, started and disposed by one mount: a remount (or a second run of the
 * effect) gets a fresh one, never a disposed one. Null until the first is made.
 */
export function useOwnedState<T extends OwnedState<unknown>>(make: () => T, start: (state: T) => void, deps: DependencyList): { state: T; snapshot: T['snapshot'] } | null {
  const [state, setState] = useState<T | null>(null);
  useEffect(() => {
    const made = make();
    setState(made);
    start(made);
    return () => made.dispose();
    // The caller names what the state is made from.
  }, deps);
  const subscribe = useCallback((listener: () => void) => state?.subscribe(listener) ?? (() => undefined), [state]);
  const snapshot = useSyncExternalStore(subscribe, (): T['snapshot'] | null => state?.snapshot ?? null);
  return state === null || snapshot === null ? null : { state, snapshot };
}
