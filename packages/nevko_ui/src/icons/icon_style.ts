import { argbToCss, scaleAlpha, type Argb } from '../colors/argb';
import type { NevkoIconThemeData } from '../theme/nevko_theme';

export const defaultIconSize = 20;

/** The given size, else the icon theme's, else 20; anything not finite and positive becomes 20. */
export function resolveIconSize(size: number | undefined, iconTheme: NevkoIconThemeData | undefined): number {
  const chosen = size ?? iconTheme?.size ?? defaultIconSize;
  return Number.isFinite(chosen) && chosen > 0 ? chosen : defaultIconSize;
}

export interface ResolvedIconColor {
  readonly color: string;
  /** Applied to the paint where the colour is a CSS value the kit cannot rewrite. */
  readonly opacity: number;
}

/** The given colour, else the icon theme's, else the scheme's primary; its alpha times the theme's opacity. */
export function resolveIconColor(
  color: Argb | string | undefined,
  iconTheme: NevkoIconThemeData | undefined,
  primary: Argb | string,
): ResolvedIconColor {
  const chosen = color ?? iconTheme?.color ?? primary;
  const opacity = iconTheme?.opacity ?? 1;
  if (typeof chosen === 'number') return { color: argbToCss(scaleAlpha(chosen, opacity)), opacity: 1 };
  return { color: chosen, opacity };
}
