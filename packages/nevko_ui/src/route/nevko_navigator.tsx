import { useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type PointerEvent, type ReactNode } from 'react';
import '../styles/navigator.css';
import { NavigatorContext, PageEntryContext, PagePlaceContext, type PageEntry } from '../context/contexts';
import type { NevkoNavigatorState } from '../context/navigator_state';
import { useNevkoPlatform } from '../context/nevko_context';
import { NevkoOverlayLayer } from '../context/overlay_layer';
import { openHistoryLayer } from './history_layers';
import { usePageFocus } from './page_focus';
import type { NevkoPageRoute } from './nevko_route';
import { firstPageId, PageCover } from './page_cover';
import { mayRevealFirst } from './reveal_rule';

interface StackEntry {
  readonly id: number;
  readonly route: NevkoPageRoute | undefined;
  readonly page: ReactNode;
  readonly leaving: boolean;
  readonly resolve: (value: unknown) => void;
}

const edgeWidth = 20;

/** A stack of pages: the first page, then each pushed route above it. */
export function NevkoNavigator({ children, className }: { children: ReactNode; className?: string | undefined }) {
  const platform = useNevkoPlatform();
  const nextId = useRef(1);
  const [stack, setStack] = useState<readonly StackEntry[]>([]);
  const [drag, setDrag] = useState<{ id: number; offset: number } | undefined>(undefined);
  const dragState = useRef<{ id: number; pointer: number; startX: number; width: number; lastX: number; lastTime: number; velocity: number } | undefined>(undefined);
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
  const entries = useRef(new Map<number, PageEntry>());
  const entryOf = (id: number): PageEntry => {
    let entry = entries.current.get(id);
    if (entry === undefined) {
      entry = { setPopRefused: (refused) => void (refused ? refusing.current.add(id) : refusing.current.delete(id)) };
      entries.current.set(id, entry);
    }
    return entry;
  };

  const focus = usePageFocus(visible.map((entry) => entry.id));

  const remove = useCallback((id: number) => setStack((current) => current.filter((entry) => entry.id !== id)), []);

  /** Pops the top page, or the page with this id while it is still shown. */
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
    [push, popEntry, visible.length],
  );

  const top = visible[visible.length - 1];
  const rtl = platform.direction === 'rtl';

  const onPointerDown = (event: PointerEvent<HTMLDivElement>): void => {
    if (top === undefined || top.route?.swipeBack !== true || event.button !== 0) return;
    const box = event.currentTarget.getBoundingClientRect();
    const fromEdge = rtl ? box.right - event.clientX : event.clientX - box.left;
    if (fromEdge > edgeWidth) return;
    event.currentTarget.setPointerCapture(event.pointerId);
    dragState.current = { id: top.id, pointer: event.pointerId, startX: event.clientX, width: box.width, lastX: event.clientX, lastTime: event.timeStamp, velocity: 0 };
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>): void => {
    const current = dragState.current;
    if (current === undefined || current.pointer !== event.pointerId) return;
    const along = (rtl ? -1 : 1) * (event.clientX - current.startX);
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
    if (along > current.width / 2 || current.velocity > 0.5) popEntry(undefined);
    else setDrag(undefined);
  };

  return (
    <NavigatorContext value={state}>
      <NevkoOverlayLayer>
        <div className={['nevko-navigator', className].filter(Boolean).join(' ')} onPointerDown={onPointerDown} onPointerMove={onPointerMove} onPointerUp={onPointerUp} onPointerCancel={onPointerUp}>
          <div className="nevko-page" inert={top !== undefined} data-depth="first">
            <PagePlaceContext value={cover.place(firstPageId)}>{children}</PagePlaceContext>
          </div>
          {stack.map((entry) => {
            const isTop = entry === top;
            const offset = drag?.id === entry.id ? drag.offset : 0;
            const style = {
              '--nevko-page-in': `${entry.route?.durationMs ?? 0}ms`,
              '--nevko-page-out': `${entry.route?.reverseDurationMs ?? 0}ms`,
              '--nevko-page-drag': `${rtl ? -offset : offset}px`,
              transform: offset > 0 && !entry.leaving ? `translateX(${rtl ? -offset : offset}px)` : undefined,
            } as CSSProperties;
            return (
              <div
                key={entry.id}
                ref={focus.pageRef(entry.id)}
                className="nevko-page"
                role={entry.route?.fullscreenDialog ? 'dialog' : undefined}
                aria-modal={entry.route?.fullscreenDialog ? true : undefined}
                inert={!isTop}
                data-transition={entry.route?.transition ?? 'none'}
                data-state={entry.leaving ? 'leaving' : 'shown'}
                style={style}
                onAnimationEnd={(event) => {
                  if (event.target === event.currentTarget && entry.leaving) {
                    remove(entry.id);
                    setDrag(undefined);
                  }
                }}
              >
                <PageEntryContext value={entryOf(entry.id)}>
                  <PagePlaceContext value={cover.place(entry.id)}>{entry.page}</PagePlaceContext>
                </PageEntryContext>
              </div>
            );
          })}
        </div>
      </NevkoOverlayLayer>
    </NavigatorContext>
  );
}
