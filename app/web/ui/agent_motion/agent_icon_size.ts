// The icon's size lives apart from its painter, so a layout can keep the icon's room before the
// motion code has arrived.
export interface IconSize {
  readonly width: number;
  readonly height: number;
}

// The visible window of the 360 × 184 design box.
export const iconWindow = { left: 18, top: 34, width: 324, height: 116 } as const;

/** The icon's width: anything not a positive finite number counts as 62. */
export function iconWidth(width: number): number {
  return Number.isFinite(width) && width > 0 ? width : 62;
}

/** The height that keeps the design window's aspect. */
export function iconHeight(width: number): number {
  return (iconWidth(width) * iconWindow.height) / iconWindow.width;
}
