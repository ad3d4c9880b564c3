/*
 * Turns a scene time into the strokes and dots of the chip, its threads and its pins. A reset
 * hands one shared seed to the threads in index order and finds when the last has landed; each
 * frame then samples the threads at the given time and writes them between the chip's shapes and
 * the pins. Signals advance as they are asked for their phase and can't go back, so an earlier
 * time forces a reset. The sample and point objects are scratch space, overwritten by each thread.
 */
import { clamp, curvePoint, mix, Pen, quintic, smooth, type PointOut } from '../geometry';
import type { PoseWriter } from '../pose_writer';
import { lavender, rose, sand, sky } from './scene_tints';
import { Seed, Thread, type ThreadSample } from './synapse_thread';

// The thinking scene: a chip grows its pins, 24 threads grow out and land, then signals travel
// them while the chip beats. Seeded by the scene serial, so one scene always plays the same way.

const threadColors = [sky, lavender, rose, sand] as const;
const pinColor = 0xffdbd2ef;
/**
 * The same four values are pinX in synapse_thread.ts; keep them equal, or the up and down threads
 * no longer start at the pin tips, such as (170, 66.5).
 */
const pinOffsets = [-10, -3.4, 3.4, 10] as const;
const coreWidths = [1.45, 1.4, 2.15] as const;

export class Synapse {
  readonly threads: readonly Thread[];
  readonly shapes: readonly [Pen, Pen, Pen];
  joined = 0;
  lastTime = -1;
  private readonly _seed = new Seed(0);
  private readonly _sample: ThreadSample = { arrived: false, flash: 0, progress: 0, tip: 0, vibration: 0 };
  private readonly _at: PointOut = { x: 0, y: 0 };

  constructor(readonly seedValue: number) {
    this.threads = Array.from({ length: 24 }, (_, index) => new Thread(index));
    this.shapes = [new Pen().roundedBox(18, 18, 3), new Pen().roundedBox(5.5, 5.5, 1.4), new Pen().roundedBox(38, 38, 7)];
    this._reset();
  }

  /** Threads and signals start over exactly as the first time. */
  private _reset(): void {
    // Keeps the state below 2^32, which the generator's exact product relies on.
    this._seed.state = this.seedValue % 2 ** 32;
    let joined = 0;
    for (const thread of this.threads) {
      thread.draw(this._seed);
      joined = Math.max(joined, thread.landedAt);
    }
    // 0.32 s is also how long a landing flashes and vibrates, so signals start after the last
    // thread is still.
    this.joined = joined + 0.32;
  }

  frame(t: number, w: PoseWriter): void {
    if (t < this.lastTime) this._reset();
    this.lastTime = t;
    const joinedNow = t >= this.joined;
    const tau = Math.max(0, t - this.joined);
    const scale = joinedNow ? 1 + 0.018 * (0.5 + 0.5 * Math.sin(2.6 * tau)) ** 3 : 1;
    for (let i = 0; i < 3; i++) w.core(coreWidths[i] ?? 0).copy(this.shapes[i] ?? this.shapes[0]).scale(scale);
    // Indexed loops: the sampler must not make iterator objects per frame.
    for (let i = 0; i < this.threads.length; i++) {
      const thread = this.threads[i];
      if (thread !== undefined) this._thread(thread, t, w, joinedNow);
    }
    // Pins are full at 0.16 s, before the earliest thread delay of 0.23 s.
    const grow = smooth(t / 0.16);
    for (let i = 0; i < pinOffsets.length; i++) {
      const o = pinOffsets[i] ?? 0;
      this._pin(w, grow).line(161, 92 + o, mix(161, 154.5, grow), 92 + o);
      this._pin(w, grow).line(199, 92 + o, mix(199, 205.5, grow), 92 + o);
      this._pin(w, grow).line(180 + o, 73, 180 + o, mix(73, 66.5, grow));
      this._pin(w, grow).line(180 + o, 111, 180 + o, mix(111, 117.5, grow));
    }
  }

  private _pin(w: PoseWriter, grow: number): Pen {
    return w.stroke(1.4 * grow, pinColor, 1);
  }

  private _thread(thread: Thread, t: number, w: PoseWriter, joinedNow: boolean): void {
    const r = this._sample;
    const at = this._at;
    const color = threadColors[thread.index % 4] ?? sky;
    thread.sample(t, r);
    // A thread not yet growing still takes its stroke, at width 0, so later strokes keep their
    // slots.
    thread.writePath(w.stroke(r.progress > 0 ? 0.75 : 0, color, 0.36), r.progress, r.vibration);
    const tau = Math.max(0, t - this.joined);
    let boost = 0;
    for (let i = 0; i < 2; i++) {
      const phase = thread.signals[i === 0 ? 0 : 1].phase(tau);
      const active = joinedNow && phase !== null;
      const v = phase ?? 0;
      // Swells over the first 11% of the trip and shrinks over the last 23%.
      let size = quintic(clamp(v / 0.11)) * quintic(clamp((1 - v) / 0.23));
      size = active ? size * (0.78 + 0.22 * Math.sin((5.5 * v) / 0.34) ** 2) : 0;
      curvePoint(thread.controls, quintic(clamp(v)), at);
      w.dot(at.x, at.y, 1.55 * size, color).ring(3.4 * size, 0.5 * size, 0.45);
      // Peaks at 80% of the trip: 1 at v = 0.8, about 0.37 at v = 0.68. The stronger of two
      // signals wins.
      if (active) boost = Math.max(boost, Math.exp(-(((v - 0.8) / 0.12) ** 2)));
    }
    const node = r.arrived ? 0.6 + 0.65 * boost + 0.7 * r.flash : 0;
    const endX = thread.controls.x(3);
    const endY = thread.controls.y(3);
    w.dot(endX, endY, 1.6 * node, color).ring(3.2 * node, 0.55 * node, 0.3);
    thread.point(r.progress, at);
    w.dot(at.x, at.y, 1.25 * r.tip, color).ring(2.4 * r.tip, 0.5 * r.tip, 0.4);
    // As the flash falls from 1 to 0 the ring widens from 1.6 to 6.6 and fades out.
    w.dot(endX, endY, 0, color).ring(1.6 + 5 * (1 - r.flash), 0.65, 0.8 * r.flash);
  }
}
