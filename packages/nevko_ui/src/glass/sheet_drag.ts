/*
 * Turns pointer events on a sheet into a downward offset and, on release, a dismissal or a return
 * to 0. Pointer-down records a candidate drag in a ref, a move of 6 px down makes it active, and
 * release clears it; cancel takes the same path as release.
 */
import { useRef, useState, type PointerEvent } from 'react';

const interactive = 'button, a, input, textarea, select, [role="menuitem"], [role="slider"], [contenteditable="true"]';

/**
 * `stop` itself is not examined. A scrolled element on the way means the downward pull belongs to
 * that content, so no drag starts.
 */
function scrolledAncestor(target: Element, stop: Element): boolean {
  for (let node: Element | null = target; node !== null && node !== stop; node = node.parentElement) {
    if (node.scrollTop > 0) return true;
  }
  return false;
}

/** A sheet follows a downward drag and is dismissed past a quarter of its height or on a quick flick. */
export function useSheetDrag(onDismiss: () => void, enabled: boolean) {
  const [offset, setOffset] = useState(0);
  const drag = useRef<{ pointer: number; startY: number; lastY: number; lastTime: number; velocity: number; active: boolean } | undefined>(undefined);

  const onPointerDown = (event: PointerEvent<HTMLElement>): void => {
    if (!enabled || event.button !== 0) return;
    const target = event.target as Element;
    if (target.closest(interactive) !== null || scrolledAncestor(target, event.currentTarget)) return;
    drag.current = { pointer: event.pointerId, startY: event.clientY, lastY: event.clientY, lastTime: event.timeStamp, velocity: 0, active: false };
  };

  const onPointerMove = (event: PointerEvent<HTMLElement>): void => {
    const state = drag.current;
    if (state === undefined || state.pointer !== event.pointerId) return;
    const dy = event.clientY - state.startY;
    if (!state.active) {
      if (dy < 6) return;
      state.active = true;
      event.currentTarget.setPointerCapture(event.pointerId);
    }
    const dt = Math.max(1, event.timeStamp - state.lastTime);
    // Pixels per millisecond over the latest move alone; `dt` is at least 1, so equal timestamps
    // cannot divide by zero.
    state.velocity = (event.clientY - state.lastY) / dt;
    state.lastY = event.clientY;
    state.lastTime = event.timeStamp;
    setOffset(Math.max(0, dy));
  };

  const onPointerUp = (event: PointerEvent<HTMLElement>): void => {
    const state = drag.current;
    drag.current = undefined;
    if (state === undefined || !state.active) return;
    const height = event.currentTarget.getBoundingClientRect().height;
    const dy = Math.max(0, event.clientY - state.startY);
    // A 400 px sheet goes after more than 100 px, or sooner if the last move ran above 0.7 px/ms.
    if (dy > height * 0.25 || state.velocity > 0.7) {
      setOffset(dy);
      onDismiss();
    } else {
      setOffset(0);
    }
  };

  return { offset, handlers: { onPointerDown, onPointerMove, onPointerUp, onPointerCancel: onPointerUp } };
}
