import { useEffect, useState, type RefObject } from 'react';

/**
 * Whether the browser's find bar may be open over `area`: from Ctrl+F or ⌘+F until the person
 * next scrolls or points into the area. The browser finds only what is built, so a lazily built
 * list builds all its rows meanwhile.
 */
export function usePageFind(area: RefObject<HTMLElement | null>): boolean {
  const [finding, setFinding] = useState(false);
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if ((event.ctrlKey || event.metaKey) && !event.altKey && event.key.toLowerCase() === 'f') setFinding(true);
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  useEffect(() => {
    const element = area.current;
    if (!finding || element === null) return undefined;
    const done = () => setFinding(false);
    const events = ['wheel', 'touchstart', 'pointerdown'] as const;
    for (const name of events) element.addEventListener(name, done, { passive: true });
    return () => {
      for (const name of events) element.removeEventListener(name, done);
    };
  }, [area, finding]);
  return finding;
}
