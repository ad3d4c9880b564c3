import { useEffect, useRef, useSyncExternalStore } from 'react';
import { useCovered, useNevkoContext } from 'nevko_ui';

function subscribeVisibility(onChange: () => void): () => void {
  document.addEventListener('visibilitychange', onChange);
  return () => document.removeEventListener('visibilitychange', onChange);
}

/** The page is shown and its screen is the top route: the welcome art may move. */
export function useArtMayMove(): boolean {
  const visible = useSyncExternalStore(subscribeVisibility, () => document.visibilityState === 'visible', () => true);
  // The screen's own route is the top one, whether it is the first page or pushed (a replay).
  const onTop = !useCovered(useNevkoContext().page);
  return visible && onTop;
}

/**
 * Calls `onFrame` with the milliseconds since the last frame, only while `running`; the first frame
 * after a pause gets 0, so a frozen scene resumes where it stopped.
 */
export function useFrameClock(running: boolean, onFrame: (elapsedMs: number) => void): void {
  const callback = useRef(onFrame);
  callback.current = onFrame;
  useEffect(() => {
    if (!running) return undefined;
    let last: number | null = null;
    let frame = requestAnimationFrame(function step(now) {
      callback.current(last === null ? 0 : now - last);
      last = now;
      frame = requestAnimationFrame(step);
    });
    return () => cancelAnimationFrame(frame);
  }, [running]);
}
