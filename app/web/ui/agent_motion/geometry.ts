import { clamp } from './clamp';
import { boxCentreX, boxCentreY, pathPointCount, pathValueCount } from './process';

// Every scene path is 81 points written straight into a frame slot (or a scratch path), so a
// frame costs no point objects; the builders below are the only way scenes make paths.

export const lastSample = pathPointCount - 1;

export function mix(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

export { clamp };

/** The quintic ease on a value already in [0, 1]. */
export function quintic(t: number): number {
  return t * t * t * (t * (t * 6 - 15) + 10);
}

export function smooth(t: number): number {
  return quintic(clamp(t));
}

/** The fractional part, in [0, 1) for negative values too. */
export function frac(u: number): number {
  return u - Math.floor(u);
}

/** A mutable list of points in one array: vertex lists and curve controls without point objects. */
export class PointList {
  readonly values: Float64Array;

  constructor(readonly count: number) {
    this.values = new Float64Array(count * 2);
  }

  static of(...coordinates: number[]): PointList {
    const list = new PointList(coordinates.length / 2);
    list.values.set(coordinates);
    return list;
  }

  set(index: number, x: number, y: number): this {
    this.values[index * 2] = x;
    this.values[index * 2 + 1] = y;
    return this;
  }

  x(index: number): number {
    return this.values[index * 2] ?? 0;
  }

  y(index: number): number {
    return this.values[index * 2 + 1] ?? 0;
  }
}

/** Where a point lookup leaves its answer. */
export interface PointOut {
  x: number;
  y: number;
}

/** The cubic Bézier point at t (no clamping) of four controls. */
export function curvePoint(controls: PointList, t: number, out: PointOut): void {
  const s = 1 - t;
  const a = s * s * s;
  const b = 3 * s * s * t;
  const c = 3 * s * t * t;
  const d = t * t * t;
  out.x = a * controls.x(0) + b * controls.x(1) + c * controls.x(2) + d * controls.x(3);
  out.y = a * controls.y(0) + b * controls.y(1) + c * controls.y(2) + d * controls.y(3);
}

/** The point at a fraction of an 81-point path's sample range, read from values at offset. */
export function pointAt(values: Float64Array, offset: number, fraction: number, out: PointOut): void {
  const u = clamp(fraction) * lastSample;
  const i = Math.min(Math.floor(u), lastSample - 1);
  const w = u - i;
  const at = offset + i * 2;
  out.x = mix(values[at] ?? 0, values[at + 2] ?? 0, w);
  out.y = mix(values[at + 1] ?? 0, values[at + 3] ?? 0, w);
}

const scratchPoint: PointOut = { x: 0, y: 0 };
// Grown, never shrunk: scenes stay within its first size, but a vertex list may be any length.
let polyLengths = new Float64Array(64);

/** Writes 81-point paths into one place of a buffer; every builder overwrites the whole path. */
export class Pen {
  private _arcStart = -Math.PI / 2;
  private _arcSweep = Math.PI * 2;
  private _radius = 0;

  constructor(
    public values: Float64Array = new Float64Array(pathValueCount),
    public offset = 0,
  ) {}

  /** Points the pen at another path, as the writer does for each frame slot. */
  target(values: Float64Array, offset: number): this {
    this.values = values;
    this.offset = offset;
    return this;
  }

  set(index: number, x: number, y: number): this {
    this.values[this.offset + index * 2] = x;
    this.values[this.offset + index * 2 + 1] = y;
    return this;
  }

  x(index: number): number {
    return this.values[this.offset + index * 2] ?? 0;
  }

  y(index: number): number {
    return this.values[this.offset + index * 2 + 1] ?? 0;
  }

  pointAt(fraction: number, out: PointOut): void {
    pointAt(this.values, this.offset, fraction, out);
  }

  line(x1: number, y1: number, x2: number, y2: number): this {
    for (let i = 0; i <= lastSample; i++) this.set(i, mix(x1, x2, i / lastSample), mix(y1, y2, i / lastSample));
    return this;
  }

  curve(controls: PointList): this {
    for (let i = 0; i <= lastSample; i++) {
      curvePoint(controls, i / lastSample, scratchPoint);
      this.set(i, scratchPoint.x, scratchPoint.y);
    }
    return this;
  }

  /** Samples spread evenly by length along the vertices (the first `count` of the list). */
  poly(vertices: PointList, count = vertices.count): this {
    // Written out without helper calls: a call that takes doubles boxes them, every frame.
    const points = vertices.values;
    if (count > polyLengths.length) polyLengths = new Float64Array(count);
    polyLengths[0] = 0;
    for (let k = 1; k < count; k++) {
      const dx = (points[k * 2] ?? 0) - (points[k * 2 - 2] ?? 0);
      const dy = (points[k * 2 + 1] ?? 0) - (points[k * 2 - 1] ?? 0);
      polyLengths[k] = (polyLengths[k - 1] ?? 0) + Math.sqrt(dx * dx + dy * dy);
    }
    const total = polyLengths[count - 1] ?? 0;
    const out = this.values;
    const at = this.offset;
    let k = 1;
    for (let i = 0; i <= lastSample; i++) {
      const target = (total * i) / lastSample;
      // Targets only grow, so the segment search goes on from where the last one stopped.
      while (k < count - 1 && target > (polyLengths[k] ?? 0)) k++;
      const from = polyLengths[k - 1] ?? 0;
      const span = (polyLengths[k] ?? 0) - from;
      const w = (target - from) / (span === 0 ? 1 : span);
      const x0 = points[k * 2 - 2] ?? 0;
      const y0 = points[k * 2 - 1] ?? 0;
      out[at + i * 2] = x0 + ((points[k * 2] ?? 0) - x0) * w;
      out[at + i * 2 + 1] = y0 + ((points[k * 2 + 1] ?? 0) - y0) * w;
    }
    return this;
  }

  /** The arc the next `ellipse` draws; it falls back to the full turn from the top afterwards. */
  arc(start: number, sweep = Math.PI * 2): this {
    this._arcStart = start;
    this._arcSweep = sweep;
    return this;
  }

  ellipse(cx: number, cy: number, rx: number, ry: number): this {
    const start = this._arcStart;
    const sweep = this._arcSweep;
    this._arcStart = -Math.PI / 2;
    this._arcSweep = Math.PI * 2;
    for (let i = 0; i <= lastSample; i++) {
      const a = start + (sweep * i) / lastSample;
      this.set(i, cx + rx * Math.cos(a), cy + ry * Math.sin(a));
    }
    return this;
  }

  /** The corner radius of the next `rect`; sharp corners afterwards. */
  corners(radius: number): this {
    this._radius = radius;
    return this;
  }

  /** Closed rounded rectangle from the right end of the top edge, clockwise, even by length. */
  rect(cx: number, cy: number, width: number, height: number): this {
    const r = this._radius;
    this._radius = 0;
    const right = cx + width / 2 - r;
    const left = cx - width / 2 + r;
    const top = cy - height / 2 + r;
    const bottom = cy + height / 2 - r;
    for (let corner = 0; corner < 4; corner++) {
      const ox = corner < 2 ? right : left;
      const oy = corner === 1 || corner === 2 ? bottom : top;
      const start = -Math.PI / 2 + (corner * Math.PI) / 2;
      for (let j = 0; j <= 10; j++) {
        const a = start + (j * Math.PI) / 20;
        rectCorners[(corner * 11 + j) * 2] = ox + r * Math.cos(a);
        rectCorners[(corner * 11 + j) * 2 + 1] = oy + r * Math.sin(a);
      }
    }
    rectCorners[88] = rectCorners[0] ?? 0;
    rectCorners[89] = rectCorners[1] ?? 0;
    return this.poly(rectVertices);
  }

  /** Closed rounded box centred on the box centre, from the left end of the top edge, by arc length. */
  roundedBox(width: number, height: number, r: number): this {
    const edgeX = width - 2 * r;
    const edgeY = height - 2 * r;
    const bend = (r * Math.PI) / 2;
    for (let k = 0; k < 8; k += 2) {
      boxSegments[k] = k % 4 === 0 ? edgeX : edgeY;
      boxSegments[k + 1] = bend;
    }
    const total = 2 * edgeX + 2 * edgeY + 4 * bend;
    const left = boxCentreX - width / 2;
    const right = boxCentreX + width / 2;
    const top = boxCentreY - height / 2;
    const bottom = boxCentreY + height / 2;
    for (let i = 0; i <= lastSample; i++) {
      let c = (total * i) / lastSample;
      let segment = 0;
      while (segment < 7 && c > (boxSegments[segment] ?? 0)) c -= boxSegments[segment++] ?? 0;
      const f = c / (boxSegments[segment] ?? 1);
      const a = ((segment - 1) / 2) * (Math.PI / 2) - Math.PI / 2 + f * (Math.PI / 2);
      let x: number;
      let y: number;
      switch (segment) {
        case 0: x = left + r + f * edgeX; y = top; break;
        case 1: x = right - r + r * Math.cos(a); y = top + r + r * Math.sin(a); break;
        case 2: x = right; y = top + r + f * edgeY; break;
        case 3: x = right - r + r * Math.cos(a); y = bottom - r + r * Math.sin(a); break;
        case 4: x = right - r - f * edgeX; y = bottom; break;
        case 5: x = left + r + r * Math.cos(a); y = bottom - r + r * Math.sin(a); break;
        case 6: x = left; y = bottom - r - f * edgeY; break;
        default: x = left + r + r * Math.cos(a); y = top + r + r * Math.sin(a);
      }
      this.values[this.offset + i * 2] = x;
      this.values[this.offset + i * 2 + 1] = y;
    }
    return this;
  }

  /** A check mark grown from its left end to the given progress, all 81 samples on the drawn part. */
  check(cx: number, cy: number, scale: number, progress: number): this {
    checkVertices.set(0, cx - 10 * scale, cy).set(1, cx - 3 * scale, cy + 7 * scale).set(2, cx + 13 * scale, cy - 11 * scale);
    checkFull.poly(checkVertices);
    const drawn = clamp(progress);
    const full = checkFull.values;
    for (let i = 0; i <= lastSample; i++) {
      // The lookup of pointAt, written out (see poly).
      const u = (i / lastSample) * drawn * lastSample;
      const k = Math.min(Math.floor(u), lastSample - 1);
      const w = u - k;
      const x0 = full[k * 2] ?? 0;
      const y0 = full[k * 2 + 1] ?? 0;
      this.values[this.offset + i * 2] = x0 + ((full[k * 2 + 2] ?? 0) - x0) * w;
      this.values[this.offset + i * 2 + 1] = y0 + ((full[k * 2 + 3] ?? 0) - y0) * w;
    }
    return this;
  }

  smile(y: number): this {
    return this.curve(smileControls.set(0, 156, y).set(1, 170, y + 5).set(2, 190, y + 5).set(3, 204, y));
  }

  /** Turns the path by angle about the box centre, then moves it by (dx, dy). */
  turn(angle: number, dx: number, dy: number): this {
    const cos = Math.cos(angle);
    const sin = Math.sin(angle);
    for (let i = 0; i <= lastSample; i++) {
      const px = this.x(i) - boxCentreX;
      const py = this.y(i) - boxCentreY;
      this.set(i, dx + boxCentreX + px * cos - py * sin, dy + boxCentreY + px * sin + py * cos);
    }
    return this;
  }

  /** Scales the path about the box centre. */
  scale(factor: number): this {
    for (let i = 0; i <= lastSample; i++) this.set(i, boxCentreX + (this.x(i) - boxCentreX) * factor, boxCentreY + (this.y(i) - boxCentreY) * factor);
    return this;
  }

  copy(source: Pen): this {
    for (let k = 0; k < pathValueCount; k++) this.values[this.offset + k] = source.values[source.offset + k] ?? 0;
    return this;
  }
}

const rectVertices = new PointList(45);
const rectCorners = rectVertices.values;
const boxSegments = new Float64Array(8);
const checkVertices = new PointList(3);
const checkFull = new Pen();
const smileControls = new PointList(4);
