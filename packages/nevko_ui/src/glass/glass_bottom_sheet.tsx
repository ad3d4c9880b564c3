import type { NevkoContext } from '../context/nevko_context';
import { NevkoScope } from '../context/nevko_scope';
import type { NevkoDialogBuilder, NevkoGlassBottomSheetRouteProps, NevkoSheetAnimationStyle } from './overlay_props';
import { withOverlayRoutes } from './overlay_code';
import { useOverlayRoutes } from './overlay_title';

/** The modal glass bottom sheet; nothing shows until the sheet code has arrived, the first time one opens. */
export function NevkoGlassBottomSheetRoute<T>(props: NevkoGlassBottomSheetRouteProps<T>) {
  const routes = useOverlayRoutes();
  return routes === null ? null : <routes.GlassBottomSheetRoute {...props} />;
}

/**
 * Shows a modal glass bottom sheet on the nearest overlay layer; it belongs to the caller's page.
 * Completes with the value it closes with, or nothing when dismissed (barrier tap, downward drag, Escape).
 */
export function showNevkoGlassBottomSheet<T>(
  context: NevkoContext,
  builder: NevkoDialogBuilder<T>,
  animationStyle?: NevkoSheetAnimationStyle,
): Promise<T | undefined> {
  const host = context.overlays.nearest;
  if (host === undefined) throw new Error('showNevkoGlassBottomSheet needs a NevkoUiProvider above the caller');
  return withOverlayRoutes(
    ({ GlassBottomSheetRoute }) =>
      new Promise((resolve) => {
        host.insert((remove) => (
          <NevkoScope theme={context.theme} platform={context.platform} texts={context.texts} animate={false} className="nevko-overlay-scope">
            <GlassBottomSheetRoute builder={builder} animationStyle={animationStyle} onResult={resolve} onExited={remove} />
          </NevkoScope>
        ), context.page);
      }),
  );
}

export { NevkoOverlayTitle } from './overlay_title';
