import type { ReactNode } from 'react';

/** A layer that shows overlays (dialogs, sheets, menus) above the views it covers. */
export interface NevkoOverlayHost {
  /** Shows `render`'s view until its `remove` is called. */
  insert(render: (remove: () => void) => ReactNode): void;
  /** Where menus portal to, so they inherit the theme's variables; null before the layer mounts. */
  readonly element: HTMLElement | null;
  /** Counts an open overlay that `dismissAll` closes; returns the release to call once it has closed. */
  track(dismiss: () => void): () => void;
  /** Closes every open overlay of this layer with nothing, as a tap on its barrier would. */
  dismissAll(): void;
}
