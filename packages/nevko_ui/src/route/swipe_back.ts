/*
 * Turns pointer events on the page container into a swipe from the leading edge that follows the
 * finger. Pointer down starts a drag only for a top page that allows it, moves update the offset
 * and the speed, and pointer up either calls `pop` or clears the offset. Live bookkeeping sits in
 * a ref, and only what the container must draw goes through state.
 */
import { useRef, useState, type PointerEvent } from 'react';

/**
 * Width in CSS pixels of the strip along the leading edge where a drag may start.
 */
const edgeWidth = 20;

interface DragState {
  readonly id: number;
  readonly pointer: number;
  readonly startX: number;
  readonly width: number;
  lastX: number;
  lastTime: number;
  velocity: number;
}

export interface SwipeBack {
  /** The page being dragged and how far, or none. */
  readonly drag: { readonly id: number; readonly offset: number } | undefined;
  readonly endDrag: () => void;
  readonly onPointerDown: (event: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerMove: (event: PointerEvent<HTMLDivElement>) => void;
  readonly onPointerUp: (event: PointerEvent<HTMLDivElement>) => void;
}

/**
 * Dragging the top page from its leading edge: past half the width, or let go fast enough, pops it;
 * otherwise it slides back.
 */
export function useSwipeBack(top: { readonly id: number; readonly swipeBack: boolean } | undefined, rtl: boolean, pop: () => void): SwipeBack {
  const [drag, setDrag] = useState<{ id: number; offset: number } | undefined>(undefined);
  // A ref, so that the handlers read and change it at once without a render; `drag` alone causes
  // renders.
  const dragState = useRef<DragState | undefined>(undefined);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (top === undefined || !top.swipeBack || event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    const fromEdge = rtl ? box.right - event.clientX : event.clientX - box.left;
    if (fromEdge > edgeWidth) return;
    // With the pointer captured, moves and the release still reach this element when the finger
    // leaves it.
    event.currentTarget.setPointerCapture(event.pointerId);
    dragState.current = { id: top.id, pointer: event.pointerId, startX: event.clientX, width: box.width, lastX: event.clientX, lastTime: event.timeStamp, velocity: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = dragState.current;
    if (current === undefined || current.pointer !== event.pointerId) return;
    // Positive means away from the leading edge: in right-to-left, moving from x 390 to 300 gives
    // 90.
    const along = (rtl ? -1 : 1) * (event.clientX - current.startX);
    // Pixels per millisecond since the previous move; the floor of 1 avoids dividing by zero when
    // two events share a timestamp.
    current.velocity = ((rtl ? -1 : 1) * (event.clientX - current.lastX)) / Math.max(1, event.timeStamp - current.lastTime);
    current.lastX = event.clientX;
    current.lastTime = event.timeStamp;
    setDrag({ id: current.id, offset: Math.max(0, along) });
  };
  const onPointerUp = (event: PointerEvent<HTMLDivElement>): void => {
    const current = dragState.current;
    dragState.current = undefined;
    if (current === undefined || current.pointer !== event.pointerId) return;
    const along = Math.max(0, (rtl ? -1 : 1) * (event.clientX - current.startX));
    // On a page 400 wide, 201 pixels pop it, and 200 do so only if the last move was faster than
    // 0.5 pixels per millisecond. After a pop `drag` stays set until `endDrag` clears it.
    if (along > current.width / 2 || current.velocity > 0.5) pop();
    else setDrag(undefined);
  };

  return { drag, endDrag: () => setDrag(undefined), onPointerDown, onPointerMove, onPointerUp };
}
