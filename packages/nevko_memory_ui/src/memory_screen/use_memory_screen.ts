import { useEffect, useState, useSyncExternalStore } from 'react';
import { usePageVisible } from '../use_page_visible';
import type { MemoryScreenPort } from './memory_screen_port';
import { MemoryScreenState, type MemoryScreenSnapshot, type MemoryTab } from './memory_screen_state';

/** The screen's state for its lifetime: watching memory while mounted, emptied while the page is hidden. */
export function useMemoryScreen(port: MemoryScreenPort, initialTab: MemoryTab): { state: MemoryScreenState; snapshot: MemoryScreenSnapshot } {
  const visible = usePageVisible();
  const [state, setState] = useState(() => new MemoryScreenState(port, { initialTab }));
  useEffect(() => {
    // A new port is a new memory: the old state is disposed and a fresh one watches this one.
    const fresh = state.live ? state : new MemoryScreenState(port, { initialTab });
    if (fresh !== state) setState(fresh);
    fresh.start(document.visibilityState !== 'hidden');
    return () => fresh.dispose();
    // The state is made once per port; the tab is its start value only.
  }, [port]);
  useEffect(() => state.setVisible(visible), [state, visible]);
  const snapshot = useSyncExternalStore(
    (listener) => state.subscribe(listener),
    () => state.snapshot,
  );
  return { state, snapshot };
}
