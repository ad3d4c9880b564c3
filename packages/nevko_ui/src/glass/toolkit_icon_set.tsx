/*
 * Draws a named picture as an inline SVG from a constant table. Small helpers build path strings
 * for circles, rounded boxes and stars when the module loads, and the table combines them with
 * handwritten paths. The component looks a picture up by name and paints its parts in list order,
 * stroking a `line` and filling a `fill`.
 */
import type { CSSProperties } from 'react';

// More of the toolkit's standard pictures, drawn here in the browser, which has no icon set of its own.
// Each is a list of parts in a 24 × 24 box: a stroked line or a filled shape.

type Part = { readonly line: string } | { readonly fill: string };

/**
 * Starts at the leftmost point and returns there in two half-circle arcs, because SVG draws
 * nothing for a single arc whose ends coincide. `circle(12, 8, 3.5)` starts at 8.5 8, goes 7
 * right, then 7 back.
 */
const circle = (x: number, y: number, r: number) => `M${x - r} ${y} a${r} ${r} 0 1 0 ${2 * r} 0 a${r} ${r} 0 1 0 ${-2 * r} 0 Z`;
/**
 * Takes edges, not a width and height, and rounds each corner with a quadratic curve whose control
 * point is the square corner. Keep `radius` within half the shorter side, or the straight edges
 * run backwards.
 */
const box = (l: number, t: number, r: number, b: number, radius: number) =>
  `M${l + radius} ${t} H${r - radius} Q${r} ${t} ${r} ${t + radius} V${b - radius} Q${r} ${b} ${r - radius} ${b} H${l + radius} Q${l} ${b} ${l} ${b - radius} V${t + radius} Q${l} ${t} ${l + radius} ${t} Z`;
/**
 * Four tips joined by curves that bend in towards the centre, since their control points lie only
 * r/7 from it on each axis. `star(10, 13, 8)` has tips at x 2 and 18 and at y 5 and 21.
 */
const star = (x: number, y: number, r: number) => {
  const q = r / 7;
  return `M${x} ${y - r} Q${x + q} ${y - q} ${x + r} ${y} Q${x + q} ${y + q} ${x} ${y + r} Q${x - q} ${y + q} ${x - r} ${y} Q${x - q} ${y - q} ${x} ${y - r} Z`;
};

/**
 * `as const satisfies` checks the parts yet keeps the literal keys, from which `ToolkitPicture` is
 * derived.
 */
const pictures = {
  scatterPlot: [{ fill: `${circle(7, 15, 3)} ${circle(11.5, 6.5, 3)} ${circle(17, 16.5, 3)}` }],
  openBook: [{ line: 'M12 7 C10 5.3 6.5 4.8 3 5.4 V18.6 C6.5 18 10 18.5 12 20 C14 18.5 17.5 18 21 18.6 V5.4 C17.5 4.8 14 5.3 12 7 Z M12 7 V20' }],
  agenda: [{ line: `${box(4, 4, 20, 11, 1.5)} ${box(4, 13, 20, 20, 1.5)}` }],
  timeline: [{ line: 'M4 17 L9 11 L14 15 L20 8' }, { fill: `${circle(4, 17, 2)} ${circle(9, 11, 2)} ${circle(14, 15, 2)} ${circle(20, 8, 2)}` }],
  quote: [{ fill: 'M5 7 H10.5 V12.5 L8.5 17.5 H5.5 L7.5 12.5 H5 Z M13.5 7 H19 V12.5 L17 17.5 H14 L16 12.5 H13.5 Z' }],
  bolt: [{ fill: 'M13.5 2.5 L5.5 13.5 H11 L10 21.5 L18.5 10 H13 Z' }],
  sparkle: [{ fill: `${star(10, 13, 8)} ${star(18.5, 5, 3)}` }],
  splitArrow: [{ line: 'M12 21 V13 L5 5 M12 13 L19 5 M5 11 V5 H11 M13 5 H19 V11' }],
  chatBubble: [{ line: 'M3 6 Q3 4 5 4 H19 Q21 4 21 6 V15 Q21 17 19 17 H8 L3 21 Z' }],
  person: [{ line: `${circle(12, 8, 3.5)} M5 20 C5 15.5 8 14 12 14 C16 14 19 15.5 19 20` }],
  folder: [{ line: 'M3 6 Q3 4.5 4.5 4.5 H9 L11 7 H19.5 Q21 7 21 8.5 V18 Q21 19.5 19.5 19.5 H4.5 Q3 19.5 3 18 Z' }],
  grid: [{ line: `${box(4, 4, 10.5, 10.5, 1.5)} ${box(13.5, 4, 20, 10.5, 1.5)} ${box(4, 13.5, 10.5, 20, 1.5)} ${box(13.5, 13.5, 20, 20, 1.5)}` }],
  hub: [{ line: `${circle(12, 13, 3)} M12 10 V7 M9.5 14.7 L6.8 16.5 M14.5 14.7 L17.2 16.5` }, { fill: `${circle(12, 4.5, 2.2)} ${circle(5, 18, 2.2)} ${circle(19, 18, 2.2)}` }],
  openInNew: [{ line: 'M19 14 V18.5 Q19 20 17.5 20 H5.5 Q4 20 4 18.5 V6.5 Q4 5 5.5 5 H10 M14 4 H20 V10 M20 4 L11 13' }],
  moreHorizontal: [{ fill: `${circle(5.5, 12, 2)} ${circle(12, 12, 2)} ${circle(18.5, 12, 2)}` }],
} as const satisfies Record<string, readonly Part[]>;

export type ToolkitPicture = keyof typeof pictures;

export interface ToolkitIconProps {
  readonly picture: ToolkitPicture;
  readonly size?: number;
  /** Any CSS colour; the text colour when unset. */
  readonly color?: string;
  readonly style?: CSSProperties;
}

/** One of the toolkit's standard pictures; hidden from assistive technology, its control carries the label. */
export function ToolkitIcon({ picture, size = 24, color = 'currentColor', style }: ToolkitIconProps) {
  // Widened to `Part[]` so that the `in` test below can tell the two shapes apart.
  const parts: readonly Part[] = pictures[picture];
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-hidden="true" focusable="false" className="nevko-toolkit-icon" data-picture={picture} style={style}>
      {parts.map((part, i) =>
        'line' in part ? (
          <path key={i} d={part.line} fill="none" stroke={color} strokeWidth={1.8} strokeLinecap="round" strokeLinejoin="round" />
        ) : (
          <path key={i} d={part.fill} fill={color} strokeLinejoin="round" />
        ),
      )}
    </svg>
  );
}
