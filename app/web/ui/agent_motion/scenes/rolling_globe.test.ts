/*
 * Samples the globe's simulation at chosen times and checks both the drawn points and the history
 * behind them. At 120 steps a second, time t needs steps floor(120t) and the one after it, from
 * which the expected step counts and key ranges follow. Going back in time either reads kept steps
 * or runs the simulation again, and both must give the same pose as a new globe.
 */
import { describe, expect, it } from 'vitest';
import { createFrame } from '../process';
import { PoseWriter } from '../pose_writer';
import { slotPoint } from '../test_support/frame_reading';
import { RollingGlobe } from './rolling_globe';

function globeFrame(globe: RollingGlobe, t: number): Float64Array {
  const frame = createFrame();
  globe.frame(t, new PoseWriter().begin(frame));
  return frame;
}

/**
 * The third path is the globe's outline; its arc starts at π, so point 0 is the leftmost one, 27
 * left of the centre.
 */
const outline = 44;
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('rolling globe', () => {
  it('at 0 is centred on the box and unturned', () => {
    const frame = globeFrame(new RollingGlobe(), 0);
    expect(slotPoint(frame, outline, 0)).toEqual([153, 92]);
    expect(slotPoint(frame, 42, 0)[0]).toBeCloseTo(180, 12);
    expect(slotPoint(frame, 42, 0)[1]).toBeCloseTo(65, 12);
  });

  it('at 0.52 s rests on the track bottom', () => {
    const [x, y] = slotPoint(globeFrame(new RollingGlobe(), 0.52), outline, 0);
    // 0.52 s falls between step 62 (the drop's last, a hair above the track) and step 63.
    expect(x).toBeCloseTo(153, 5);
    // The track bottom is 92 + 17.225, the resting height plus the full drop.
    expect(y).toBeCloseTo(109.225, 4);
    expect(y).toBeLessThanOrEqual(109.225);
  });

  it('keeps steps 0 to 470 for good and then only the newest ten, in step order', () => {
    const globe = new RollingGlobe();
    globeFrame(globe, 5);
    // Time 5 s falls on step 600, and blending needs step 601 as well.
    expect(globe.steps).toBe(601);
    expect([...globe.history.keys()]).toEqual([...range(0, 470), ...range(592, 601)]);
  });

  it('answers an earlier time from the kept history, equal to a fresh scene', () => {
    const globe = new RollingGlobe();
    globeFrame(globe, 3.23);
    const steps = globe.steps;
    expect(Array.from(globeFrame(globe, 0))).toEqual(Array.from(globeFrame(new RollingGlobe(), 0)));
    expect(Array.from(globeFrame(globe, 1.5))).toEqual(Array.from(globeFrame(new RollingGlobe(), 1.5)));
    // An unchanged count shows that nothing was simulated again; a restart for 1.5 s would have
    // left it at 181.
    expect(globe.steps).toBe(steps);
  });

  it('starts over when an earlier time is no longer kept, and lands on the same pose', () => {
    const globe = new RollingGlobe();
    // Leaves steps 712 to 721 as the newest ten, so step 540 for 4.5 s is gone and forces a
    // restart.
    globeFrame(globe, 6);
    const frame = globeFrame(globe, 4.5);
    expect(globe.steps).toBe(541);
    expect([...globe.history.keys()]).toEqual([...range(0, 470), ...range(532, 541)]);
    expect(Array.from(frame)).toEqual(Array.from(globeFrame(new RollingGlobe(), 4.5)));
  });

  it('stays within 121.225 of the centre and climbs each end arc to about 1.92 rad', () => {
    const globe = new RollingGlobe();
    let widest = 0;
    let climbed = 0;
    for (let t = 0; t < 40; t += 1 / 120) {
      globeFrame(globe, t);
      widest = Math.max(widest, Math.abs(globe.body.x));
      // The distance is measured along the track, so what exceeds the flat half of 104, divided by
      // the arc radius, is the angle climbed.
      climbed = Math.max(climbed, (Math.abs(globe.body.distance) - 104) / 17.225);
    }
    // The limit is 104 + 17.225, reached at a quarter turn; climbing on towards 1.92 rad brings
    // the centre back inwards.
    expect(widest).toBeLessThanOrEqual(121.225);
    expect(climbed).toBeGreaterThan(1.85);
    expect(climbed).toBeLessThan(1.97);
  });
});
