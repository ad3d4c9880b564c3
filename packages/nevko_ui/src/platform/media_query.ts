/*
 * Lets a React component follow a CSS media query and render again when its result changes.
 * `useMediaQuery` reads the current match and subscribes through a function cached per query.
 */
import { useSyncExternalStore } from 'react';

function subscribeTo(query: string) {
  return (onChange: () => void): (() => void) => {
    if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => undefined;
    const list = window.matchMedia(query);
    list.addEventListener('change', onChange);
    return () => list.removeEventListener('change', onChange);
  };
}

/**
 * `useSyncExternalStore` resubscribes whenever it receives a different function, so each query
 * string keeps one.
 */
const subscriptions = new Map<string, (onChange: () => void) => () => void>();

/** Whether a media query matches now; false where there is no window (server rendering). */
export function useMediaQuery(query: string): boolean {
  let subscribe = subscriptions.get(query);
  if (subscribe === undefined) {
    subscribe = subscribeTo(query);
    subscriptions.set(query, subscribe);
  }
  return useSyncExternalStore(
    subscribe,
    () => typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(query).matches,
    () => false,
  );
}
