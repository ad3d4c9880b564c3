import { useCallback, useRef } from 'react';

/** Which physical edges of a sideways-scrolling row hide more of it. */
export type HiddenEdges = 'none' | 'left' | 'right' | 'both';

/**
 * The edges with content beyond them, for a row scrolled to `scrollLeft`; right-to-left rows count
 * their position from the right (Chromium gives 0 there and negative values leftwards).
 */
export function hiddenEdges(row: { scrollLeft: number; scrollWidth: number; clientWidth: number }, rtl: boolean): HiddenEdges {
  const range = row.scrollWidth - row.clientWidth;
  // Sub-pixel widths leave a fraction of a pixel to scroll; that hides nothing.
  if (range < 1) return 'none';
  const fromLeft = rtl ? range + row.scrollLeft : row.scrollLeft;
  const left = fromLeft >= 1;
  const right = range - fromLeft >= 1;
  return left && right ? 'both' : left ? 'left' : right ? 'right' : 'none';
}

/**
 * Marks a sideways-scrolling row with `data-hidden-edges`, so its stylesheet can fade the edge
 * where more of it waits: a chip cut at the edge then reads as a row that goes on. A callback ref,
 * since the row may mount after the component does (the map shows its loading state first).
 */
export function useScrollEdges<T extends HTMLElement>(): (row: T | null) => void {
  const detach = useRef<(() => void) | null>(null);
  return useCallback((row: T | null) => {
    detach.current?.();
    detach.current = null;
    if (row === null) return;
    const mark = () => {
      row.dataset['hiddenEdges'] = hiddenEdges(row, getComputedStyle(row).direction === 'rtl');
    };
    mark();
    row.addEventListener('scroll', mark, { passive: true });
    const resized = new ResizeObserver(mark);
    resized.observe(row);
    // Chips that change (a count, a language) change the row's width inside an unchanged box.
    const changed = new MutationObserver(mark);
    changed.observe(row, { childList: true, subtree: true, characterData: true });
    detach.current = () => {
      row.removeEventListener('scroll', mark);
      resized.disconnect();
      changed.disconnect();
    };
  }, []);
}
