/*
 * Checks the thinking scene from its number generator up to finished frames. Signals and threads
 * are compared with a BigInt copy of the generator, so a changed order or number of draws shows as
 * a wrong start, delay or rate. The scene itself is tested through frames: a pose writer fills a
 * frame array, and the readers pick slots and particles out of it by position. Those positions
 * follow the order in which the scene draws, so reordering its strokes or dots moves the indices
 * used here.
 */
import { describe, expect, it } from 'vitest';
import { createFrame } from '../process';
import { Pen } from '../geometry';
import { PoseWriter } from '../pose_writer';
import { particle, slotPoints, slotWidth } from '../test_support/frame_reading';
import { Synapse } from './synapse';
import { Seed, Signal, Thread, threadControls } from './synapse_thread';

/** The generator written with BigInt, as the reference for exactness near 2^32. */
function referenceDraws(state: bigint, count: number): number[] {
  const draws: number[] = [];
  for (let i = 0; i < count; i++) {
    // From state 0 this gives 1013904223, which divided by 2^32 is the 0.23607 expected below.
    state = (state * 1664525n + 1013904223n) % 2n ** 32n;
    draws.push(Number(state) / 2 ** 32);
  }
  return draws;
}

function synapseFrame(synapse: Synapse, t: number): Float64Array {
  // A new frame per call keeps results independent, but the synapse keeps its last time and its
  // signals' trips between calls.
  const frame = createFrame();
  synapse.frame(t, new PoseWriter().begin(frame));
  return frame;
}

describe('seed', () => {
  it('from state 0 first returns 1013904223 / 2^32', () => {
    expect(new Seed(0).next()).toBeCloseTo(0.23607, 5);
  });

  it.each([0, 1, 2 ** 31, 2 ** 32 - 1, 0x9e3779b9])('matches the exact generator from state %i', (state) => {
    const seed = new Seed(state);
    // Each state feeds the next, so one rounded product would spoil the draws after it. The
    // largest product, near 7.15e15, stays below 2^53 (about 9.01e15).
    const draws = Array.from({ length: 2000 }, () => seed.next());
    expect(draws).toEqual(referenceDraws(BigInt(state), 2000));
  });
});

describe('signal', () => {
  it('makes its first trip from its seed', () => {
    const signal = new Signal();
    signal.restart(0);
    const [a = 0, b = 0] = referenceDraws(0n, 2);
    // Compared exactly, so the expected arrival must add in the same order as the code: start
    // first, then the bracketed duration.
    expect([signal.start, signal.duration, signal.arrival]).toEqual([0.04 + 2.8 * a, 0.95 + 2.65 * b, 0.04 + 2.8 * a + (0.95 + 2.65 * b)]);
  });

  it.each([
    ['before its start it rests', (s: Signal) => s.start / 2, null],
    ['at its start it is at 0', (s: Signal) => s.start, 0],
    ['half way through its trip', (s: Signal) => s.start + s.duration / 2, 0.5],
  ])('%s', (_name, at, phase) => {
    const signal = new Signal();
    signal.restart(12345);
    // The start is at least 0.04, so half of it lies before the trip. At the start itself the
    // phase is 0 and not null, because only an earlier time counts as resting.
    const found = signal.phase(at(signal));
    if (phase === null) expect(found).toBeNull();
    else expect(found).toBeCloseTo(phase, 12);
  });

  it('after arriving it rests, then starts its next trip with two more draws', () => {
    const signal = new Signal();
    signal.restart(7);
    const arrival = signal.arrival;
    // The restart used draws 1 and 2, so the rest and the next duration are draws 3 and 4.
    const [, , rest = 0, duration = 0] = referenceDraws(7n, 4);
    // Asking at the arrival time already moves the signal on to its next trip, which begins at
    // least 0.16 s later; hence null, and the new values below.
    expect(signal.phase(arrival)).toBeNull();
    expect(signal.start).toBeCloseTo(arrival + 0.16 + 1.8 * rest, 12);
    expect(signal.duration).toBeCloseTo(0.95 + 2.65 * duration, 12);
  });
});

describe('threads', () => {
  it('take eight draws each from the shared seed, thread i draws 8i + 1 to 8i + 8', () => {
    const seed = new Seed(42);
    const threads = Array.from({ length: 24 }, (_, index) => new Thread(index));
    for (const thread of threads) thread.draw(seed);
    const draws = referenceDraws(42n, 24 * 8);
    threads.forEach((thread, i) => {
      // The delay is a thread's first draw and the wobble rate its sixth. For thread 1 these are
      // draws[8] and draws[13].
      expect(thread.delay).toBe(0.23 + 0.48 * (draws[8 * i] ?? 0));
      expect(thread.wobbleRate).toBe(37 + 17 * (draws[8 * i + 5] ?? 0));
    });
  });

  it('seed their signals with unsigned values also when the drawn key has its top bit set', () => {
    const seed = new Seed(0);
    for (let serial = 0; serial < 200; serial++) {
      seed.state = serial;
      const draws = referenceDraws(BigInt(serial), 8);
      // Dividing by 2^32 loses nothing, so multiplying back gives the key exactly as the thread
      // computes it.
      const key = Math.floor((draws[7] ?? 0) * 2 ** 32);
      if (key < 2 ** 31) continue;
      const thread = new Thread(0);
      thread.draw(seed);
      const reference = referenceDraws((BigInt(key) ^ 0x9e3779b9n) % 2n ** 32n, 1)[0] ?? 0;
      expect(thread.signals[0].start).toBe(0.04 + 2.8 * reference);
      return;
    }
    // Without this throw the test would pass with nothing compared if no serial led to a large
    // key.
    throw new Error('no serial below 200 draws a key with its top bit set');
  });

  it.each([
    [0, [154, 81.95], [180 - 104 - Math.sqrt(2116 - 900), 62]],
    [9, [206, 88.65], [180 + 104 + Math.sqrt(2116 - (60 / 7 - 30) ** 2), 92 + 60 / 7 - 30]],
    [16, [170, 66.5], [186, 46]],
    [23, [190, 117.5], [174, 138]],
  ])('thread %i runs from its pin to the body edge', (index, start, end) => {
    // Thread 9 has k = 1, so it starts at y = 92 + 6.7 × (1 − 1.5) = 88.65. Its end lies on a
    // circle of radius 46 around (284, 92), since 2116 = 46².
    const controls = threadControls(index);
    expect(controls.x(0)).toBeCloseTo(start[0] ?? 0, 9);
    expect(controls.y(0)).toBeCloseTo(start[1] ?? 0, 9);
    expect(controls.x(3)).toBeCloseTo(end[0] ?? 0, 9);
    expect(controls.y(3)).toBeCloseTo(end[1] ?? 0, 9);
  });

  it('a point past either end of a thread is its end control', () => {
    const thread = new Thread(3);
    const out = { x: 0, y: 0 };
    // Fractions are clamped and the two ends are copied from the controls, so exact equality holds
    // here.
    thread.point(-1, out);
    expect([out.x, out.y]).toEqual([thread.controls.x(0), thread.controls.y(0)]);
    thread.point(2, out);
    expect([out.x, out.y]).toEqual([thread.controls.x(3), thread.controls.y(3)]);
  });
});

describe('synapse', () => {
  it('has landed every thread by 1.87 s and joined by 2.19 s', () => {
    for (let serial = 1; serial < 50; serial++) {
      const synapse = new Synapse(serial);
      // Draws stay below 1, so landing comes before 0.71 + 0.95 + 0.21 = 1.87 s, and joining adds
      // 0.32 s.
      expect(synapse.joined).toBeLessThanOrEqual(2.19);
      for (const thread of synapse.threads) expect(thread.landedAt).toBeLessThanOrEqual(1.87);
    }
  });

  it('going back in time rebuilds it as a fresh synapse would be', () => {
    const synapse = new Synapse(7);
    synapseFrame(synapse, 5);
    expect(Array.from(synapseFrame(synapse, 1))).toEqual(Array.from(synapseFrame(new Synapse(7), 1)));
  });

  it('plays the same from the same serial and differently from another', () => {
    expect(Array.from(synapseFrame(new Synapse(3), 4))).toEqual(Array.from(synapseFrame(new Synapse(3), 4)));
    expect(Array.from(synapseFrame(new Synapse(4), 4))).not.toEqual(Array.from(synapseFrame(new Synapse(3), 4)));
  });

  it('before joining no signal shows and the chip does not beat', () => {
    const synapse = new Synapse(11);
    const frame = synapseFrame(synapse, synapse.joined - 0.01);
    for (let thread = 0; thread < 24; thread++) {
      for (const signal of [0, 1]) {
        // A thread places five particles in a row, its two signals first, so thread 2 has its
        // signals at 10 and 11.
        const dot = particle(frame, thread * 5 + signal);
        expect([dot[2], dot[7], dot[8]]).toEqual([0, 0, 0]);
      }
    }
    expect(slotPoints(frame, 44)).toEqual(Array.from(new Pen().roundedBox(38, 38, 7).values));
  });

  it('after joining the chip beats', () => {
    const synapse = new Synapse(11);
    // At 0.6 s after joining the sine's angle is 2.6 × 0.6 = 1.56, close to π/2, so the chip is
    // near its largest scale of 1.018.
    const frame = synapseFrame(synapse, synapse.joined + 0.6);
    expect(slotPoints(frame, 44)).not.toEqual(Array.from(new Pen().roundedBox(38, 38, 7).values));
  });

  it('a thread not yet grown has width 0 and all its points at its first control', () => {
    const frame = synapseFrame(new Synapse(5), 0);
    const controls = threadControls(0);
    expect(slotWidth(frame, 2)).toBe(0);
    const points = slotPoints(frame, 2);
    // With progress 0 the 81 points fall on the start control, and the vibration is still 0.
    for (let i = 0; i < 81; i++) expect([points[i * 2], points[i * 2 + 1]]).toEqual([controls.x(0), controls.y(0)]);
  });

  it('draws 24 threads, then 16 pins grown to full length', () => {
    const frame = synapseFrame(new Synapse(5), 3);
    for (let slot = 2; slot < 26; slot++) expect(slotWidth(frame, slot)).toBe(0.75);
    for (let slot = 26; slot < 42; slot++) expect(slotWidth(frame, slot)).toBeCloseTo(1.4, 12);
    // Numbers 160 and 161 are the last of 81 points, here the outer end of the first left pin.
    expect(slotPoints(frame, 26).slice(160)).toEqual([154.5, 82]);
  });
});
