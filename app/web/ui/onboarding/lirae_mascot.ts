/** The welcome mascot's pure motion engine: keyframed parameters in, closed contours out. */

export type Contour = readonly number[];

/** The parameters every motion file's "base" must hold. */
export const liraeBaseParameters = ['x', 'y', 'r', 'gx', 'gy', 'lh', 'rh', 'lc', 'rc', 'my', 'mw', 'mc', 'open', 'kiss', 'tongue'] as const;

/** The welcome scenes play motions 0 and 2. */
const minimumMotions = 3;
/**
 * Control distance, as a share of the radius, at which one cubic closely follows a quarter circle.
 */
const kappa = 0.5522847498307936;
const oneMinusKappa = 0.44771525016920644;

/**
 * NaN fails both comparisons and comes back as NaN.
 */
export function _clamp(t: number): number {
  return t < 0 ? 0 : t > 1 ? 1 : t;
}

/** Smootherstep. */
export function _ease(t: number): number {
  // Clamping first makes times outside 0..1 hold an end value instead of overshooting; 0.5 gives
  // 0.125 * 4 = 0.5.
  const u = _clamp(t);
  return u * u * u * (u * (6 * u - 15) + 10);
}

/**
 * The result has the length of `a`; where `b` is shorter, the value of `a` stays. Blending
 * contours point by point works because `_ribbon` and `_pill` both give 50 numbers: a start point
 * and eight cubics.
 */
export function _blend(a: readonly number[], b: readonly number[], t: number): number[] {
  return a.map((value, i) => value + ((b[i] ?? value) - value) * t);
}

/**
 * Refuses the whole value at the first item that is not a number; unlike `finiteMap`, it lets NaN
 * and infinities through.
 */
export function _numbers(value: unknown): number[] {
  if (!Array.isArray(value)) throw new TypeError('Expected an array of numbers');
  return value.map((item) => {
    if (typeof item !== 'number') throw new TypeError('Expected an array of numbers');
    return item;
  });
}

/** A quadratic from p via q to r, written as a cubic: the two controls and the end. */
function quadratic(px: number, py: number, qx: number, qy: number, rx: number, ry: number): number[] {
  return [px + (2 / 3) * (qx - px), py + (2 / 3) * (qy - py), rx + (2 / 3) * (qx - rx), ry + (2 / 3) * (qy - ry), rx, ry];
}

/** A straight cubic from p to r, controls at one and two thirds. */
function straight(px: number, py: number, rx: number, ry: number): number[] {
  return [px + (rx - px) / 3, py + (ry - py) / 3, px + (2 * (rx - px)) / 3, py + (2 * (ry - py)) / 3, rx, ry];
}

/** A band along a sagging centre line with round caps. */
export function _ribbon(cx: number, cy: number, width: number, curve: number, thickness: number): Contour {
  const h = thickness / 2;
  // `width` runs between the centres of the caps, so the whole band is wider by `thickness`: 48
  // wide and 9 thick spans 57.
  const w = width / 2;
  const q = width / 4;
  const k = kappa;
  const sx = cx;
  const sy = cy + curve - h;
  // Starts at the top centre and runs to the right, in the same order as `_pill`. Both must keep
  // this start, direction and segment count, or a blend between them would twist.
  return [
    sx, sy,
    ...quadratic(sx, sy, cx + q, cy + curve - h, cx + w, cy - h),
    cx + w + k * h, cy - h, cx + w + h, cy - k * h, cx + w + h, cy,
    cx + w + h, cy + k * h, cx + w + k * h, cy + h, cx + w, cy + h,
    ...quadratic(cx + w, cy + h, cx + q, cy + curve + h, cx, cy + curve + h),
    ...quadratic(cx, cy + curve + h, cx - q, cy + curve + h, cx - w, cy + h),
    cx - w - k * h, cy + h, cx - w - h, cy + k * h, cx - w - h, cy,
    cx - w - h, cy - k * h, cx - w - k * h, cy - h, cx - w, cy - h,
    ...quadratic(cx - w, cy - h, cx - q, cy + curve - h, sx, sy),
  ];
}

/** A capsule; an ellipse when wider than tall. */
export function _pill(cx: number, cy: number, width: number, height: number): Contour {
  const w = width / 2;
  const v = height / 2;
  // The caps take the smaller half-size as their height: 19 by 31 gives 9.5, leaving straight
  // sides from `upper` to `lower`. When the shape is wider than tall, both meet at `cy` and the
  // sides shrink to zero length.
  const m = Math.min(w, v);
  const o = m * oneMinusKappa;
  const top = cy - v;
  const bottom = cy + v;
  const upper = top + m;
  const lower = bottom - m;
  const k = kappa;
  return [
    cx, top,
    cx + k * w, top, cx + w, top + o, cx + w, upper,
    ...straight(cx + w, upper, cx + w, cy),
    ...straight(cx + w, cy, cx + w, lower),
    cx + w, bottom - o, cx + k * w, bottom, cx, bottom,
    cx - k * w, bottom, cx - w, bottom - o, cx - w, lower,
    ...straight(cx - w, lower, cx - w, cy),
    ...straight(cx - w, cy, cx - w, upper),
    cx - w, top + o, cx - k * w, top, cx, top,
  ];
}

/** Body transform, the two eyes and the mouth, and the mouth's colour. */
export class LiraePose {
  /**
   * Readers go by position: the transform is x, y, r, gx, gy, and the contours are left eye, right
   * eye, mouth.
   */
  constructor(
    readonly transform: readonly number[],
    readonly contours: readonly [Contour, Contour, Contour],
    readonly mouthColor: readonly number[],
  ) {}

  /**
   * One shared instance, made when the module loads, so the constants and shape builders it uses
   * must be declared above the class.
   */
  static readonly neutral = new LiraePose(
    [0, 0, 0, 0, 0],
    [_pill(139.5, 82.5, 19, 31), _pill(219.5, 82.5, 19, 31), _ribbon(180, 111, 48, 8, 9)],
    [209, 200, 232],
  );

  static lerp(a: LiraePose, b: LiraePose, t: number): LiraePose {
    return new LiraePose(
      _blend(a.transform, b.transform, t),
      [_blend(a.contours[0], b.contours[0], t), _blend(a.contours[1], b.contours[1], t), _blend(a.contours[2], b.contours[2], t)],
      _blend(a.mouthColor, b.mouthColor, t),
    );
  }

  /**
   * `t` is the plain share of time passed; the easing happens here, so callers must not ease it
   * first.
   */
  static transition(a: LiraePose, b: LiraePose, t: number): LiraePose {
    return LiraePose.lerp(a, b, _ease(t));
  }
}

interface Motion {
  /**
   * In seconds.
   */
  readonly duration: number;
  /**
   * Each frame holds its time as "t" in 0..1 and just the parameters that differ from the base.
   */
  readonly frames: readonly Readonly<Record<string, number>>[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are objects to `typeof` and need their own test.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function finiteMap(value: unknown, what: string): Record<string, number> {
  if (!isRecord(value)) throw new TypeError(`${what} is not an object`);
  const out: Record<string, number> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'number' || !Number.isFinite(item)) throw new TypeError(`${what}.${key} is not a finite number`);
    out[key] = item;
  }
  return out;
}

// The engine divides by frame spacing and by durations, so a file that would give NaN poses is refused here.
function readMotion(value: unknown, index: number): Motion {
  if (!isRecord(value)) throw new TypeError(`motion ${index} is not an object`);
  const duration = value['duration'];
  if (typeof duration !== 'number' || !Number.isFinite(duration) || duration <= 0) throw new TypeError(`motion ${index} has no positive duration`);
  const frames = value['frames'];
  // `_params` blends a pair of neighbouring frames, so one frame is not enough.
  if (!Array.isArray(frames) || frames.length < 2) throw new TypeError(`motion ${index} has fewer than two frames`);
  let previous = -Infinity;
  const read = frames.map((frame, f) => {
    const map = finiteMap(frame, `motion ${index} frame ${f}`);
    const t = map['t'];
    // Strictly rising times keep the divisor in `_params` above zero. The first need not be 0 nor
    // the last 1; outside them the nearest frame holds.
    if (t === undefined || t < 0 || t > 1 || t <= previous) throw new TypeError(`motion ${index} frame ${f} has no "t" in 0..1 after the previous one`);
    previous = t;
    return map;
  });
  return { duration, frames: read };
}

/** Reads a decoded motion file; throws when it could not drive a sound pose. */
export class LiraeMotionEngine {
  readonly base: Readonly<Record<string, number>>;
  readonly motions: readonly Motion[];
  readonly shapes: Readonly<Record<string, readonly number[]>>;

  constructor(file: unknown) {
    if (!isRecord(file)) throw new TypeError('The motion file is not an object');
    const base = finiteMap(file['base'], 'base');
    const missing = liraeBaseParameters.filter((name) => !(name in base));
    if (missing.length > 0) throw new TypeError(`base lacks ${missing.join(', ')}`);
    const motions = file['motions'];
    if (!Array.isArray(motions) || motions.length < minimumMotions) throw new TypeError(`The motion file needs at least ${minimumMotions} motions`);
    const shapes = file['shapes'];
    if (!isRecord(shapes)) throw new TypeError('shapes is not an object');
    this.base = base;
    this.motions = motions.map(readMotion);
    this.shapes = Object.fromEntries(Object.entries(shapes).map(([name, value]) => [name, _numbers(value)]));
  }

  private _motion(motion: number): Motion {
    // A negative or fractional index finds no entry and throws as well.
    const found = this.motions[motion];
    if (found === undefined) throw new RangeError(`No motion ${motion}`);
    return found;
  }

  duration(motion: number): number {
    return this._motion(motion).duration;
  }

  /**
   * Finds the two frames around `progress` and eases between them. With frames at 0, 0.4 and 1,
   * progress 0.7 picks the last two and gives (0.7 - 0.4) / 0.6 = 0.5, which eases to 0.5.
   */
  _params(motion: number, progress: number): Record<string, number> {
    const frames = this._motion(motion).frames;
    const n = frames.length;
    let i = 0;
    // Stopping at n - 2 keeps frame i + 1 in range.
    while (i < n - 2 && progress > (frames[i + 1]?.['t'] ?? 1)) i += 1;
    // A parameter a frame leaves out takes its base value, not the value of the frame before it.
    const a = { ...this.base, ...frames[i] };
    const b = { ...this.base, ...frames[i + 1] };
    const at = a['t'] ?? 0;
    const e = _ease((progress - at) / ((b['t'] ?? 1) - at));
    const result: Record<string, number> = {};
    // Names that occur in a frame but not in the base are dropped here.
    for (const name of Object.keys(this.base)) {
      const from = a[name] ?? 0;
      result[name] = from + ((b[name] ?? 0) - from) * e;
    }
    return result;
  }

  sample(motion: number, progress: number): LiraePose {
    const p = this._params(motion, _clamp(progress));
    // The name type makes a misspelled parameter a compile error.
    const v = (name: (typeof liraeBaseParameters)[number]) => p[name] ?? 0;
    // The mouth shapes are laid over each other in order, so a later weight wins: at `tongue` 1,
    // neither `kiss` nor `open` shows.
    let mouth: Contour = _ribbon(180, v('my'), v('mw'), v('mc') / 2, 9);
    // The open mouth narrows with `mw` but not below 13: 48 gives 32.64, while 10 gives 13.
    mouth = _blend(mouth, _pill(180, v('my') + 5, Math.max(13, 0.68 * v('mw')), 29), v('open'));
    mouth = _blend(mouth, _pill(180, 114, 12, 14), v('kiss'));
    mouth = _blend(mouth, _pill(180, 119, 17, 25), v('tongue'));
    // The negative curve lifts the middle, since y grows downward, so a closed eye arches up.
    const closedEye = (cx: number) => _ribbon(cx, 85, 20, -7, 6);
    const left = _blend(_pill(139.5, 82.5, 19, v('lh')), closedEye(139.5), v('lc'));
    const right = _blend(_pill(219.5, 82.5, 19, v('rh')), closedEye(219.5), v('rc'));
    return new LiraePose(
      [v('x'), v('y'), v('r'), v('gx'), v('gy')],
      [left, right, mouth],
      _blend([209, 200, 232], [230, 180, 202], v('tongue')),
    );
  }
}
