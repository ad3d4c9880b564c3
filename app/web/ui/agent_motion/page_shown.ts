import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/**
 * Whether the page can be seen. An unfocused desktop window that is still on screen counts as
 * shown, so the icon keeps moving beside a window the user is looking at; a hidden tab or a
 * minimised window does not.
 */
export function usePageShown(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => document.visibilityState === 'visible',
    () => true,
  );
}
