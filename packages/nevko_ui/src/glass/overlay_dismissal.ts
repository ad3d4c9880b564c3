import { useContext, useEffect, useRef } from 'react';
import { OverlayContext, OverlayEntryContext } from '../context/contexts';
import type { NevkoContext } from '../context/nevko_context';
import type { NevkoOverlayHost } from '../context/overlay_host';

/** While `open`, the nearest overlay layer may close this overlay through `dismiss`. */
export function useDismissibleOverlay(open: boolean, dismiss: () => void): void {
  const host = useContext(OverlayContext).nearest;
  const entry = useContext(OverlayEntryContext);
  const latest = useRef(dismiss);
  latest.current = dismiss;
  // Hiding under a pushed page ends the overlay's effects, but it is still open: a dismissal must reach it.
  const kept = useRef<{ host: NevkoOverlayHost; release: () => void } | undefined>(undefined);
  useEffect(() => {
    const held = kept.current;
    kept.current = undefined;
    const reused = open && held !== undefined && held.host === host ? held : undefined;
    if (held !== undefined && reused === undefined) held.release();
    if (!open || host === undefined) return undefined;
    const release = reused?.release ?? host.track(() => latest.current());
    return () => {
      if (entry?.hidden() === true) kept.current = { host, release };
      else release();
    };
  }, [open, host, entry]);
}

/**
 * Closes every dialog, sheet and menu open over the caller's pages and over the whole app, each with
 * nothing, as a tap on its barrier would.
 */
export function dismissNevkoOverlays(context: NevkoContext): void {
  context.overlays.nearest?.dismissAll();
  if (context.overlays.root !== context.overlays.nearest) context.overlays.root?.dismissAll();
}
