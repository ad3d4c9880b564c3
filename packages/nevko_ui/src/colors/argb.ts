// Colours are 32-bit ARGB integers, as the palettes are written.
export type Argb = number;

export function alphaOf(color: Argb): number {
  return (color >>> 24) & 0xff;
}

export function redOf(color: Argb): number {
  return (color >>> 16) & 0xff;
}

export function greenOf(color: Argb): number {
  return (color >>> 8) & 0xff;
}

export function blueOf(color: Argb): number {
  return color & 0xff;
}

export function argb(alpha: number, red: number, green: number, blue: number): Argb {
  const channel = (value: number): number => Math.min(255, Math.max(0, Math.round(value)));
  return ((channel(alpha) << 24) | (channel(red) << 16) | (channel(green) << 8) | channel(blue)) >>> 0;
}

/** Channel-wise linear interpolation from `a` toward `b`. */
export function lerpArgb(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number): number => x + (y - x) * t;
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** The colour with its alpha replaced by `opacity` (0 to 1). */
export function withOpacity(color: Argb, opacity: number): Argb {
  return argb(opacity * 255, redOf(color), greenOf(color), blueOf(color));
}

/** The colour with its alpha multiplied by `factor`. */
export function scaleAlpha(color: Argb, factor: number): Argb {
  return argb(alphaOf(color) * factor, redOf(color), greenOf(color), blueOf(color));
}

export function argbToCss(color: Argb): string {
  const alpha = alphaOf(color);
  if (alpha === 255) {
    return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
  }
  return `rgba(${redOf(color)}, ${greenOf(color)}, ${blueOf(color)}, ${Number((alpha / 255).toFixed(4))})`;
}

export const black: Argb = 0xff000000;
export const white: Argb = 0xffffffff;
export const transparent: Argb = 0x00000000;
