import { useEffect, useLayoutEffect, useMemo, useRef } from 'react';
import { FocusLayer, watchFocus } from './focus_layers';

export interface PageFocus {
  /** A page is being pushed: the control that has focus now opened it. */
  opened(id: number): void;
  /** The ref of a shown page's element. */
  pageRef(id: number): (element: HTMLElement | null) => void;
}

/**
 * Keyboard focus for a navigator's pages: a pushed page takes focus, and a popped one hands it back
 * to the control that opened it. Both wait for the end of the update, once the overlays of a
 * covered page have hidden (and let go of focus) or a page shown again has brought its own back.
 */
export function usePageFocus(shownIds: readonly number[]): PageFocus {
  const layers = useRef(new Map<number, FocusLayer>());
  const elements = useRef(new Map<number, HTMLElement>());
  const refs = useRef(new Map<number, (element: HTMLElement | null) => void>());
  const before = useRef<readonly number[]>([]);
  const latest = useRef(shownIds);
  latest.current = shownIds;

  useEffect(() => watchFocus(), []);
  useLayoutEffect(() => {
    const earlier = before.current;
    if (earlier.length === shownIds.length && earlier.every((id, index) => id === shownIds[index])) return;
    before.current = shownIds;
    const closed = earlier.filter((id) => !shownIds.includes(id)).reverse();
    const closedLayers = closed.flatMap((id) => layers.current.get(id) ?? []);
    for (const id of closed) layers.current.delete(id);
    for (const id of shownIds) {
      const element = elements.current.get(id);
      if (!earlier.includes(id) && element !== undefined) layers.current.get(id)?.attach(element);
    }
    const top = shownIds.at(-1);
    const entering = top !== undefined && !earlier.includes(top) ? layers.current.get(top) : undefined;
    queueMicrotask(() => {
      for (const layer of closedLayers) layer.restore();
      if (entering !== undefined && top === latest.current.at(-1)) entering.moveIn();
    });
  });
  useLayoutEffect(
    () => () => {
      for (const layer of layers.current.values()) layer.restore();
      layers.current.clear();
    },
    [],
  );

  return useMemo<PageFocus>(() => ({
    opened: (id) => void layers.current.set(id, new FocusLayer()),
    pageRef: (id) => {
      let ref = refs.current.get(id);
      if (ref === undefined) {
        ref = (element) => {
          if (element !== null) elements.current.set(id, element);
          else {
            elements.current.delete(id);
            refs.current.delete(id);
          }
        };
        refs.current.set(id, ref);
      }
      return ref;
    },
  }), []);
}
