import type { NevkoPageRoute } from './nevko_route';

export interface NevkoNavigatorState {
  /** Pushes a route; completes with the value it is popped with, or nothing. */
  push<T>(route: NevkoPageRoute): Promise<T | undefined>;
  /** Pops the top route, if there is one above the first page. */
  pop(value?: unknown): void;
  readonly canPop: boolean;
  /**
   * Whether every pushed page may be popped to show the first one: none is a full-screen dialog
   * and none refuses (`useNevkoPopRefused`). Read at call time. Open dialogs, sheets and menus do not
   * count: they may always be closed (`dismissNevkoOverlays`).
   */
  canRevealFirst(): boolean;
}
