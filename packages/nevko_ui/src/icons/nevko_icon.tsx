import { useContext, type CSSProperties, type ReactNode } from 'react';
import type { Argb } from '../colors/argb';
import { IconThemeContext, PlatformContext } from '../context/contexts';
import type { NevkoIconThemeData } from '../theme/nevko_theme';
import { glyphGeometry, glyphStrokeWidth } from './glyph_geometry';
import { resolveIconColor, resolveIconSize } from './icon_style';
import { glyphMirrorsInRtl, type NevkoGlyph } from './nevko_glyph';

export interface NevkoIconProps {
  readonly glyph: NevkoGlyph;
  readonly size?: number | undefined;
  /** An ARGB value or any CSS colour; the icon theme's colour when unset. */
  readonly color?: Argb | string | undefined;
  readonly className?: string | undefined;
  readonly style?: CSSProperties | undefined;
}

// The theme's icon colour is the scheme's primary; as a variable it follows a theme switch.
// A control that sets --nevko-icon-color (a filled button: its own foreground) stands in for
// an icon theme around its icons.
const primaryVariable = 'var(--nevko-icon-color, var(--nevko-scheme-primary, #795799))';

/** One line glyph in a square of its size; hidden from assistive technology, its control carries the label. */
export function NevkoIcon({ glyph, size, color, className, style }: NevkoIconProps) {
  const iconTheme = useContext(IconThemeContext);
  const { direction } = useContext(PlatformContext);
  const side = resolveIconSize(size, iconTheme);
  const paint = resolveIconColor(color, iconTheme, primaryVariable);
  const geometry = glyphGeometry(glyph);
  const mirrored = direction === 'rtl' && glyphMirrorsInRtl(glyph);
  return (
    <svg
      className={['nevko-icon', className].filter(Boolean).join(' ')}
      width={side}
      height={side}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-glyph={glyph}
      style={style}
    >
      <g transform={mirrored ? 'matrix(-1 0 0 1 24 0)' : undefined}>
        <path
          d={geometry.path}
          fill="none"
          stroke={paint.color}
          strokeOpacity={paint.opacity === 1 ? undefined : paint.opacity}
          strokeWidth={glyphStrokeWidth}
          strokeLinecap="round"
          strokeLinejoin="round"
        />
        {geometry.dot === undefined ? null : (
          <circle
            cx={geometry.dot[0]}
            cy={geometry.dot[1]}
            r={glyphStrokeWidth / 2}
            fill={paint.color}
            fillOpacity={paint.opacity === 1 ? undefined : paint.opacity}
          />
        )}
      </g>
    </svg>
  );
}

/** Sets the size, colour or opacity of the icons below; unset values come from the icon theme above. */
export function NevkoIconTheme({ children, ...data }: NevkoIconThemeData & { children: ReactNode }) {
  const outer = useContext(IconThemeContext);
  const merged: NevkoIconThemeData = {
    size: data.size ?? outer?.size,
    color: data.color ?? outer?.color,
    opacity: data.opacity ?? outer?.opacity,
  };
  return <IconThemeContext value={merged}>{children}</IconThemeContext>;
}
