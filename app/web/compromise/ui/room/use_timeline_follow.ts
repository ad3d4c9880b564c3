import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import { atTimelineEnd } from './room_rules';

const followMs = 180;

function easeOut(progress: number): number {
  return 1 - (1 - progress) ** 3;
}

/**
 * Moves the scroll view to its end when new messages arrive while the person is within reach of
 * it; someone who scrolled back stays where they are. Whether the view was at the end is read on
 * every scroll, so it describes the moment before the new rows grew the view.
 */
export function useTimelineFollow(scroller: RefObject<HTMLElement | null>, count: number, reducedMotion: boolean): void {
  const atEnd = useRef(true);
  const previous = useRef(0);
  const animation = useRef(0);
  const following = useRef(false);
  /** Where the follow put the view last; a scroll elsewhere is the person's own. */
  const placed = useRef(0);

  useEffect(() => {
    const view = scroller.current;
    if (view === null) return undefined;
    const read = () => {
      // The view's own move to the end says nothing about where the person wants to be; a scroll of
      // theirs while it moves stops it.
      if (following.current) {
        if (Math.abs(view.scrollTop - placed.current) <= 1) return;
        cancelAnimationFrame(animation.current);
        following.current = false;
      }
      atEnd.current = atTimelineEnd({ top: view.scrollTop, height: view.scrollHeight, viewport: view.clientHeight });
    };
    view.addEventListener('scroll', read, { passive: true });
    return () => view.removeEventListener('scroll', read);
  });

  useLayoutEffect(() => {
    const grew = count > previous.current;
    previous.current = count;
    const view = scroller.current;
    if (!grew || !atEnd.current || view === null) return;
    cancelAnimationFrame(animation.current);
    // After the next frame, when the new rows have their place.
    following.current = true;
    placed.current = view.scrollTop;
    animation.current = requestAnimationFrame(() => {
      if (!view.isConnected) return;
      const from = view.scrollTop;
      placed.current = from;
      if (reducedMotion) {
        view.scrollTop = view.scrollHeight;
        following.current = false;
        return;
      }
      const started = performance.now();
      const step = (now: number) => {
        if (!view.isConnected) return;
        const progress = Math.min(1, (now - started) / followMs);
        // The end is read each frame: the rows below measure themselves as they mount.
        const to = Math.max(0, view.scrollHeight - view.clientHeight);
        view.scrollTop = from + (to - from) * easeOut(progress);
        placed.current = view.scrollTop;
        if (progress < 1) animation.current = requestAnimationFrame(step);
        else following.current = false;
      };
      animation.current = requestAnimationFrame(step);
    });
  }, [count, scroller, reducedMotion]);

  useEffect(() => () => cancelAnimationFrame(animation.current), []);
}
