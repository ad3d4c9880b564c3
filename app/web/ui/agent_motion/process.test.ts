/*
 * Pins the numeric layout that scenes, morph and painter share, and the writer that fills it. Most
 * tests draw through a PoseWriter into a fresh frame, then read the raw values back by slot or
 * particle index and compare them with literal numbers, so a shifted offset shows up at once. An
 * entry that no call wrote has to equal the absent record exactly. The later groups check which
 * entries count as visible, and that a pen also works on a buffer that is not a frame.
 */
import { describe, expect, it } from 'vitest';
import { Pen } from './geometry';
import { PoseWriter } from './pose_writer';
import {
  createFrame,
  frameLength,
  nevkoAgentProcesses,
  ParticleField,
  particleLength,
  particleStart,
  particleVisible,
  pathVisible,
  slotLength,
  SlotField,
  type NevkoAgentProcess,
} from './process';

/**
 * The channels of the default motion colour, spelled out so that a changed default fails here.
 */
const lavender = [0xc4, 0xbc, 0xef];

function slotStyle(frame: Float64Array, slot: number): number[] {
  const at = slot * slotLength;
  return Array.from(frame.subarray(at + SlotField.width, at + slotLength));
}

function slotPoints(frame: Float64Array, slot: number): number[] {
  return Array.from(frame.subarray(slot * slotLength, slot * slotLength + 162));
}

function particle(frame: Float64Array, index: number): number[] {
  const at = particleStart + index * particleLength;
  return Array.from(frame.subarray(at, at + particleLength));
}

/**
 * Absent does not mean zero: all 81 points sit on the box centre.
 */
const absentPoints = Array.from({ length: 81 }, () => [180, 92]).flat();
const absentStyle = [0, 0, ...lavender, 0];
/**
 * Opacity is 1 even here, and the radius of 0 is what hides the disc. A new dot relies on this,
 * because `dot` itself writes no opacity.
 */
const absentParticle = [180, 92, 0, 1, ...lavender, 0, 0, 0];

describe('agent processes', () => {
  // The position in the list is the scene index, so a member inserted or moved in the middle
  // breaks every row after it.
  it.each<[number, NevkoAgentProcess]>([
    [0, 'face'], [1, 'routing'], [2, 'planning'], [3, 'searching'], [4, 'reading'],
    [5, 'inspecting'], [6, 'replanning'], [7, 'thinking'], [8, 'drafting'], [9, 'reviewing'],
    [10, 'revising'], [11, 'clarifying'], [12, 'recalling'], [13, 'memoryReading'], [14, 'remembering'],
    [15, 'paused'], [16, 'stopping'], [17, 'completed'], [18, 'partial'], [19, 'error'],
  ])('index %i is %s', (index, process) => {
    expect(nevkoAgentProcesses[index]).toBe(process);
  });

  it('has exactly twenty members', () => {
    expect(nevkoAgentProcesses).toHaveLength(20);
  });
});

describe('frame layout', () => {
  it('is 53 path slots of 168 values, then 120 particles of 10', () => {
    // 53 × 168 = 8,904 path values, and 120 × 10 = 1,200 particle values after them.
    expect(frameLength).toBe(10_104);
    expect(particleStart).toBe(8_904);
  });

  it('starts with every slot and particle absent', () => {
    const frame = createFrame();
    for (let slot = 0; slot < 53; slot++) {
      expect(slotPoints(frame, slot)).toEqual(absentPoints);
      expect(slotStyle(frame, slot)).toEqual(absentStyle);
    }
    for (let j = 0; j < 120; j++) expect(particle(frame, j)).toEqual(absentParticle);
  });
});

describe('pose writer', () => {
  const sky = 0xffa8cfef;

  it('writes a stroke into its group slot with its style and the present flag', () => {
    const frame = createFrame();
    const w = new PoseWriter().begin(frame);
    w.path('backShapes', 1, sky, 0.9).line(0, 0, 80, 0);
    w.stroke(2, sky, 0.5).line(10, 20, 10, 20);
    w.core(3).line(1, 1, 1, 1);
    w.path('panel', 1, sky, 0.25).line(0, 0, 0, 0);
    w.path('overlay', 1.5, sky, 1).line(0, 0, 0, 0);
    expect(slotStyle(frame, 0)).toEqual([1, 0.9, 0xa8, 0xcf, 0xef, 1]);
    // Points are x, y pairs, so offset 80 is the x of point 40, halfway along the line: 80 × 40 /
    // 80 = 40.
    expect(frame[80]).toBe(40);
    expect(slotStyle(frame, 2)).toEqual([2, 0.5, 0xa8, 0xcf, 0xef, 1]);
    expect(slotStyle(frame, 42)).toEqual([3, 1, ...lavender, 1]);
    expect(slotStyle(frame, 45)).toEqual([1, 0.25, 0xa8, 0xcf, 0xef, 1]);
    expect(slotStyle(frame, 46)).toEqual([1.5, 1, 0xa8, 0xcf, 0xef, 1]);
  });

  it('leaves the slots a pose does not fill absent', () => {
    const frame = createFrame();
    const w = new PoseWriter().begin(frame);
    w.stroke(2, sky, 1).line(0, 0, 10, 10);
    // The single stroke took slot 2; these are its two neighbours and samples from the other
    // groups.
    for (const slot of [1, 3, 41, 43, 44, 47]) {
      expect(slotPoints(frame, slot)).toEqual(absentPoints);
      expect(slotStyle(frame, slot)).toEqual(absentStyle);
    }
  });

  it('drops strokes past a group and dots past 120 without touching other slots', () => {
    const frame = createFrame();
    const w = new PoseWriter().begin(frame);
    for (let i = 0; i < 45; i++) w.stroke(1, sky, 1).line(i, i, i, i);
    for (let i = 0; i < 9; i++) w.path('overlay', 1, sky, 1).line(i, 0, i, 0);
    for (let i = 0; i < 130; i++) w.dot(i, i, 1, sky).ring(2, 0.5, 0.4);
    // Strokes own slots 2 to 41, so slot 41 keeps the fortieth one, i = 39. The five after it must
    // not spill into slot 42, the first core slot.
    expect(frame[41 * slotLength]).toBe(39);
    expect(slotStyle(frame, 42)).toEqual(absentStyle);
    expect(slotPoints(frame, 42)).toEqual(absentPoints);
    // Slot 52 is the seventh and last overlay slot, hence i = 6. One slot further would already be
    // particle data.
    expect(frame[52 * slotLength]).toBe(6);
    // Dots 120 to 129 set the writer's dot offset to −1, so neither they nor their `ring` calls
    // overwrite the last particle.
    expect(particle(frame, 119)).toEqual([119, 119, 1, 1, 0xa8, 0xcf, 0xef, 2, 0.5, 0.4]);
    expect(frame.length).toBe(frameLength);
  });

  it('gives a dot without a colour choice the default colour and an opacity of 1', () => {
    const frame = createFrame();
    new PoseWriter().begin(frame).dot(10, 20, 3, 0xffc4bcef);
    expect(particle(frame, 0)).toEqual([10, 20, 3, 1, ...lavender, 0, 0, 0]);
    expect(particle(frame, 1)).toEqual(absentParticle);
  });

  it('clears the previous pose when a new one begins', () => {
    const frame = createFrame();
    const w = new PoseWriter();
    w.begin(frame).stroke(2, sky, 1).line(0, 0, 10, 10);
    w.dot(1, 2, 3, sky).opacity(0.5);
    w.begin(frame);
    expect(Array.from(frame)).toEqual(Array.from(createFrame()));
  });

  it('empty groups give 120 absent particles that draw nothing', () => {
    const frame = createFrame();
    new PoseWriter().begin(frame);
    for (let j = 0; j < 120; j++) expect(particleVisible(frame, j)).toBe(false);
    for (let slot = 0; slot < 53; slot++) expect(pathVisible(frame, slot)).toBe(false);
  });
});

describe('visibility for the morph', () => {
  // Width times opacity has to exceed 0.00001: the last row gives 0.001 × 0.001 = 0.000001 and
  // stays hidden.
  it.each([
    ['a drawn stroke', 1, 0.5, true],
    ['a stroke of width 0', 0, 1, false],
    ['a transparent stroke', 2, 0, false],
    ['a stroke below the threshold', 0.001, 0.001, false],
  ])('%s', (_name, width, opacity, visible) => {
    const frame = createFrame();
    new PoseWriter().begin(frame).stroke(width, 0xffa8cfef, opacity).line(0, 0, 1, 1);
    expect(pathVisible(frame, 2)).toBe(visible);
  });

  // Disc and ring are added up, so either is enough: the ring around a point gives 0 × 1 + 3 × 0.5
  // = 1.5.
  it.each([
    ['a disc', 2, 1, 0, 0, true],
    ['a ring around a point', 0, 1, 3, 0.5, true],
    ['a transparent disc', 2, 0, 0, 0, false],
    ['a ring without opacity', 0, 1, 3, 0, false],
  ])('%s', (_name, radius, opacity, ringRadius, ringOpacity, visible) => {
    const frame = createFrame();
    new PoseWriter().begin(frame).dot(0, 0, radius, 0xffa8cfef).opacity(opacity).ring(ringRadius, 1, ringOpacity);
    expect(particleVisible(frame, 0)).toBe(visible);
    // The ring width is stored even for an invisible particle and plays no part in the visibility
    // sum.
    expect(frame[particleStart + ParticleField.ringWidth]).toBe(1);
  });
});

it('a pen can draw into any buffer', () => {
  const values = new Float64Array(200);
  new Pen(values, 10).line(0, 0, 8, 16);
  // Offset 10 holds point 0; one step is 8 / 80 = 0.1 across and 16 / 80 = 0.2 down, and point 80
  // lands at 10 + 160 = 170.
  expect([values[10], values[11], values[12], values[13], values[170], values[171]]).toEqual([0, 0, 0.1, 0.2, 8, 16]);
});
