/*
 * Converts a glyph's compact notation into SVG path data that is centred in a 24-unit box at a
 * uniform visual size. The text is parsed into commands, the commands are flattened to polylines
 * to measure their visible box, and that box gives one scale and offset. These are applied to the
 * original commands, not the polylines, so curves stay curves in the output. Results are kept in a
 * module-wide map, so a glyph is measured once.
 */
import { glyphDots, glyphPaths, type NevkoGlyph } from './nevko_glyph';

/**
 * x, then y, with y growing downwards.
 */
export type Point = readonly [number, number];

/**
 * Coordinates are absolute. An arc has a single radius, so it is circular, while `Ellipse` is a
 * closed shape of its own given by its edges.
 */
export type PathCommand =
  | { readonly kind: 'M' | 'L'; readonly to: Point }
  | { readonly kind: 'Q'; readonly control: Point; readonly to: Point }
  | { readonly kind: 'C'; readonly control1: Point; readonly control2: Point; readonly to: Point }
  | { readonly kind: 'A'; readonly to: Point; readonly radius: number; readonly clockwise: boolean; readonly largeArc: boolean }
  | { readonly kind: 'Z' }
  | { readonly kind: 'Ellipse'; readonly left: number; readonly top: number; readonly right: number; readonly bottom: number };

export const glyphStrokeWidth = 1.65;
/**
 * Leaves 3 units free at both ends of the longer side of the 24-unit box.
 */
const visibleExtent = 18;

/**
 * Semicolons separate too, so `3,4,21,20;2` yields five numbers, the radius last.
 */
function numbers(text: string): number[] {
  return text.split(/[\s,;]+/u).filter((part) => part !== '').map(Number);
}

/**
 * Reads the pair starting at `index`; a missing number counts as 0.
 */
function point(values: readonly number[], index: number): Point {
  return [values[index] ?? 0, values[index + 1] ?? 0];
}

function rectangle(l: number, t: number, r: number, b: number): PathCommand[] {
  return [
    { kind: 'M', to: [l, t] },
    { kind: 'L', to: [r, t] },
    { kind: 'L', to: [r, b] },
    { kind: 'L', to: [l, b] },
    { kind: 'Z' },
  ];
}

/**
 * Runs clockwise from the end of the top-left corner. With `5,10,19,21` and radius 2 it starts at
 * (7, 10), goes to (17, 10) and bends to (19, 12). The last arc ends at the start, so `Z` adds no
 * line.
 */
function roundedRectangle(l: number, t: number, r: number, b: number, radius: number): PathCommand[] {
  const arc = (to: Point): PathCommand => ({ kind: 'A', to, radius, clockwise: true, largeArc: false });
  return [
    { kind: 'M', to: [l + radius, t] },
    { kind: 'L', to: [r - radius, t] },
    arc([r, t + radius]),
    { kind: 'L', to: [r, b - radius] },
    arc([r - radius, b]),
    { kind: 'L', to: [l + radius, b] },
    arc([l, b - radius]),
    { kind: 'L', to: [l, t + radius] },
    arc([l + radius, t]),
    { kind: 'Z' },
  ];
}

/** Reads the glyph table's notation into path commands. */
export function parseGlyphPath(source: string): PathCommand[] {
  const commands: PathCommand[] = [];
  // A command's body stops at the next command letter and also at R or O, so it cannot swallow a
  // following `Rect`, `RRect` or `Oval`. Matching is case-sensitive, which lets `r=`, `ccw` and
  // `long` stay inside an arc's body.
  const pattern = /(Rect|RRect|Oval)\(([^)]*)\)|([MLQCAZ])([^MLQCAZRO]*)/gu;
  for (const match of source.matchAll(pattern)) {
    const shape = match[1];
    if (shape !== undefined) {
      const [l = 0, t = 0, r = 0, b = 0, radius = 0] = numbers(match[2] ?? '');
      if (shape === 'Rect') commands.push(...rectangle(l, t, r, b));
      else if (shape === 'RRect') commands.push(...roundedRectangle(l, t, r, b, radius));
      else commands.push({ kind: 'Ellipse', left: l, top: t, right: r, bottom: b });
      continue;
    }
    const kind = match[3];
    const body = match[4] ?? '';
    if (kind === 'Z') commands.push({ kind: 'Z' });
    else if (kind === 'A') {
      const radiusMatch = /r=([\d.]+)/u.exec(body);
      // The radius and the flag words are removed first, as they would otherwise become NaN among
      // the coordinates. `18,12 r=6 ccw` leaves just 18 and 12.
      const values = numbers(body.replace(/r=[\d.]+|ccw|long/gu, ''));
      commands.push({
        kind: 'A',
        to: point(values, 0),
        radius: Number(radiusMatch?.[1] ?? 0),
        clockwise: !body.includes('ccw'),
        largeArc: body.includes('long'),
      });
    } else {
      // Only the first point set after a letter is read, so every further point needs a letter of
      // its own.
      const values = numbers(body);
      if (kind === 'M' || kind === 'L') commands.push({ kind, to: point(values, 0) });
      else if (kind === 'Q') commands.push({ kind, control: point(values, 0), to: point(values, 2) });
      else if (kind === 'C') commands.push({ kind, control1: point(values, 0), control2: point(values, 2), to: point(values, 4) });
    }
  }
  return commands;
}

/**
 * Angles are in radians. A positive `sweep` is clockwise on screen, and `radius` may be larger
 * than the one asked for.
 */
interface ArcCentre {
  readonly centre: Point;
  readonly radius: number;
  readonly start: number;
  readonly sweep: number;
}

/** The centre form of an endpoint arc, as SVG and the toolkit resolve it (a short radius grows to fit). */
export function arcCentre(from: Point, to: Point, radius: number, clockwise: boolean, largeArc: boolean): ArcCentre {
  // Half the chord, from its midpoint towards `from`. For (19, 4) to (21, 6) with radius 2,
  // clockwise and short, this is (-1, -1); the coefficient comes to 1 and the centre to (19, 6),
  // with a sweep of a quarter turn from -π/2 to 0.
  const hx = (from[0] - to[0]) / 2;
  const hy = (from[1] - to[1]) / 2;
  let r = Math.abs(radius);
  const lambda = (hx * hx + hy * hy) / (r * r);
  // Above 1 the chord is longer than the diameter. Ends 10 apart with radius 3 give 25 / 9, and
  // the radius grows to 5.
  if (lambda > 1) r *= Math.sqrt(lambda);
  const numerator = r * r * r * r - r * r * hy * hy - r * r * hx * hx;
  const denominator = r * r * hy * hy + r * r * hx * hx;
  // Two circles of this radius pass through both ends; the pair of flags selects which centre is
  // used.
  const sign = largeArc !== clockwise ? 1 : -1;
  // The lower limit of 0 absorbs a tiny negative from rounding when the chord equals the diameter.
  // Coinciding ends would divide by zero, so they take 0.
  const coefficient = denominator === 0 ? 0 : sign * Math.sqrt(Math.max(0, numerator / denominator));
  const cxPrime = coefficient * hy;
  const cyPrime = -coefficient * hx;
  const centre: Point = [cxPrime + (from[0] + to[0]) / 2, cyPrime + (from[1] + to[1]) / 2];
  const start = Math.atan2((hy - cyPrime) / r, (hx - cxPrime) / r);
  let sweep = Math.atan2((-hy - cyPrime) / r, (-hx - cxPrime) / r) - start;
  // The difference of two `atan2` angles can have the wrong sign for the wanted direction; a full
  // turn corrects it. From 3π/4 to -3π/4 clockwise, -3π/2 becomes π/2.
  if (clockwise && sweep < 0) sweep += 2 * Math.PI;
  if (!clockwise && sweep > 0) sweep -= 2 * Math.PI;
  return { centre, radius: r, start, sweep };
}

const curveSteps = 96;

/** Each contour as a dense polyline, with the indices of its command end points. */
function flatten(commands: readonly PathCommand[]): { points: Point[]; corners: Point[] }[] {
  const contours: { points: Point[]; corners: Point[] }[] = [];
  let current: { points: Point[]; corners: Point[] } | undefined;
  let pen: Point = [0, 0];
  let start: Point = [0, 0];
  // A contour is opened by the first thing drawn, not by `M`, so a move with nothing after it
  // leaves no contour.
  const lineTo = (to: Point): void => {
    if (current === undefined) {
      current = { points: [pen], corners: [pen] };
      contours.push(current);
    }
    current.points.push(to);
    current.corners.push(to);
    pen = to;
  };
  const curve = (at: (t: number) => Point): void => {
    // Stops one short of the end: `lineTo` adds the final point, which also records it as a corner
    // and moves the pen.
    for (let step = 1; step < curveSteps; step++) {
      const p = at(step / curveSteps);
      if (current === undefined) {
        current = { points: [pen], corners: [pen] };
        contours.push(current);
      }
      current.points.push(p);
    }
    lineTo(at(1));
  };
  for (const command of commands) {
    switch (command.kind) {
      case 'M':
        current = undefined;
        pen = command.to;
        start = command.to;
        break;
      case 'L':
        lineTo(command.to);
        break;
      case 'Q': {
        const p0 = pen;
        const { control: c, to } = command;
        curve((t) => {
          const u = 1 - t;
          return [u * u * p0[0] + 2 * u * t * c[0] + t * t * to[0], u * u * p0[1] + 2 * u * t * c[1] + t * t * to[1]];
        });
        break;
      }
      case 'C': {
        const p0 = pen;
        const { control1: c1, control2: c2, to } = command;
        curve((t) => {
          const u = 1 - t;
          const a = u * u * u;
          const b = 3 * u * u * t;
          const c = 3 * u * t * t;
          const d = t * t * t;
          return [a * p0[0] + b * c1[0] + c * c2[0] + d * to[0], a * p0[1] + b * c1[1] + c * c2[1] + d * to[1]];
        });
        break;
      }
      case 'A': {
        const arc = arcCentre(pen, command.to, command.radius, command.clockwise, command.largeArc);
        const to = command.to;
        // The exact end point is returned at t = 1, because the cosine and sine could miss it by a
        // rounding error and the test in `Z` compares coordinates exactly.
        curve((t) =>
          t === 1
            ? to
            : [arc.centre[0] + arc.radius * Math.cos(arc.start + arc.sweep * t), arc.centre[1] + arc.radius * Math.sin(arc.start + arc.sweep * t)],
        );
        break;
      }
      case 'Z':
        // Draws the closing line only if the pen is away from the start. The pen then rests at the
        // start, so drawing on without an `M` begins a new contour there.
        if (current !== undefined && (pen[0] !== start[0] || pen[1] !== start[1])) lineTo(start);
        current = undefined;
        pen = start;
        break;
      case 'Ellipse': {
        const cx = (command.left + command.right) / 2;
        const cy = (command.top + command.bottom) / 2;
        const rx = (command.right - command.left) / 2;
        const ry = (command.bottom - command.top) / 2;
        // Cleared before and after, so an ellipse never joins a neighbouring contour. It starts
        // and ends at its rightmost point.
        current = undefined;
        pen = [cx + rx, cy];
        curve((t) => [cx + rx * Math.cos(2 * Math.PI * t), cy + ry * Math.sin(2 * Math.PI * t)]);
        current = undefined;
        pen = [cx + rx, cy];
        start = pen;
        break;
      }
    }
  }
  return contours;
}

function distance(a: Point, b: Point): number {
  return Math.hypot(b[0] - a[0], b[1] - a[1]);
}

export interface Box {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

/**
 * The box of the visible path: every contour sampled at n + 1 evenly spaced distances
 * (n = ceil(2 × length), 1 to 2048), plus the end point of each command, so corners count fully.
 */
export function visibleBounds(commands: readonly PathCommand[]): Box | undefined {
  let box: { left: number; top: number; right: number; bottom: number } | undefined;
  const include = (p: Point): void => {
    if (box === undefined) box = { left: p[0], top: p[1], right: p[0], bottom: p[1] };
    else {
      box.left = Math.min(box.left, p[0]);
      box.top = Math.min(box.top, p[1]);
      box.right = Math.max(box.right, p[0]);
      box.bottom = Math.max(box.bottom, p[1]);
    }
  };
  for (const contour of flatten(commands)) {
    // Running distance from the contour's start to each of its points, so `lengths` and `points`
    // share indices.
    const lengths = [0];
    for (let i = 1; i < contour.points.length; i++) {
      lengths.push((lengths[i - 1] ?? 0) + distance(contour.points[i - 1] ?? [0, 0], contour.points[i] ?? [0, 0]));
    }
    const length = lengths[lengths.length - 1] ?? 0;
    // Zero-length contours measure as nothing; the dots cover them.
    if (length === 0) continue;
    // About two samples per unit: a length of 14 gives 28 steps of 0.5.
    const n = Math.min(2048, Math.max(1, Math.ceil(2 * length)));
    let segment = 1;
    for (let i = 0; i <= n; i++) {
      const at = (length * i) / n;
      // `at` only grows, so the search goes on from the last segment instead of starting over. The
      // bound keeps `segment` on a real point if rounding takes `at` past the end.
      while (segment < lengths.length - 1 && (lengths[segment] ?? 0) < at) segment++;
      const a = contour.points[segment - 1] ?? [0, 0];
      const b = contour.points[segment] ?? a;
      const l0 = lengths[segment - 1] ?? 0;
      const span = (lengths[segment] ?? l0) - l0;
      // Repeated points give a segment of no length, which would otherwise be 0 / 0.
      const f = span === 0 ? 0 : (at - l0) / span;
      include([a[0] + (b[0] - a[0]) * f, a[1] + (b[1] - a[1]) * f]);
    }
    // Samples can step over a turn. In `check` the lowest point, (10, 17), falls between samples
    // 14 and 15 and enters the box only here.
    for (const corner of contour.corners) include(corner);
  }
  return box;
}

export interface GlyphGeometry {
  /** SVG path data in the 24 × 24 box, after normalisation. */
  readonly path: string;
  /**
   * Already in normalised coordinates, like `bounds`; do not apply `scale` and `offset` to it
   * again.
   */
  readonly dot: Point | undefined;
  readonly scale: number;
  readonly offset: Point;
  readonly bounds: Box;
}

/**
 * Maps a point to p × scale + offset. One positive scale serves both axes, so arcs stay circular
 * and keep their flags, and only their radius has to be scaled.
 */
function transformCommands(commands: readonly PathCommand[], scale: number, offset: Point): PathCommand[] {
  const map = (p: Point): Point => [p[0] * scale + offset[0], p[1] * scale + offset[1]];
  return commands.map((command): PathCommand => {
    switch (command.kind) {
      case 'M':
      case 'L':
        return { kind: command.kind, to: map(command.to) };
      case 'Q':
        return { kind: 'Q', control: map(command.control), to: map(command.to) };
      case 'C':
        return { kind: 'C', control1: map(command.control1), control2: map(command.control2), to: map(command.to) };
      case 'A':
        return { ...command, to: map(command.to), radius: command.radius * scale };
      case 'Z':
        return command;
      case 'Ellipse': {
        const [left, top] = map([command.left, command.top]);
        const [right, bottom] = map([command.right, command.bottom]);
        return { kind: 'Ellipse', left, top, right, bottom };
      }
    }
  });
}

/**
 * Three decimals at most, with no trailing zeros.
 */
function format(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

export function toSvgPath(commands: readonly PathCommand[]): string {
  const p = (point: Point): string => `${format(point[0])} ${format(point[1])}`;
  return commands
    .map((command) => {
      switch (command.kind) {
        case 'M':
        case 'L':
          return `${command.kind}${p(command.to)}`;
        case 'Q':
          return `Q${p(command.control)} ${p(command.to)}`;
        case 'C':
          return `C${p(command.control1)} ${p(command.control2)} ${p(command.to)}`;
        case 'A': {
          const r = format(command.radius);
          return `A${r} ${r} 0 ${command.largeArc ? 1 : 0} ${command.clockwise ? 1 : 0} ${p(command.to)}`;
        }
        case 'Z':
          return 'Z';
        case 'Ellipse': {
          const cy = (command.top + command.bottom) / 2;
          const rx = format((command.right - command.left) / 2);
          const ry = format((command.bottom - command.top) / 2);
          // Two half arcs, right to left and back, because SVG omits an arc that ends where it
          // starts.
          return `M${p([command.right, cy])} A${rx} ${ry} 0 1 1 ${p([command.left, cy])} A${rx} ${ry} 0 1 1 ${p([command.right, cy])} Z`;
        }
      }
    })
    .join(' ');
}

// Prepared once per glyph for the life of the page.
const geometryCache = new Map<NevkoGlyph, GlyphGeometry>();

/**
 * The box follows the centre line of the strokes, not their outer edges. Callers get the same
 * cached object on every call for a glyph.
 */
export function glyphGeometry(glyph: NevkoGlyph): GlyphGeometry {
  const cached = geometryCache.get(glyph);
  if (cached !== undefined) return cached;
  const commands = parseGlyphPath(glyphPaths[glyph]);
  const dot = glyphDots[glyph];
  let box = visibleBounds(commands) ?? { left: 0, top: 0, right: 0, bottom: 0 };
  // A zero-length segment adds nothing to the measured box, so the dot is included here as a
  // square one stroke wide.
  if (dot !== undefined) {
    const half = glyphStrokeWidth / 2;
    box = {
      left: Math.min(box.left, dot[0] - half),
      top: Math.min(box.top, dot[1] - half),
      right: Math.max(box.right, dot[0] + half),
      bottom: Math.max(box.bottom, dot[1] + half),
    };
  }
  const longer = Math.max(box.right - box.left, box.bottom - box.top);
  // A box without extent keeps its size rather than dividing by zero.
  const scale = longer === 0 ? 1 : visibleExtent / longer;
  // Moves the scaled box's centre to (12, 12). For `check`, scale 1.2 and centre (12.5, 11.5) give
  // (-3, -1.8), so x 5 lands on 3 and y 17 on 18.6.
  const offset: Point = [12 - scale * ((box.left + box.right) / 2), 12 - scale * ((box.top + box.bottom) / 2)];
  const geometry: GlyphGeometry = {
    path: toSvgPath(transformCommands(commands, scale, offset)),
    dot: dot === undefined ? undefined : [dot[0] * scale + offset[0], dot[1] * scale + offset[1]],
    scale,
    offset,
    bounds: {
      left: box.left * scale + offset[0],
      top: box.top * scale + offset[1],
      right: box.right * scale + offset[0],
      bottom: box.bottom * scale + offset[1],
    },
  };
  geometryCache.set(glyph, geometry);
  return geometry;
}
