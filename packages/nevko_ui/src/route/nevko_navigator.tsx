/*
 * Renders a first page with the pushed pages stacked above it, and lets input reach just the
 * topmost page that is not leaving. The page stack hook owns the entries, focus and overlay cover,
 * while the swipe hook supplies the drag offset that moves a page under the finger. A popped page
 * with a leaving animation stays mounted, marked as leaving, until `StackedPage` reports through
 * `onLeft` that it is done; then its entry is dropped.
 */
import { useCallback, useLayoutEffect, useRef, type CSSProperties, type ReactNode } from 'react';
import '../styles/navigator.css';
import { NavigatorContext, PageEntryContext, PagePlaceContext, type PageEntry } from '../context/contexts';
import { useNevkoPlatform } from '../context/nevko_context';
import { NevkoOverlayLayer } from '../context/overlay_layer';
import { firstPageId, type NevkoPagePlace } from '../context/page_cover';
import { usePageStack, type StackEntry } from './page_stack';
import { useSwipeBack } from './swipe_back';
import { usePageDialogName } from './page_dialog_name';

/** A stack of pages: the first page, then each pushed route above it. */
export function NevkoNavigator({ children, className }: { children: ReactNode; className?: string | undefined }) {
  const platform = useNevkoPlatform();
  const pages = usePageStack();
  const { stack, visible, cover } = pages;
  // Leaving pages are not in `visible`, so when page 2 is popped above page 1, page 1 becomes the
  // top and takes input while page 2 is still animating out.
  const top = visible[visible.length - 1];
  const rtl = platform.direction === 'rtl';
  const swipe = useSwipeBack(top === undefined ? undefined : { id: top.id, swipeBack: top.route?.swipeBack === true }, rtl, () => pages.popEntry(undefined));

  return (
    <NavigatorContext value={pages.state}>
      <NevkoOverlayLayer>
        <div
          className={['nevko-navigator', className].filter(Boolean).join(' ')}
          onPointerDown={swipe.onPointerDown}
          onPointerMove={swipe.onPointerMove}
          onPointerUp={swipe.onPointerUp}
          onPointerCancel={swipe.onPointerUp}
        >
          <div className="nevko-page" inert={top !== undefined} data-depth="first">
            <PagePlaceContext value={cover.place(firstPageId)}>{children}</PagePlaceContext>
          </div>
          {stack.map((entry) => (
            <StackedPage
              key={entry.id}
              entry={entry}
              isTop={entry === top}
              offset={swipe.drag?.id === entry.id ? swipe.drag.offset : 0}
              rtl={rtl}
              pageRef={pages.focus.pageRef(entry.id)}
              pageEntry={pages.entryOf(entry.id)}
              place={cover.place(entry.id)}
              onLeft={() => {
                // Removal filters by id, so a second report for the same page changes nothing.
                pages.remove(entry.id);
                swipe.endDrag();
              }}
            />
          ))}
        </div>
      </NevkoOverlayLayer>
    </NavigatorContext>
  );
}

interface StackedPageProps {
  readonly entry: StackEntry;
  readonly isTop: boolean;
  /** How far a swipe has dragged the page, in pixels. */
  readonly offset: number;
  readonly rtl: boolean;
  readonly pageRef: (element: HTMLElement | null) => void;
  readonly pageEntry: PageEntry;
  readonly place: NevkoPagePlace;
  /** The page's leaving animation has ended. */
  readonly onLeft: () => void;
}

/** One pushed page: its transition in and out, its drag, and only the top one takes input. */
function StackedPage({ entry, isTop, offset, rtl, pageRef, pageEntry, place, onLeft }: StackedPageProps) {
  // Offsets are mirrored for right-to-left: a drag of 80 gives -80px. The inline transform goes
  // once the page is leaving, since it is for following the finger, but the custom property still
  // carries the offset.
  const style = {
    '--nevko-page-in': `${entry.route?.durationMs ?? 0}ms`,
    '--nevko-page-out': `${entry.route?.reverseDurationMs ?? 0}ms`,
    '--nevko-page-drag': `${rtl ? -offset : offset}px`,
    transform: offset > 0 && !entry.leaving ? `translateX(${rtl ? -offset : offset}px)` : undefined,
  } as CSSProperties;
  // A page leaving with no animation to end (motion reduced after it opened) leaves at once.
  const element = useRef<HTMLElement | null>(null);
  // Kept stable because React calls a changed ref with null and then the node, and that null makes
  // the focus code forget the page's element.
  const ref = useCallback((node: HTMLElement | null) => {
    element.current = node;
    pageRef(node);
  }, [pageRef]);
  useLayoutEffect(() => {
    // With no animation, `onAnimationEnd` would never fire and the page would stay in the stack.
    if (entry.leaving && element.current !== null && getComputedStyle(element.current).animationName === 'none') onLeft();
  }, [entry.leaving, onLeft]);
  usePageDialogName(element, entry.route?.fullscreenDialog === true, `nevko-page-${entry.id}-title`);
  return (
    <div
      ref={ref}
      className="nevko-page"
      role={entry.route?.fullscreenDialog ? 'dialog' : undefined}
      aria-modal={entry.route?.fullscreenDialog ? true : undefined}
      inert={!isTop}
      data-transition={entry.route?.transition ?? 'none'}
      data-state={entry.leaving ? 'leaving' : 'shown'}
      style={style}
      onAnimationEnd={(event) => {
        // Animation ends bubble up from the page's content, and the page's own entrance ends here
        // too; neither may remove it.
        if (event.target === event.currentTarget && entry.leaving) onLeft();
      }}
    >
      <PageEntryContext value={pageEntry}>
        <PagePlaceContext value={place}>{entry.page}</PagePlaceContext>
      </PageEntryContext>
    </div>
  );
}
