import { useEffect, useState, type ReactNode } from 'react';
import { onUnexpectedError } from 'nevko_base';
import { loadedOverlayRoutes, overlayRoutes, type OverlayRoutes } from './overlay_code';

/** The overlay routes for a route drawn in place: null until they have arrived. */
export function useOverlayRoutes(): OverlayRoutes | null {
  const [routes, setRoutes] = useState(loadedOverlayRoutes);
  useEffect(() => {
    if (routes !== null) return undefined;
    let live = true;
    overlayRoutes().then((arrived) => {
      if (live) setRoutes(arrived);
    }, onUnexpectedError);
    return () => {
      live = false;
    };
  }, [routes]);
  return routes;
}

/** The accessible title of a glass dialog or sheet; drawn only inside one, whose code is here by then. */
export function NevkoOverlayTitle({ className, children }: { className?: string | undefined; children: ReactNode }) {
  const routes = loadedOverlayRoutes();
  if (routes === null) throw new Error('NevkoOverlayTitle belongs inside a glass dialog or sheet');
  return <routes.OverlayTitle className={className}>{children}</routes.OverlayTitle>;
}
