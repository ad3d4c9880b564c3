/*
 * Checks how old paths and dots are paired with new ones for a morph, from the single steps up to
 * a whole `Mapping`. The frames are built by hand: `withPath` writes a ring or a line into one
 * slot, and the expected pairings follow from distance and visibility. The greedy matching, the
 * walk order and the core lookup are tested alone first, since `Mapping` combines all three.
 */
import { describe, expect, it } from 'vitest';
import { assign, Mapping, nearestCore, orderedIndex, pathOrder, type PathOrder } from './mapping';
import { createFrame, particleLength, particleStart, slotLength, SlotField } from './process';

/** A slot whose 81 points lie on a circle (closed: point 80 repeats point 0) or along a line. */
function withPath(frame: Float64Array, slot: number, points: (k: number) => [number, number], visible = true): Float64Array {
  const at = slot * slotLength;
  for (let k = 0; k <= 80; k++) [frame[at + k * 2], frame[at + k * 2 + 1]] = points(k);
  // The points are written even for a hidden slot, so a hidden and a visible copy share the same
  // centre and differ in cost only by the hidden penalty.
  frame[at + SlotField.width] = visible ? 2 : 0;
  frame[at + SlotField.opacity] = visible ? 1 : 0;
  frame[at + SlotField.present] = visible ? 1 : 0;
  return frame;
}

/**
 * The modulo makes point 80 equal point 0, which is what lets `pathOrder` treat the slot as a
 * closed ring.
 */
const circle = (start: number, direction = 1) => (k: number): [number, number] => {
  const angle = (direction * 2 * Math.PI * ((k + start) % 80)) / 80;
  return [180 + 30 * Math.cos(angle), 92 + 30 * Math.sin(angle)];
};
const line = (reversed: boolean) => (k: number): [number, number] => [reversed ? 200 - k : 120 + k, 92];

describe('greedy assignment', () => {
  // Spreading the map lists pairs in the order they were picked, so that order is checked too. In
  // the last case the costs are 10, 9 and 8, so source 2 wins the only target.
  it.each<[string, number[], number[], (s: number, d: number) => number, [number, number][]]>([
    ['cheapest pairs first', [0, 1], [0, 1], (s, d) => (s === d ? 5 : 1), [[0, 1], [1, 0]]],
    ['equal costs go to the lower source, then the lower target', [0, 1], [5, 6], () => 1, [[0, 5], [1, 6]]],
    ['sources beyond the targets stay unassigned', [0, 1, 2], [7], (s) => 10 - s, [[2, 7]]],
  ])('%s', (_name, sources, targets, cost, pairs) => {
    expect([...assign(sources, targets, cost)]).toEqual(pairs);
  });
});

describe('the walk of a target path', () => {
  // Start point k of the ring begun 8 points later sits where target point k + 8 is, hence shift
  // 8.
  it.each<[string, (k: number) => [number, number], (k: number) => [number, number], Partial<PathOrder>]>([
    ['the same ring: no shift', circle(0), circle(0), { closed: true, shift: 0, reversed: false }],
    ['a ring started 8 points later is shifted back', circle(8), circle(0), { closed: true, shift: 8, reversed: false }],
    ['a ring drawn the other way is reversed', circle(0, -1), circle(0), { closed: true, reversed: true }],
    ['an open line drawn backwards is reversed', line(true), line(false), { closed: false, shift: 0, reversed: true }],
    ['an open line keeps its direction', line(false), line(false), { closed: false, shift: 0, reversed: false }],
  ])('%s', (_name, from, to, order) => {
    const start = withPath(createFrame(), 5, from);
    const target = withPath(createFrame(), 6, to);
    expect(pathOrder(start, target, 5, 6)).toMatchObject(order);
  });

  // Worked through: (8 + 75 + 160) % 80 = 3, and (8 − 10 + 160) % 80 = 78. Adding two full rings
  // keeps the left side from going negative, where `%` would return a negative index.
  it.each<[PathOrder, number, number]>([
    [{ closed: true, reversed: false, shift: 8 }, 75, 3],
    [{ closed: true, reversed: true, shift: 8 }, 10, 78],
    [{ closed: false, reversed: true, shift: 0 }, 10, 70],
    [{ closed: false, reversed: false, shift: 0 }, 10, 10],
  ])('%o takes point %s from target point %s', (order, j, index) => {
    expect(orderedIndex(order, j)).toBe(index);
  });
});

describe('nearest core point', () => {
  // Candidates lie at x = 100, 104 and so on. From 102 both neighbours are 2 away, and the strict
  // comparison keeps the earlier one.
  it('takes the nearest of every fourth core point, the first on a tie', () => {
    const frame = withPath(createFrame(), 43, (k) => [100 + k, 50]);
    expect(nearestCore(frame, { x: 101, y: 50 })).toEqual({ x: 100, y: 50 });
    expect(nearestCore(frame, { x: 102, y: 50 })).toEqual({ x: 100, y: 50 });
    expect(nearestCore(frame, { x: 103, y: 50 })).toEqual({ x: 104, y: 50 });
  });
});

describe('a mapping', () => {
  it('sends a visible path to the visible target first and keeps every slot in its group', () => {
    // Slots 2 and 3 hold the same line, so only the penalty of 16,000 on hidden slot 2 decides
    // that slot 3 gets target 9. Slot 2 then takes the first unused slot of its group, which is
    // itself and is not present in the target.
    const start = withPath(withPath(createFrame(), 2, line(false), false), 3, line(false));
    const target = withPath(createFrame(), 9, line(false));
    const mapping = new Mapping(start, target);
    expect(mapping.paths[3]?.target).toBe(9);
    expect(mapping.paths[3]?.vanishes).toBe(false);
    expect(mapping.paths[2]).toMatchObject({ target: 2, vanishes: true });
    const targets = mapping.paths.map((map) => map.target);
    // No two slots may share a target, or one scene path would show twice and another not at all.
    expect(new Set(targets).size).toBe(53);
    for (const [slot, target] of targets.entries()) expect(slot >= 2 && slot < 42).toBe(target >= 2 && target < 42);
  });

  it('dots go to the nearest visible dot and the rest pair up in order', () => {
    const start = createFrame();
    const target = createFrame();
    // Dot 0 is 250 units from target dot 40 but only 2 from dot 70, so squared costs of 62,500 and
    // 4 send it to 70.
    start.set([50, 50, 2, 1], particleStart);
    target.set([300, 50, 2, 1], particleStart + 40 * particleLength);
    target.set([52, 50, 2, 1], particleStart + 70 * particleLength);
    const dots = new Mapping(start, target).dots;
    expect(dots[0]).toBe(70);
    expect(new Set(dots).size).toBe(120);
  });
});
