import type { CSSProperties, HTMLAttributes, ReactNode, Ref } from 'react';
import '../styles/glass.css';

/** One radius for all corners, or each corner by its writing-direction name. */
export type NevkoCornerRadius =
  | number
  | { readonly topStart?: number; readonly topEnd?: number; readonly bottomStart?: number; readonly bottomEnd?: number };

export function cornerRadiusStyle(radius: NevkoCornerRadius): CSSProperties {
  if (typeof radius === 'number') return { borderRadius: radius };
  return {
    borderStartStartRadius: radius.topStart ?? 0,
    borderStartEndRadius: radius.topEnd ?? 0,
    borderEndStartRadius: radius.bottomStart ?? 0,
    borderEndEndRadius: radius.bottomEnd ?? 0,
  };
}

export interface NevkoGlassSurfaceProps extends HTMLAttributes<HTMLDivElement> {
  readonly radius: NevkoCornerRadius;
  readonly children?: ReactNode;
  readonly ref?: Ref<HTMLDivElement> | undefined;
}

/** A translucent tint of the surface over a blurred backdrop, with the thin glass outline. */
export function NevkoGlassSurface({ radius, className, style, children, ...rest }: NevkoGlassSurfaceProps) {
  return (
    <div {...rest} className={['nevko-glass-surface', className].filter(Boolean).join(' ')} style={{ ...cornerRadiusStyle(radius), ...style }}>
      {children}
    </div>
  );
}
