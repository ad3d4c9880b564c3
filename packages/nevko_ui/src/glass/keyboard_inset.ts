/*
 * Measures how many pixels at the window's bottom lie below the visual viewport and re-renders the
 * calling component when that number changes.
 */
import { useSyncExternalStore } from 'react';

// The on-screen keyboard covers the bottom of the layout viewport; the visual viewport shrinks by it.
function keyboardInset(): number {
  if (typeof window === 'undefined' || window.visualViewport == null) return 0;
  const viewport = window.visualViewport;
  // With `innerHeight` 800, `height` 500 and `offsetTop` 20 the inset is 280; `offsetTop` changes
  // on scrolling, hence the second listener in `subscribe`.
  return Math.max(0, Math.round(window.innerHeight - viewport.height - viewport.offsetTop));
}

function subscribe(onChange: () => void): () => void {
  const viewport = typeof window === 'undefined' ? null : window.visualViewport;
  if (viewport == null) return () => undefined;
  viewport.addEventListener('resize', onChange);
  viewport.addEventListener('scroll', onChange);
  return () => {
    viewport.removeEventListener('resize', onChange);
    viewport.removeEventListener('scroll', onChange);
  };
}

export function useKeyboardInset(): number {
  return useSyncExternalStore(subscribe, keyboardInset, () => 0);
}
