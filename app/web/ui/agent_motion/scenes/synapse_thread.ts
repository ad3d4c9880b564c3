import { clamp, curvePoint, mix, PointList, smooth, type Pen, type PointOut } from '../geometry';

const twoTo32 = 2 ** 32;

/** A linear congruential generator; the product stays below 2^53, so the mod is exact on Numbers. */
export class Seed {
  constructor(public state: number) {}

  next(): number {
    this.state = (this.state * 1664525 + 1013904223) % twoTo32;
    return this.state / twoTo32;
  }
}

/** A pulse that travels its thread again and again, on the time since the synapse joined. */
export class Signal {
  readonly seed = new Seed(0);
  start = 0;
  duration = 0;
  arrival = 0;

  /** Starts over from a seed value (any unsigned 32-bit integer). */
  restart(value: number): void {
    this.seed.state = value % twoTo32;
    this.start = 0.04 + 2.8 * this.seed.next();
    this.duration = 0.95 + 2.65 * this.seed.next();
    this.arrival = this.start + this.duration;
  }

  /** How far along the current trip at τ, or null while the signal rests between trips. */
  phase(tau: number): number | null {
    while (tau >= this.arrival) {
      this.start = this.arrival + 0.16 + 1.8 * this.seed.next();
      this.duration = 0.95 + 2.65 * this.seed.next();
      this.arrival = this.start + this.duration;
    }
    return tau < this.start ? null : (tau - this.start) / this.duration;
  }
}

/** One thread's state at a time, reused from frame to frame. */
export interface ThreadSample {
  arrived: boolean;
  flash: number;
  progress: number;
  tip: number;
  vibration: number;
}

const pinX = [-10, -3.4, 3.4, 10] as const;
const verticalEndX = [6, -15, 15, -6] as const;

/** The Bézier controls of thread `index`: 0–7 leftward, 8–15 rightward, 16–19 up, 20–23 down. */
export function threadControls(index: number): PointList {
  const k = index % 4;
  if (index >= 16) {
    const l = index < 20 ? -1 : 1;
    const x0 = 180 + (pinX[k] ?? 0);
    const x3 = 180 + (verticalEndX[k] ?? 0);
    const y0 = 92 + 25.5 * l;
    const y3 = 92 + 46 * l;
    return PointList.of(x0, y0, x0, y0 + 8 * l, x3, y3 - 6 * l, x3, y3);
  }
  const l = index < 8 ? -1 : 1;
  const y0 = 92 + 6.7 * (k - 1.5);
  const m = ((index % 8) * 60) / 7 - 30;
  const bend = index % 2 === 1 ? 81 : 69;
  return PointList.of(180 + 26 * l, y0, 180 + 49 * l, y0, 180 + l * bend, 92 + m, 180 + l * (104 + Math.sqrt(2116 - m * m)), 92 + m);
}

/** One of the 24 connections from the chip to the body's edge. */
export class Thread {
  readonly controls: PointList;
  readonly points = new PointList(45);
  readonly distances = new Float64Array(45);
  readonly signals = [new Signal(), new Signal()] as const;
  sign = 1;
  delay = 0;
  growTime = 0;
  landTime = 0;
  knee = 0;
  wobble = 0;
  wobbleRate = 0;

  constructor(readonly index: number) {
    this.controls = threadControls(index);
    const at: PointOut = { x: 0, y: 0 };
    for (let i = 0; i <= 44; i++) {
      curvePoint(this.controls, i / 44, at);
      this.points.set(i, at.x, at.y);
      if (i > 0) this.distances[i] = (this.distances[i - 1] ?? 0) + Math.hypot(at.x - this.points.x(i - 1), at.y - this.points.y(i - 1));
    }
  }

  /** Takes this thread's eight draws from the synapse's shared seed, in their fixed order. */
  draw(seed: Seed): void {
    this.delay = 0.23 + 0.48 * seed.next();
    this.growTime = 0.38 + 0.57 * seed.next();
    this.landTime = 0.105 + 0.105 * seed.next();
    this.knee = 0.045 + 0.255 * seed.next();
    this.wobble = 1.5 + 1.6 * seed.next();
    this.wobbleRate = 37 + 17 * seed.next();
    this.sign = seed.next() < 0.5 ? -1 : 1;
    const k = Math.floor(seed.next() * twoTo32);
    // XOR gives a signed 32-bit result in JavaScript; >>> 0 makes it unsigned again.
    this.signals[0].restart((k ^ 0x9e3779b9) >>> 0);
    this.signals[1].restart((k ^ 0x85ebca6b) >>> 0);
  }

  get vertical(): boolean {
    return this.index >= 16;
  }

  get landedAt(): number {
    return this.delay + this.growTime + this.landTime;
  }

  /** The point at a fraction of the thread's length, from the 45-sample length table. */
  point(fraction: number, out: PointOut): void {
    const u = clamp(fraction);
    const last = this.distances[44] ?? 0;
    if (u === 0 || u === 1) {
      const end = u === 0 ? 0 : 3;
      out.x = this.controls.x(end);
      out.y = this.controls.y(end);
      return;
    }
    const target = u * last;
    let k = 1;
    while (k < 44 && target > (this.distances[k] ?? 0)) k++;
    const from = this.distances[k - 1] ?? 0;
    const span = (this.distances[k] ?? 0) - from;
    const w = span === 0 ? 0 : (target - from) / span;
    out.x = mix(this.points.x(k - 1), this.points.x(k), w);
    out.y = mix(this.points.y(k - 1), this.points.y(k), w);
  }

  /**
   * Writes the grown part as 81 points shaken by the landing vibration (across the thread's run):
   * `point` written out in one loop, since a call per point would box its doubles every frame.
   */
  writePath(pen: Pen, progress: number, vibration: number): void {
    const points = this.points.values;
    const distances = this.distances;
    const last = distances[44] ?? 0;
    const vertical = this.index >= 16;
    const out = pen.values;
    let k = 1;
    for (let j = 0; j <= 80; j++) {
      const b = clamp((j / 80) * progress);
      let x: number;
      let y: number;
      if (b === 0 || b === 1) {
        x = this.controls.x(b === 0 ? 0 : 3);
        y = this.controls.y(b === 0 ? 0 : 3);
      } else {
        const target = b * last;
        while (k < 44 && target > (distances[k] ?? 0)) k++;
        const from = distances[k - 1] ?? 0;
        const span = (distances[k] ?? 0) - from;
        const w = span === 0 ? 0 : (target - from) / span;
        const x0 = points[k * 2 - 2] ?? 0;
        const y0 = points[k * 2 - 1] ?? 0;
        x = x0 + ((points[k * 2] ?? 0) - x0) * w;
        y = y0 + ((points[k * 2 + 1] ?? 0) - y0) * w;
      }
      const shift = vibration * Math.sin(Math.PI * b) * Math.sin(3 * Math.PI * b);
      out[pen.offset + j * 2] = vertical ? x + shift : x;
      out[pen.offset + j * 2 + 1] = vertical ? y : y + shift;
    }
  }

  sample(t: number, out: ThreadSample): void {
    const a = t - this.delay;
    const b = this.growTime;
    const c = this.landTime;
    const k = this.knee;
    let raw = 0;
    if (a >= b + c) raw = 1;
    else if (a >= b) {
      const g = (2 * k * c) / (b * (1 - k));
      const x = (a - b) / c;
      raw = k + (1 - k) * ((g + 0.55) * x * x * x + (0.45 - 2 * g) * x * x + g * x);
    } else if (a > 0) raw = k * (a / b) ** 2;
    out.progress = clamp(raw);
    const s = t - this.landedAt;
    out.arrived = s >= 0;
    const fade = out.arrived ? smooth(1 - s / 0.32) : 0;
    const landing = out.arrived && s < 0.32;
    out.flash = landing ? Math.exp(-11 * s) * fade : 0;
    out.vibration = landing ? this.wobble * Math.exp(-13 * s) * Math.sin(s * this.wobbleRate) * this.sign * fade : 0;
    out.tip = a > 0 && !out.arrived ? smooth(a / 0.065) : 0;
  }
}
