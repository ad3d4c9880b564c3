/*
 * Lets tests read a frame, one flat array of numbers, by slot and particle instead of by raw
 * offset. Slots are read from the start of the array and particles from particleStart, each with a
 * fixed stride. The single-value readers give NaN for an index outside the array, so a wrong index
 * can't pass for a real 0.
 */
import { createFrame, particleLength, particleStart, pathVisible, slotLength, SlotField, type NevkoAgentProcess } from '../process';
import { Scene } from '../scenes/scene';

/** The frame of a fresh scene at t. */
export function sceneFrame(process: NevkoAgentProcess, t: number, serial = 1): Float64Array {
  const frame = createFrame();
  new Scene(process, serial).frame(t, frame);
  return frame;
}

export function slotPoint(frame: Float64Array, slot: number, index: number): [number, number] {
  const at = slot * slotLength + index * 2;
  return [frame[at] ?? Number.NaN, frame[at + 1] ?? Number.NaN];
}

export function slotPoints(frame: Float64Array, slot: number): number[] {
  // 162 numbers are 81 points of x and y. The result is a copy, so later writes to the frame don't
  // change it.
  return Array.from(frame.subarray(slot * slotLength, slot * slotLength + 162));
}

export function slotWidth(frame: Float64Array, slot: number): number {
  return frame[slot * slotLength + SlotField.width] ?? Number.NaN;
}

export function slotOpacity(frame: Float64Array, slot: number): number {
  return frame[slot * slotLength + SlotField.opacity] ?? Number.NaN;
}

export function slotPresent(frame: Float64Array, slot: number): boolean {
  return frame[slot * slotLength + SlotField.present] === 1;
}

/** The ten values of particle j. */
export function particle(frame: Float64Array, index: number): number[] {
  const at = particleStart + index * particleLength;
  return Array.from(frame.subarray(at, at + particleLength));
}

/** How many slots of a range are filled by the pose. */
export function presentSlots(frame: Float64Array, first: number, count: number): number {
  let present = 0;
  for (let slot = first; slot < first + count; slot++) if (slotPresent(frame, slot)) present++;
  return present;
}

export function visibleSlots(frame: Float64Array): number {
  let visible = 0;
  for (let slot = 0; slot < 53; slot++) if (pathVisible(frame, slot)) visible++;
  return visible;
}

/** How many particles the pose placed (those no longer at the absent values). */
export function placedParticles(frame: Float64Array): number {
  let placed = 0;
  // An untouched frame supplies the absent values, and joining them to text compares all ten at
  // once. A particle placed with exactly those values would not be counted.
  const absent = particle(createFrame(), 0).join();
  for (let j = 0; j < 120; j++) if (particle(frame, j).join() !== absent) placed++;
  return placed;
}
