import { clamp, quintic } from './geometry';
import type { Mapping } from './mapping';
import { frameLength, particleLength, particleStart, pathPointCount, pathSlotCount, PoseGroup, slotLength, SlotField } from './process';

export const morphSeconds = 0.3;
// A path that disappears is gone by 58 % of the morph, before the new ones have arrived.
const vanishShare = 0.58;

export interface MorphInput {
  readonly start: Float64Array;
  readonly mapped: Float64Array;
  readonly velocity: Float64Array;
  readonly mapping: Mapping;
  /** Morph progress in (0, 1). */
  readonly progress: number;
  readonly out: Float64Array;
}

function isCore(slot: number): boolean {
  return slot >= PoseGroup.core.first && slot < PoseGroup.core.first + PoseGroup.core.count;
}

/**
 * The old motion carries on at first and dies out; fast motion levels off near 20 units. Both
 * factors depend only on the progress, so a blend works them out once.
 */
class Momentum {
  decay = 0;
  damping = 0;

  at(a: number): this {
    const since = morphSeconds * a;
    const rest = 1 - a;
    this.decay = since * rest * rest * rest;
    this.damping = since / 20;
    return this;
  }

  of(velocity: number): number {
    return (velocity * this.decay) / (1 + (velocity < 0 ? -velocity : velocity) * this.damping);
  }
}

const momentum = new Momentum();

function centreDelta(start: Float64Array, mapped: Float64Array, at: number): { x: number; y: number } {
  let x = 0;
  let y = 0;
  for (let k = 0; k < pathPointCount * 2; k += 2) {
    x += (mapped[at + k] ?? 0) - (start[at + k] ?? 0);
    y += (mapped[at + k + 1] ?? 0) - (start[at + k + 1] ?? 0);
  }
  return { x: x / pathPointCount, y: y / pathPointCount };
}

function blendPath(input: MorphInput, slot: number, bulge: number): void {
  const { start, mapped, velocity, out, progress: a } = input;
  const at = slot * slotLength;
  // Staggered starts, repeating every seven slots, so strokes do not all leave at once.
  const delay = isCore(slot) ? 0 : 0.06 * (0.5 + (slot % 7) / 14);
  const vanishes = input.mapping.paths[slot]?.vanishes ?? false;
  const p = clamp(vanishes ? a / vanishShare : clamp((a - delay) / (1 - delay)));
  const e = quintic(p);
  // Paths travel along arcs: pushed across their direction of travel, most at mid-morph.
  const travel = centreDelta(start, mapped, at);
  const sideX = clamp(travel.y * -0.12, -7, 7) * bulge;
  const sideY = clamp(travel.x * 0.09, -7, 7) * bulge;
  for (let k = 0; k < pathPointCount * 2; k += 2) {
    const x = at + k;
    const y = x + 1;
    out[x] = (start[x] ?? 0) + ((mapped[x] ?? 0) - (start[x] ?? 0)) * e + momentum.of(velocity[x] ?? 0) + sideX;
    out[y] = (start[y] ?? 0) + ((mapped[y] ?? 0) - (start[y] ?? 0)) * e + momentum.of(velocity[y] ?? 0) + sideY;
  }
  for (let v = at + SlotField.width; v < at + slotLength; v++) out[v] = (start[v] ?? 0) + ((mapped[v] ?? 0) - (start[v] ?? 0)) * p;
}

/** Writes the frame between the morph's start and the mapped scene at progress a. */
export function blendMorph(input: MorphInput): void {
  const { start, mapped, velocity, out, progress: a } = input;
  const bulge = 16 * a * a * (1 - a) * (1 - a) * 0.24;
  momentum.at(a);
  for (let slot = 0; slot < pathSlotCount; slot++) blendPath(input, slot, bulge);
  const e = quintic(a);
  for (let v = particleStart; v < frameLength; v++) {
    // Only a dot's position (its first two values) keeps the old motion.
    const position = (v - particleStart) % particleLength < 2;
    out[v] = (start[v] ?? 0) + ((mapped[v] ?? 0) - (start[v] ?? 0)) * e + (position ? momentum.of(velocity[v] ?? 0) : 0);
  }
}
