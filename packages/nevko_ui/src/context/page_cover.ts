import { useSyncExternalStore } from 'react';

/**
 * The page an overlay belongs to. While a page is pushed above it, its overlays keep their state
 * but are not drawn; popping back shows them again.
 */
export interface NevkoPagePlace {
  /** Whether a page is pushed above this one, or above the page its navigator sits on. */
  readonly covered: () => boolean;
  /** Calls `listener` whenever `covered` may have changed; returns the call that stops it. */
  readonly subscribe: (listener: () => void) => () => void;
}

/** The id of a navigator's first page; pushed pages count up from 1. */
export const firstPageId = 0;

/** Which of one navigator's pages have another shown above them. */
export class PageCover {
  private readonly listeners = new Set<() => void>();
  private readonly places = new Map<number, NevkoPagePlace>();
  private shown: readonly number[] = [firstPageId];

  /** `outer` is the page the navigator itself sits on, when it sits on one. */
  constructor(private readonly outer: NevkoPagePlace | undefined) {}

  /** The same object for a page as long as it is shown, so that views reading it need not change. */
  place(id: number): NevkoPagePlace {
    let place = this.places.get(id);
    if (place === undefined) {
      place = { covered: () => this.covers(id), subscribe: this.subscribe };
      this.places.set(id, place);
    }
    return place;
  }

  /** Takes the pushed pages shown now (those not leaving), bottom to top, above the first page. */
  show(pushed: readonly number[]): void {
    this.shown = [firstPageId, ...pushed];
    // A page gone or leaving never comes back, so nothing of it stays covered.
    for (const id of this.places.keys()) if (!this.shown.includes(id)) this.places.delete(id);
    for (const listener of [...this.listeners]) listener();
  }

  private covers(id: number): boolean {
    const at = this.shown.indexOf(id);
    return (at !== -1 && at < this.shown.length - 1) || this.outer?.covered() === true;
  }

  private readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    const fromOuter = this.outer?.subscribe(listener);
    return () => {
      this.listeners.delete(listener);
      fromOuter?.();
    };
  };
}

/** Whether an overlay of `place` is hidden now; an app-wide one (no place) never is. */
export function overlayHidden(place: NevkoPagePlace | undefined): boolean {
  return place?.covered() ?? false;
}

const alwaysShown = (): (() => void) => () => undefined;

/** Whether an overlay of `place` is hidden now; re-renders when that changes. */
export function useCovered(place: NevkoPagePlace | undefined): boolean {
  return useSyncExternalStore(
    place?.subscribe ?? alwaysShown,
    () => overlayHidden(place),
    () => false,
  );
}
