import { black, withOpacity, type Argb } from '../colors/argb';
import type { NevkoPlatform } from '../platform/nevko_platform';
import type { NevkoThemeData } from './nevko_theme';

/** What the glass values depend on: the theme and the platform in effect. */
export interface NevkoGlassContext {
  readonly theme: NevkoThemeData;
  readonly platform: Pick<NevkoPlatform, 'highContrast'>;
}

export interface NevkoGlassBorder {
  readonly width: number;
  readonly color: Argb;
}

export const NevkoGlass = {
  barrier(context: NevkoGlassContext): Argb {
    return withOpacity(black, context.theme.brightness === 'dark' ? 0.24 : 0.14);
  },

  tint(context: NevkoGlassContext): Argb {
    return withOpacity(context.theme.colorScheme.surface, context.platform.highContrast ? 0.96 : 0.72);
  },

  /** A 1-pixel line inside the shape's edge. */
  border(context: NevkoGlassContext): NevkoGlassBorder {
    return { width: 1, color: withOpacity(context.theme.colorScheme.outlineVariant, 0.8) };
  },
} as const;
