import '../styles/glass.css';
import type { ReactNode } from 'react';
import type { NevkoContext } from '../context/nevko_context';
import { NevkoScope } from '../context/nevko_scope';
import { withOverlayRoutes } from './overlay_code';
import { NevkoOverlayTitle, useOverlayRoutes } from './overlay_title';
import type { NevkoDialogBuilder, NevkoGlassDialogRouteProps, NevkoDialogRole } from './overlay_props';

export interface NevkoGlassDialogOptions {
  readonly role?: NevkoDialogRole | undefined;
}

/**
 * The modal glass dialog: dimming, blurring barrier; focus kept inside; Escape and barrier taps
 * dismiss. Over a sheet it is the top layer, the only one assistive technology reaches. Nothing
 * shows until the dialog code has arrived, the first time one opens.
 */
export function NevkoGlassDialogRoute<T>(props: NevkoGlassDialogRouteProps<T>) {
  const routes = useOverlayRoutes();
  return routes === null ? null : <routes.GlassDialogRoute {...props} />;
}

/**
 * Shows a modal glass dialog on the root overlay layer with the caller's theme and platform; it
 * belongs to the caller's page. Completes with the value the dialog closes with, or nothing when it
 * is dismissed.
 */
export function showNevkoGlassDialog<T>(context: NevkoContext, builder: NevkoDialogBuilder<T>, options: NevkoGlassDialogOptions = {}): Promise<T | undefined> {
  const host = context.overlays.root;
  if (host === undefined) throw new Error('showNevkoGlassDialog needs a NevkoUiProvider above the caller');
  return withOverlayRoutes(
    ({ GlassDialogRoute }) =>
      new Promise((resolve) => {
        host.insert((remove) => (
          <NevkoScope theme={context.theme} platform={context.platform} texts={context.texts} animate={false} className="nevko-overlay-scope">
            <GlassDialogRoute builder={builder} onResult={resolve} onExited={remove} role={options.role} />
          </NevkoScope>
        ), context.page);
      }),
  );
}

export interface NevkoDialogProps {
  readonly title?: ReactNode;
  readonly content?: ReactNode;
  /** Buttons, at the end of the last row. */
  readonly actions?: ReactNode;
  readonly children?: ReactNode;
  readonly className?: string | undefined;
}

/** The standard dialog body in the glass look: title, content, actions. Use inside a glass dialog. */
export function NevkoDialog({ title, content, actions, children, className }: NevkoDialogProps) {
  return (
    <div className={['nevko-dialog', className].filter(Boolean).join(' ')}>
      {title === undefined ? null : <NevkoOverlayTitle className="nevko-dialog__title">{title}</NevkoOverlayTitle>}
      {content === undefined ? null : <div className="nevko-dialog__content">{content}</div>}
      {children}
      {actions === undefined ? null : <div className="nevko-dialog__actions">{actions}</div>}
    </div>
  );
}
