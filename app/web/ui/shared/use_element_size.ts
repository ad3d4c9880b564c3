/*
 * Two hooks keep a size in React state and render again when it changes: one follows an element
 * through a ResizeObserver, the other follows the window through its resize event.
 */
import { useEffect, useLayoutEffect, useState, type RefObject } from 'react';

/** The element's laid-out size, kept current as it changes. */
export function useElementSize(element: RefObject<HTMLElement | null>): { width: number; height: number } {
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const target = element.current;
    if (target === null) return undefined;
    // Returning the current object when neither side changed lets React skip the render.
    const measure = () => setSize((current) => (current.width === target.offsetWidth && current.height === target.offsetHeight ? current : { width: target.offsetWidth, height: target.offsetHeight }));
    const observer = new ResizeObserver(measure);
    observer.observe(target);
    // Measuring inside the layout effect replaces the initial 0 by 0 before the browser paints.
    measure();
    return () => observer.disconnect();
  }, [element]);
  return size;
}

/** The window's size, kept current. */
export function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}
