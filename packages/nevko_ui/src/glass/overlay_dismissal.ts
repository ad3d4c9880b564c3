import { useContext, useEffect, useRef } from 'react';
import { OverlayContext } from '../context/contexts';
import type { NevkoContext } from '../context/nevko_context';

/** While `open`, the nearest overlay layer may close this overlay through `dismiss`. */
export function useDismissibleOverlay(open: boolean, dismiss: () => void): void {
  const host = useContext(OverlayContext).nearest;
  const latest = useRef(dismiss);
  latest.current = dismiss;
  useEffect(() => (open && host !== undefined ? host.track(() => latest.current()) : undefined), [open, host]);
}

/**
 * Closes every dialog, sheet and menu open over the caller's pages and over the whole app, each with
 * nothing, as a tap on its barrier would.
 */
export function dismissNevkoOverlays(context: NevkoContext): void {
  context.overlays.nearest?.dismissAll();
  if (context.overlays.root !== context.overlays.nearest) context.overlays.root?.dismissAll();
}
