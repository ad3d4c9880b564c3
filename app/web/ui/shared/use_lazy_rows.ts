import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export interface LazyRowsOptions {
  /** The element that scrolls. */
  readonly scroller: RefObject<HTMLElement | null>;
  /** The element the rows sit in, directly, after a spacer for the rows not built before them. */
  readonly rows: RefObject<HTMLElement | null>;
  /** One stable key per row, in order. */
  readonly keys: readonly string[];
  /** The height a row is taken to have before any row was measured. */
  readonly estimate: number;
  /** The space between two rows (a flex gap), not part of either row. */
  readonly gap?: number;
  /** Before the first measurement, build the last rows rather than the first: a list that opens at its end. */
  readonly fromEnd?: boolean;
  /** Build every row for now. */
  readonly all?: boolean;
}

export interface LazyRows {
  /** The rows to build: `keys.slice(start, end)`. */
  readonly start: number;
  readonly end: number;
  /**
   * The heights of the spacers that stand for the rows not built, before the first built row and
   * after the last; 0 means no spacer. Spacers, not padding: the browser keeps the reader's place
   * as they change, which it does not for a change of padding around the rows.
   */
  readonly before: number;
  readonly after: number;
  /** The ref for a built row, so that its height is measured. */
  readonly measure: (key: string) => (element: HTMLElement | null) => () => void;
}

/** Rows are built this far beyond either edge of the viewport, so a short scroll never shows a gap. */
const overscan = 480;

interface Range {
  start: number;
  end: number;
}

/** The margin box: the rows' element sits them one after another with their margins. */
function rowHeight(element: HTMLElement): number {
  const style = getComputedStyle(element);
  return element.getBoundingClientRect().height + (parseFloat(style.marginTop) || 0) + (parseFloat(style.marginBottom) || 0);
}

/**
 * Builds only the rows of a scrolled list that are in or near the viewport; spacers of the other
 * rows' measured height (an estimate until they were built once) keep the scroll extent and the
 * scroll position those of the whole list.
 */
export function useLazyRows({ scroller, rows, keys, estimate, gap = 0, fromEnd = false, all = false }: LazyRowsOptions): LazyRows {
  const heights = useRef(new Map<string, number>());
  const [measured, setMeasured] = useState(0);
  const [range, setRange] = useState<Range | null>(null);
  const keysRef = useRef(keys);
  keysRef.current = keys;

  /** Height per row: the measured one, else what the rows seen so far are on average. */
  const heightsNow = useCallback((): ((key: string) => number) => {
    let fallback = estimate;
    if (heights.current.size > 0) {
      let sum = 0;
      for (const height of heights.current.values()) sum += height;
      fallback = sum / heights.current.size;
    }
    return (key) => heights.current.get(key) ?? fallback;
  }, [estimate]);

  const compute = useCallback((): Range | null => {
    const box = scroller.current;
    const content = rows.current;
    if (box === null || content === null) return null;
    const list = keysRef.current;
    const heightOf = heightsNow();
    // Where the first row, or the spacer standing for it, starts.
    const base = content.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop + content.clientTop;
    const top = box.scrollTop - base - overscan;
    const bottom = box.scrollTop + box.clientHeight - base + overscan;
    let start = -1;
    let end = list.length;
    let y = 0;
    for (let index = 0; index < list.length; index += 1) {
      if (y > bottom) {
        end = index;
        break;
      }
      const height = heightOf(list[index]!);
      if (start === -1 && y + height >= top) start = index;
      y += height + gap;
    }
    if (start === -1) start = Math.max(0, list.length - 1);
    return { start, end: Math.max(end, Math.min(list.length, start + 1)) };
  }, [scroller, rows, heightsNow, gap]);

  const update = useCallback(() => {
    const next = compute();
    if (next === null) return;
    setRange((current) => (current !== null && current.start === next.start && current.end === next.end ? current : next));
  }, [compute]);

  // Rows measured, added or removed move the range; so do the viewport's scroll and size.
  useLayoutEffect(update, [update, keys, measured]);
  useEffect(() => {
    const box = scroller.current;
    if (box === null) return undefined;
    box.addEventListener('scroll', update, { passive: true });
    const observer = new ResizeObserver(update);
    observer.observe(box);
    return () => {
      box.removeEventListener('scroll', update);
      observer.disconnect();
    };
  }, [scroller, update]);

  // The built rows, watched for their height while the list is mounted.
  const [built] = useState(() => ({ observer: null as ResizeObserver | null, keyOf: new Map<Element, string>() }));
  useEffect(() => {
    const observer = new ResizeObserver((entries) => {
      let changed = false;
      for (const entry of entries) {
        const key = built.keyOf.get(entry.target);
        if (key === undefined) continue;
        const height = rowHeight(entry.target as HTMLElement);
        if (heights.current.get(key) !== height) {
          heights.current.set(key, height);
          changed = true;
        }
      }
      if (changed) setMeasured((count) => count + 1);
    });
    built.observer = observer;
    for (const element of built.keyOf.keys()) observer.observe(element);
    return () => {
      observer.disconnect();
      built.observer = null;
    };
  }, [built]);

  const refs = useRef(new Map<string, (element: HTMLElement | null) => () => void>());
  const measure = useCallback(
    (key: string) => {
      let ref = refs.current.get(key);
      if (ref === undefined) {
        ref = (element) => {
          if (element === null) return () => undefined;
          built.keyOf.set(element, key);
          built.observer?.observe(element);
          return () => {
            built.keyOf.delete(element);
            built.observer?.unobserve(element);
          };
        };
        refs.current.set(key, ref);
      }
      return ref;
    },
    [built],
  );

  // Forget what belongs to rows that are gone.
  useEffect(() => {
    const present = new Set(keys);
    for (const key of heights.current.keys()) if (!present.has(key)) heights.current.delete(key);
    for (const key of refs.current.keys()) if (!present.has(key)) refs.current.delete(key);
  }, [keys]);

  const count = keys.length;
  const firstBuild = Math.ceil((2 * overscan) / Math.max(1, estimate));
  const shown = all ? { start: 0, end: count } : (range ?? (fromEnd ? { start: Math.max(0, count - firstBuild), end: count } : { start: 0, end: Math.min(count, firstBuild) }));
  const start = Math.min(shown.start, count);
  const end = Math.min(Math.max(shown.end, start), count);
  const heightOf = heightsNow();
  // A spacer is a row of the rows' element too: the gap after it is one of the rows it stands for.
  let before = 0;
  for (let index = 0; index < start; index += 1) before += heightOf(keys[index]!) + gap;
  let after = 0;
  for (let index = end; index < count; index += 1) after += heightOf(keys[index]!) + gap;
  return { start, end, before: Math.max(0, before - gap), after: Math.max(0, after - gap), measure };
}
