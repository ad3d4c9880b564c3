// Pull-to-refresh for the negotiation lists: a touch that starts at the top of the scroller and is
// pulled down far enough reloads once it lets go. Touch only: a mouse drag there selects text.
import { useEffect, useRef, useState } from 'react';
import { NevkoIcon } from 'nevko_ui';

export const pullRefreshDistancePx = 64;

interface Pull {
  readonly id: number;
  readonly startY: number;
  distance: number;
}

export interface PullRefresh {
  /** The scroller to pull, as a callback ref. */
  readonly ref: (element: HTMLElement | null) => void;
  /** The pull has gone far enough that letting go reloads. */
  readonly armed: boolean;
}

export function usePullRefresh(onRefresh: () => void): PullRefresh {
  const [armed, setArmed] = useState(false);
  const [element, setElement] = useState<HTMLElement | null>(null);
  const latest = useRef(onRefresh);
  latest.current = onRefresh;
  useEffect(() => {
    if (element === null) return;
    let pull: Pull | null = null;
    const end = (release: boolean) => {
      if (release && pull !== null && pull.distance >= pullRefreshDistancePx) latest.current();
      pull = null;
      setArmed(false);
    };
    const onStart = (event: TouchEvent) => {
      const touch = event.touches.length === 1 ? event.touches[0] : undefined;
      pull = touch !== undefined && element.scrollTop <= 0 ? { id: touch.identifier, startY: touch.clientY, distance: 0 } : null;
    };
    const onMove = (event: TouchEvent) => {
      if (pull === null) return;
      const touch = [...event.touches].find((each) => each.identifier === pull?.id);
      // A second finger, or a list that scrolled after all, is no pull.
      if (touch === undefined || event.touches.length !== 1 || element.scrollTop > 0) return end(false);
      pull.distance = touch.clientY - pull.startY;
      setArmed(pull.distance >= pullRefreshDistancePx);
    };
    const onEnd = () => end(true);
    const onCancel = () => end(false);
    element.addEventListener('touchstart', onStart, { passive: true });
    element.addEventListener('touchmove', onMove, { passive: true });
    element.addEventListener('touchend', onEnd);
    element.addEventListener('touchcancel', onCancel);
    return () => {
      element.removeEventListener('touchstart', onStart);
      element.removeEventListener('touchmove', onMove);
      element.removeEventListener('touchend', onEnd);
      element.removeEventListener('touchcancel', onCancel);
    };
  }, [element]);
  return { ref: setElement, armed };
}

/** The mark at the top of a list that a pull will reload. */
export function PullRefreshMark({ armed }: { armed: boolean }) {
  if (!armed) return null;
  return (
    <div className="compromise-pull-refresh" data-key="compromise-pull-refresh" aria-hidden="true">
      <NevkoIcon glyph="refresh" size={22} color="currentColor" />
    </div>
  );
}
