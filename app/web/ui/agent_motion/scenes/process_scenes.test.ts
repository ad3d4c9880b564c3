/*
 * Samples each process at chosen times and checks the resulting frame: how many slots of each
 * group it fills, where scenes that end come to rest, and a few exact positions worked out by
 * hand. Slot numbers follow the frame layout, so 2 is the first stroke and 42 to 44 are the core
 * paths. Stateless scenes and the two stateful ones are sampled through the same helper, while the
 * catalogue itself must refuse the stateful pair.
 */
import { describe, expect, it } from 'vitest';
import { createFrame, nevkoAgentProcesses, type NevkoAgentProcess } from '../process';
import { PoseWriter } from '../pose_writer';
import { particle, presentSlots, sceneFrame, slotPoint, slotPoints, slotWidth, slotOpacity } from '../test_support/frame_reading';
import { processFrame } from './process_frame';

/**
 * Red, green and blue in the order a particle record stores them.
 */
const sand = [0xed, 0xdb, 0xbd];
const sky = [0xa8, 0xcf, 0xef];
const rose = [0xe5, 0xbd, 0xd6];

describe('pose per process', () => {
  // back shapes, strokes, core, panel, overlay slots filled; dots placed.
  it.each<[NevkoAgentProcess, number, number, number, number, number]>([
    ['face', 0, 0, 3, 0, 0],
    ['routing', 0, 1, 3, 0, 0],
    ['planning', 0, 6, 3, 0, 0],
    ['searching', 0, 0, 3, 0, 0],
    ['reading', 2, 32, 3, 1, 7],
    ['inspecting', 0, 4, 3, 0, 0],
    ['replanning', 0, 1, 3, 0, 0],
    ['thinking', 0, 40, 3, 0, 0],
    ['drafting', 0, 3, 3, 0, 0],
    ['reviewing', 0, 0, 3, 0, 0],
    ['revising', 0, 2, 3, 0, 0],
    ['clarifying', 0, 0, 3, 0, 0],
    ['recalling', 0, 2, 3, 0, 0],
    ['memoryReading', 0, 2, 3, 0, 0],
    ['remembering', 0, 2, 3, 0, 0],
    ['paused', 0, 0, 3, 0, 0],
    ['stopping', 0, 0, 3, 0, 0],
    ['completed', 0, 6, 3, 0, 0],
    ['partial', 0, 1, 3, 0, 0],
    ['error', 0, 0, 3, 0, 0],
  ])('%s fills %i back shapes, %i strokes, %i core paths, %i panel and %i overlay slots', (process, back, strokes, core, panel, overlay) => {
    const frame = sceneFrame(process, 1.41);
    // The pairs are first slot and slot count of each group. Every process fills all three core
    // slots, even when some of them end up with width 0.
    expect([presentSlots(frame, 0, 2), presentSlots(frame, 2, 40), presentSlots(frame, 42, 3), presentSlots(frame, 45, 1), presentSlots(frame, 46, 7)])
      .toEqual([back, strokes, core, panel, overlay]);
  });

  it.each(nevkoAgentProcesses.filter((process) => process !== 'thinking' && process !== 'searching'))('%s treats a negative time as 0', (process) => {
    // The memory scenes use the time as it comes, and their sines and fractions would differ at
    // −3.7, so the floor at 0 has to be applied before they run.
    expect(Array.from(sceneFrame(process, -3.7))).toEqual(Array.from(sceneFrame(process, 0)));
  });

  it.each(['thinking', 'searching'] as const)('the stateful %s scene treats a negative time as 0', (process) => {
    expect(Array.from(sceneFrame(process, -1))).toEqual(Array.from(sceneFrame(process, 0)));
  });

  it.each(['thinking', 'searching'] as const)('the catalogue refuses %s, which has its own sampler', (process) => {
    expect(() => processFrame(process, 1, new PoseWriter().begin(createFrame()))).toThrow('Signature scene uses its own sampler');
  });
});

describe('scenes that end', () => {
  it.each([
    ['stopping', 1.3, 10],
    ['completed', 2.0, 7.5],
    ['partial', 2.2, 30],
  ] as const)('%s holds its pose from %s s on', (process, end, later) => {
    // Compared exactly, not within a tolerance: once the end time is reached, no value may drift
    // any more.
    expect(Array.from(sceneFrame(process, later))).toEqual(Array.from(sceneFrame(process, end)));
  });

  it('stopping ends on the square alone', () => {
    const frame = sceneFrame('stopping', 1.3);
    // The other two core paths shrink to width 0 instead of being left out, so their slots stay
    // filled.
    expect([slotWidth(frame, 42), slotWidth(frame, 43), slotWidth(frame, 44)]).toEqual([2.5, 0, 0]);
  });

  it('completed ends on a full circle, a full check and rays gone', () => {
    const frame = sceneFrame('completed', 2.0);
    // The last point of the circle is back at its top: centre (180, 92) and radius 27 give y = 92
    // − 27 = 65.
    expect(slotPoint(frame, 42, 80)[0]).toBeCloseTo(180, 9);
    expect(slotPoint(frame, 42, 80)[1]).toBeCloseTo(65, 9);
    expect(slotPoint(frame, 43, 80)).toEqual([193, 82]);
    // Slots 2 to 7 are the six strokes that the table above counts for this process.
    for (let ray = 2; ray < 8; ray++) expect(slotOpacity(frame, ray)).toBeCloseTo(0, 12);
  });

  it('the rays of completed flash between 0.8 s and 1.9 s', () => {
    expect(slotOpacity(sceneFrame('completed', 0.7), 2)).toBe(0);
    // The middle of the flash, (0.8 + 1.9) / 2 = 1.35, is where the rays reach full opacity.
    expect(slotOpacity(sceneFrame('completed', 1.35), 2)).toBeCloseTo(1, 9);
    expect(slotOpacity(sceneFrame('completed', 1.9), 2)).toBeCloseTo(0, 9);
  });

  it('partial ends on the 1.38π arc', () => {
    const [x, y] = slotPoint(sceneFrame('partial', 2.2), 42, 80);
    // The arc starts at the top, −π/2, and ends at 0.88π, which puts its last point near (154.9,
    // 101.9), on the left just below the centre.
    const end = -Math.PI / 2 + 1.38 * Math.PI;
    expect(x).toBeCloseTo(180 + 27 * Math.cos(end), 9);
    expect(y).toBeCloseTo(92 + 27 * Math.sin(end), 9);
  });
});

describe('scene details', () => {
  it('the face does not change with time', () => {
    const face = Array.from(sceneFrame('face', 0));
    for (const t of [0.37, 3.23, 100]) expect(Array.from(sceneFrame('face', t))).toEqual(face);
  });

  it('planning at 0: the first tick has not started and its dot sits at the line start', () => {
    const frame = sceneFrame('planning', 0);
    const tick = slotPoints(frame, 3);
    // A tick that has not started still has all 81 points, collapsed onto its starting point.
    for (let i = 0; i < 81; i++) expect([tick[i * 2], tick[i * 2 + 1]]).toEqual([143 - 3.7, 73]);
    expect(particle(frame, 0).slice(0, 3)).toEqual([162, 73, 1.4]);
  });

  it('routing at 0: the route ends at mid height and both end dots have radius 2.6', () => {
    const frame = sceneFrame('routing', 0);
    expect(particle(frame, 0).slice(0, 2)).toEqual([127, 92]);
    expect(particle(frame, 1)).toEqual([232, 69, 2.6, 1, ...sky, 0, 0, 0]);
    expect(particle(frame, 2)).toEqual([232, 115, 2.6, 1, ...rose, 0, 0, 0]);
  });

  it('routing swings its traveller to the far end of the active branch', () => {
    // About 1.496 s. There s ≈ 0.78 and tanh(3s) ≈ 0.98, so y ≈ 114.6, just short of the lower end
    // dot at 115.
    const t = Math.PI / 2.1;
    const [x, y] = particle(sceneFrame('routing', t), 0);
    const s = Math.sin(1.5 * t);
    expect(x).toBeCloseTo(232, 9);
    expect(y).toBeCloseTo(92 + 23 * Math.tanh(3 * s), 9);
    expect(particle(sceneFrame('routing', t), 0).slice(4, 7)).toEqual(sand);
  });

  it('replanning keeps its two dots half a lap apart and hides them at the arc ends', () => {
    const frame = sceneFrame('replanning', 0);
    // At time 0 the first dot is at the start of the arc with radius 0, while the second, half a
    // lap on, has its full 2.4.
    expect(particle(frame, 0)[2]).toBe(0);
    expect(particle(frame, 1)[2]).toBeCloseTo(2.4, 9);
  });

  it('error shakes once and comes to rest on the centre', () => {
    // One decimal means within 0.05, so the shake must move the point further than that; by 4 s it
    // has to be within 0.0000005 of the centre.
    expect(slotPoint(sceneFrame('error', 0.05), 43, 0)[0]).not.toBeCloseTo(180, 1);
    expect(slotPoint(sceneFrame('error', 4), 43, 0)[0]).toBeCloseTo(180, 6);
  });
});
