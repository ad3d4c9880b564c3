import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { PagePlaceContext, type PageEntry } from '../context/contexts';
import type { NevkoNavigatorState } from '../context/navigator_state';
import { openHistoryLayer } from './history_layers';
import { usePageFocus, type PageFocus } from './page_focus';
import type { NevkoPageRoute } from '../context/nevko_route';
import { PageCover } from '../context/page_cover';
import { mayRevealFirst } from './reveal_rule';

export interface StackEntry {
  readonly id: number;
  readonly route: NevkoPageRoute | undefined;
  readonly page: ReactNode;
  readonly leaving: boolean;
  readonly resolve: (value: unknown) => void;
}

export interface PageStack {
  /** Every pushed page, those still leaving too. */
  readonly stack: readonly StackEntry[];
  /** The pages shown, the top one last. */
  readonly visible: readonly StackEntry[];
  readonly state: NevkoNavigatorState;
  readonly cover: PageCover;
  readonly focus: PageFocus;
  /** Pops the top page, or the page with this id while it is still shown. */
  readonly popEntry: (value: unknown, id?: number) => void;
  /** Drops a page whose leaving animation has ended. */
  readonly remove: (id: number) => void;
  readonly entryOf: (id: number) => PageEntry;
}

/**
 * The navigator's pages above its first one: each push a history entry (the browser's Back pops it),
 * its own focus, the overlays it covers, and whether it refuses to be popped.
 */
export function usePageStack(): PageStack {
  const nextId = useRef(1);
  const [stack, setStack] = useState<readonly StackEntry[]>([]);
  const visible = stack.filter((entry) => !entry.leaving);

  // The overlays of a page hide while another page is shown above it.
  const outerPage = useContext(PagePlaceContext);
  const [cover] = useState(() => new PageCover(outerPage));
  useLayoutEffect(() => cover.show(stack.filter((entry) => !entry.leaving).map((entry) => entry.id)), [cover, stack]);
  // Gone, the navigator covers nothing: what it left open shows, as before.
  useLayoutEffect(() => () => cover.show([]), [cover]);

  // The browser's Back pops a page; a page popped otherwise gives its history entry back.
  const historyReleases = useRef(new Map<number, () => void>());
  const shownNow = useRef<readonly StackEntry[]>(visible);
  shownNow.current = visible;
  const refusing = useRef(new Set<number>());
  const [refusals, setRefusals] = useState(0);
  const entries = useRef(new Map<number, PageEntry>());
  const entryOf = (id: number): PageEntry => {
    let entry = entries.current.get(id);
    if (entry === undefined) {
      entry = {
        setPopRefused: (refused) => {
          const changed = refused ? !refusing.current.has(id) : refusing.current.has(id);
          if (refused) refusing.current.add(id);
          else refusing.current.delete(id);
          // Whoever waits to reveal the first page hears a refusal start or end.
          if (changed) setRefusals((count) => count + 1);
        },
      };
      entries.current.set(id, entry);
    }
    return entry;
  };

  const focus = usePageFocus(visible.map((entry) => entry.id));

  const remove = useCallback((id: number) => setStack((current) => current.filter((entry) => entry.id !== id)), []);

  const popEntry = useCallback(
    (value: unknown, id?: number) => {
      setStack((current) => {
        const top = id === undefined ? [...current].reverse().find((entry) => !entry.leaving) : current.find((entry) => entry.id === id && !entry.leaving);
        if (top === undefined) return current;
        top.resolve(value);
        if ((top.route?.reverseDurationMs ?? 0) === 0) return current.filter((entry) => entry.id !== top.id);
        return current.map((entry) => (entry.id === top.id ? { ...entry, leaving: true } : entry));
      });
    },
    [],
  );

  const push = useCallback(<T,>(route: NevkoPageRoute): Promise<T | undefined> => {
    return new Promise<T | undefined>((resolve) => {
      const id = nextId.current++;
      focus.opened(id);
      historyReleases.current.set(id, openHistoryLayer(() => popEntry(undefined, id), { closesOnEscape: true }));
      setStack((current) => [...current, { id, route, page: route.page, leaving: false, resolve: resolve as (value: unknown) => void }]);
    });
  }, [popEntry, focus]);

  useEffect(() => {
    const shown = new Set(stack.filter((entry) => !entry.leaving).map((entry) => entry.id));
    for (const [id, release] of historyReleases.current) {
      if (shown.has(id)) continue;
      historyReleases.current.delete(id);
      release();
    }
    for (const id of entries.current.keys()) {
      if (!stack.some((entry) => entry.id === id)) entries.current.delete(id);
    }
  }, [stack]);

  const state = useMemo<NevkoNavigatorState>(
    () => ({
      push,
      pop: (value?: unknown) => popEntry(value),
      canPop: visible.length > 0,
      canRevealFirst: () =>
        mayRevealFirst(shownNow.current.map((entry) => ({ fullscreenDialog: entry.route?.fullscreenDialog === true, refusesPop: refusing.current.has(entry.id) }))),
    }),
    // A new state whenever what `canRevealFirst` reads may have changed.
    [push, popEntry, visible.length, refusals],
  );

  return { stack, visible, state, cover, focus, popEntry, remove, entryOf };
}
