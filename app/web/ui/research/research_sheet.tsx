/*
 * Draws a sheet whose height is a fraction of the window, changed by dragging the grip or by the
 * arrow keys on it. Both ways pass through one clamp, so the fraction cannot leave its limits. The
 * fraction is state because it redraws the height; the drag's starting point is a ref that lives
 * from pointer down to up or cancel.
 */
import { useId, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactNode } from 'react';
import { NevkoOverlayTitle } from 'nevko_ui';
import './research.css';

export const sheetStartFraction = 0.55;
export const sheetMinFraction = 0.3;
export const sheetMaxFraction = 0.92;
const keyStep = 0.05;

export function clampSheetFraction(value: number): number {
  return Math.min(sheetMaxFraction, Math.max(sheetMinFraction, value));
}

/**
 * The frame of a research sheet: it opens at 55% of the window's height and its grip drags it
 * between 30% and 92%; below it one list scrolls, clear of the bottom inset.
 */
export function ResearchSheet({ title, children, sheetKey }: { title: ReactNode; children: ReactNode; sheetKey: string }) {
  const [fraction, setFraction] = useState(sheetStartFraction);
  const drag = useRef<{ pointer: number; startY: number; start: number } | null>(null);
  const titleId = useId();
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    // Capture keeps the moves coming to the grip after the pointer has left its narrow area.
    event.currentTarget.setPointerCapture(event.pointerId);
    drag.current = { pointer: event.pointerId, startY: event.clientY, start: fraction };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const state = drag.current;
    if (state === null || state.pointer !== event.pointerId) return;
    // Screen y grows downward, so dragging up enlarges the sheet: from 0.55 in a window 1000
    // pixels high, moving from y 600 to 500 gives 0.65. Measuring from the drag's start, not the
    // last move, keeps grip and pointer together after a pull past a limit.
    setFraction(clampSheetFraction(state.start + (state.startY - event.clientY) / window.innerHeight));
  };
  const onPointerUp = () => {
    drag.current = null;
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowUp' ? keyStep : event.key === 'ArrowDown' ? -keyStep : 0;
    if (step === 0) return;
    // Keeps the arrow keys from also scrolling the page.
    event.preventDefault();
    // The updater form lets quick key repeats add up even before a redraw.
    setFraction((current) => clampSheetFraction(current + step));
  };
  const percent = Math.round(fraction * 100);
  return (
    <div className="research-sheet" data-key={sheetKey} style={{ height: `${fraction * 100}dvh` }}>
      <div
        className="research-sheet__grip"
        role="slider"
        tabIndex={0}
        aria-labelledby={titleId}
        aria-orientation="vertical"
        aria-valuemin={sheetMinFraction * 100}
        aria-valuemax={sheetMaxFraction * 100}
        aria-valuenow={percent}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onKeyDown={onKeyDown}
      />
      <div className="research-sheet__list">
        <NevkoOverlayTitle className="research-sheet__title nevko-text-title-large">
          <span id={titleId}>{title}</span>
        </NevkoOverlayTitle>
        {children}
      </div>
    </div>
  );
}
