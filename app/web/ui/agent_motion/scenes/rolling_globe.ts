import { mix, smooth } from '../geometry';
import type { PoseWriter } from '../pose_writer';

// The searching scene: a globe drops onto a half-pipe, is pushed off and rolls back and forth.
// The physics runs in fixed steps kept in a history, so the engine can sample any time.

const step = 1 / 120;
const gravity = 260;
const flatHalf = 104;
const trackRadius = 17.225;
const rollingRadius = 28.225;
/** Entries up to this step are kept for good; beyond it only the newest ten. */
const keptSteps = 470;

/** The globe on its track; every field is zero at rest except the launch speed. */
export class RollingBody {
  /** The speed that carries the centre up each end arc to 1.92 rad before it rolls back. */
  readonly launchSpeed = Math.sqrt(2 * gravity * trackRadius * (1 - Math.cos(1.92)));
  distance = 0;
  x = 0;
  y = 0;
  speed = 0;
  angle = 0;
  time = 0;

  reset(): void {
    this.distance = 0;
    this.x = 0;
    this.y = 0;
    this.speed = 0;
    this.angle = 0;
    this.time = 0;
  }

  static slope(d: number): number {
    return Math.sign(d) * Math.sin(Math.max(Math.abs(d) - flatHalf, 0) / trackRadius);
  }

  /** One step of 1/120 s: the drop, then the push, then free rolling (velocity Verlet). */
  advance(): void {
    const now = this.time + step;
    if (now <= 0.52) {
      this.y = trackRadius * smooth(now / 0.52);
    } else {
      const old = this.distance;
      if (this.time < 1.36) {
        const k = smooth((now - 0.52) / 0.84);
        this.distance += ((this.speed + this.launchSpeed * k) * step) / 2;
        this.speed = this.launchSpeed * k;
      } else {
        const a0 = -gravity * RollingBody.slope(this.distance);
        const d1 = this.distance + this.speed * step + (a0 * step * step) / 2;
        const a1 = -gravity * RollingBody.slope(d1);
        this.speed += ((a0 + a1) * step) / 2;
        this.distance = d1;
      }
      const climbed = Math.max(Math.abs(this.distance) - flatHalf, 0) / trackRadius;
      this.x = climbed > 0 ? Math.sign(this.distance) * (flatHalf + trackRadius * Math.sin(climbed)) : this.distance;
      this.y = trackRadius * Math.cos(climbed);
      this.angle += (this.distance - old) / rollingRadius;
    }
    this.time = now;
  }
}

/** The globe's simulation with its history of states (x, y, angle) by step number. */
export class RollingGlobe {
  readonly body = new RollingBody();
  readonly history = new Map<number, Float64Array>([[0, new Float64Array(3)]]);
  steps = 0;
  // Entries dropped from the history are used again, so playback allocates nothing.
  private readonly _spare: Float64Array[] = [];

  private _restart(): void {
    this.body.reset();
    this.steps = 0;
    for (const state of this.history.values()) this._spare.push(state);
    this.history.clear();
    this.history.set(0, this._entry(0, 0, 0));
  }

  private _entry(x: number, y: number, angle: number): Float64Array {
    const state = this._spare.pop() ?? new Float64Array(3);
    state[0] = x;
    state[1] = y;
    state[2] = angle;
    return state;
  }

  frame(t: number, w: PoseWriter): void {
    const u = 120 * t;
    const n = Math.floor(u);
    const f = u - n;
    if (n < this.steps - 8 && (!this.history.has(n) || !this.history.has(n + 1))) this._restart();
    while (n >= this.steps) {
      this.body.advance();
      this.steps += 1;
      this.history.set(this.steps, this._entry(this.body.x, this.body.y, this.body.angle));
      if (this.steps > keptSteps + 10) {
        const dropped = this.history.get(this.steps - 10);
        if (dropped !== undefined) this._spare.push(dropped);
        this.history.delete(this.steps - 10);
      }
    }
    const from = this.history.get(n);
    const to = this.history.get(n + 1);
    if (from === undefined || to === undefined) throw new Error('The globe history lost a step it must keep');
    const x = mix(from[0] ?? 0, to[0] ?? 0, f);
    const y = mix(from[1] ?? 0, to[1] ?? 0, f);
    const angle = mix(from[2] ?? 0, to[2] ?? 0, f);
    w.core(1.65).ellipse(180, 92, 11.4, 27).turn(angle, x, y);
    w.core(1.65).ellipse(180, 92, 27, 9.2).turn(angle, x, y);
    w.core(2.45).arc(Math.PI).ellipse(180, 92, 27, 27).turn(angle, x, y);
  }
}
