import type { ReactNode } from 'react';

// The overlay routes' props, apart from the routes' entry points so the fetched route code can name them.

export type NevkoDialogBuilder<T> = (close: (value?: T) => void) => ReactNode;

export interface NevkoGlassDialogRouteProps<T> {
  readonly builder: NevkoDialogBuilder<T>;
  /** Called once: with the closing value, or with nothing on a barrier tap or Escape. */
  readonly onResult: (value: T | undefined) => void;
  /** Called after the exit animation, when the route has left the screen. */
  readonly onExited: () => void;
  /** "alertdialog" for a question that needs an answer before anything else. */
  readonly role?: NevkoDialogRole | undefined;
}

export type NevkoDialogRole = 'dialog' | 'alertdialog';

/** How a sheet moves in and out, in milliseconds. */
export interface NevkoSheetAnimationStyle {
  readonly duration?: number | undefined;
  readonly reverseDuration?: number | undefined;
}

export interface NevkoGlassBottomSheetRouteProps<T> {
  readonly builder: NevkoDialogBuilder<T>;
  readonly animationStyle?: NevkoSheetAnimationStyle | undefined;
  readonly onResult: (value: T | undefined) => void;
  readonly onExited: () => void;
}
