import type * as OverlayRoutesModule from './overlay_routes';

export type OverlayRoutes = typeof OverlayRoutesModule;

let loaded: OverlayRoutes | null = null;
let arriving: Promise<OverlayRoutes> | null = null;

/**
 * The dialog and sheet routes, fetched the first time one opens and kept for the page's life. A
 * refused fetch is asked for again by the next opening.
 */
export function overlayRoutes(): Promise<OverlayRoutes> {
  if (loaded !== null) return Promise.resolve(loaded);
  arriving ??= import('./overlay_routes').then(
    (module) => (loaded = module),
    (error: unknown) => {
      arriving = null;
      throw error;
    },
  );
  return arriving;
}

/** The routes once they have arrived, else null. */
export function loadedOverlayRoutes(): OverlayRoutes | null {
  return loaded;
}

/**
 * Runs `show` with the routes: at once when they are here (so overlays opened together keep their
 * order), else when they arrive.
 */
export function withOverlayRoutes<T>(show: (routes: OverlayRoutes) => Promise<T>): Promise<T> {
  if (loaded !== null) return show(loaded);
  return overlayRoutes().then(show);
}

/** Fetches the dialog and sheet code ahead, so a route drawn in place shows on its first render. */
export async function loadNevkoOverlayCode(): Promise<void> {
  await overlayRoutes();
}
