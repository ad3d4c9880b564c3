import type { ReactNode } from 'react';
import type { NevkoPlatform } from '../platform/nevko_platform';

export type NevkoPageTransition = 'none' | 'slideFromTrailing' | 'slideFromBottom';

/** A page as the navigator pushes it, with the motion it enters and leaves with. */
export interface NevkoPageRoute {
  readonly page: ReactNode;
  /** Shown as a full-screen dialog: it rises from the bottom and has no swipe back. */
  readonly fullscreenDialog: boolean;
  readonly transition: NevkoPageTransition;
  readonly durationMs: number;
  readonly reverseDurationMs: number;
  /** Whether an edge swipe from the leading side pops the page. */
  readonly swipeBack: boolean;
}

// The iOS-style page transition takes half a second each way.
const pageTransitionMs = 500;

/** The app's page route: instant when motion is reduced, else the iOS-style slide. */
export function nevkoRoute(context: { readonly platform: Pick<NevkoPlatform, 'reducedMotion'> }, page: ReactNode, modal = false): NevkoPageRoute {
  if (context.platform.reducedMotion) {
    return { page, fullscreenDialog: modal, transition: 'none', durationMs: 0, reverseDurationMs: 0, swipeBack: false };
  }
  return {
    page,
    fullscreenDialog: modal,
    transition: modal ? 'slideFromBottom' : 'slideFromTrailing',
    durationMs: pageTransitionMs,
    reverseDurationMs: pageTransitionMs,
    swipeBack: !modal,
  };
}
