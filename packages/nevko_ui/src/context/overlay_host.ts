import type { ReactNode } from 'react';
import type { NevkoPagePlace } from './page_cover';

/** A layer that shows overlays (dialogs, sheets, menus) above the views it covers. */
export interface NevkoOverlayHost {
  /**
   * Shows `render`'s view until its `remove` is called. An overlay of a `page` is kept but hidden
   * while another page is pushed above that page; one without a page is app-wide.
   */
  insert(render: (remove: () => void) => ReactNode, page?: NevkoPagePlace): void;
  /** Where menus portal to, so they inherit the theme's variables; null before the layer mounts. */
  readonly element: HTMLElement | null;
  /** Counts an open overlay that `dismissAll` closes; returns the release to call once it has closed. */
  track(dismiss: () => void): () => void;
  /** Closes every open overlay of this layer with nothing, as a tap on its barrier would, hidden ones too. */
  dismissAll(): void;
}
