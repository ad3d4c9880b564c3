/** What the agent icon shows; the declaration order is the scene index and never changes. */
export const NevkoAgentProcess = {
  face: 'face',
  routing: 'routing',
  planning: 'planning',
  searching: 'searching',
  reading: 'reading',
  inspecting: 'inspecting',
  replanning: 'replanning',
  thinking: 'thinking',
  drafting: 'drafting',
  reviewing: 'reviewing',
  revising: 'revising',
  clarifying: 'clarifying',
  recalling: 'recalling',
  memoryReading: 'memoryReading',
  remembering: 'remembering',
  paused: 'paused',
  stopping: 'stopping',
  completed: 'completed',
  partial: 'partial',
  error: 'error',
} as const;
export type NevkoAgentProcess = (typeof NevkoAgentProcess)[keyof typeof NevkoAgentProcess];

/** Every process in index order. */
export const nevkoAgentProcesses: readonly NevkoAgentProcess[] = Object.values(NevkoAgentProcess);

// The frame: 53 path slots of 81 points plus style, then 120 particles. The painter and the
// morph read nothing else, so these offsets bind every scene.
export const pathPointCount = 81;
export const pathValueCount = pathPointCount * 2;
export const slotLength = 168;
export const pathSlotCount = 53;
export const particleCount = 120;
export const particleLength = 10;
export const particleStart = pathSlotCount * slotLength;
export const frameLength = particleStart + particleCount * particleLength;

/** Offsets inside a path slot after its 162 point values. */
export const SlotField = { width: 162, opacity: 163, red: 164, green: 165, blue: 166, present: 167 } as const;
/** Offsets inside a particle record. */
export const ParticleField = { x: 0, y: 1, radius: 2, opacity: 3, red: 4, green: 5, blue: 6, ringRadius: 7, ringWidth: 8, ringOpacity: 9 } as const;

/** The pose's groups in slot order: first slot and how many slots each may fill. */
export const PoseGroup = {
  backShapes: { first: 0, count: 2 },
  strokes: { first: 2, count: 40 },
  core: { first: 42, count: 3 },
  panel: { first: 45, count: 1 },
  overlay: { first: 46, count: 7 },
} as const;
export type PoseGroupName = keyof typeof PoseGroup;

/** The colour of a stroke or dot that names none. */
export const defaultMotionColor = 0xffc4bcef;
export const boxCentreX = 180;
export const boxCentreY = 92;

/** What the painter receives: the engine's current frame itself, not a copy. */
export interface AgentMotionFrame {
  readonly values: Float64Array;
}

/** Red, green or blue of an ARGB colour, as component × 255. */
export function colorChannel(argb: number, shift: 16 | 8 | 0): number {
  return Math.floor(argb / 2 ** shift) % 256;
}

function writeAbsent(frame: Float64Array): void {
  const red = colorChannel(defaultMotionColor, 16);
  const green = colorChannel(defaultMotionColor, 8);
  const blue = colorChannel(defaultMotionColor, 0);
  for (let slot = 0; slot < pathSlotCount; slot++) {
    const at = slot * slotLength;
    for (let k = 0; k < pathValueCount; k += 2) {
      frame[at + k] = boxCentreX;
      frame[at + k + 1] = boxCentreY;
    }
    frame[at + SlotField.width] = 0;
    frame[at + SlotField.opacity] = 0;
    frame[at + SlotField.red] = red;
    frame[at + SlotField.green] = green;
    frame[at + SlotField.blue] = blue;
    frame[at + SlotField.present] = 0;
  }
  for (let j = 0; j < particleCount; j++) {
    const at = particleStart + j * particleLength;
    frame.set([boxCentreX, boxCentreY, 0, 1, red, green, blue, 0, 0, 0], at);
  }
}

const absentFrame = new Float64Array(frameLength);
writeAbsent(absentFrame);

/** Turns every slot and particle of the frame absent. */
export function clearFrame(frame: Float64Array): void {
  frame.set(absentFrame);
}

/** A new frame with every slot and particle absent. */
export function createFrame(): Float64Array {
  return new Float64Array(absentFrame);
}

/** A path slot takes part in the morph when it draws something. */
export function pathVisible(frame: Float64Array, slot: number): boolean {
  const at = slot * slotLength;
  return (frame[at + SlotField.width] ?? 0) * (frame[at + SlotField.opacity] ?? 0) > 0.00001;
}

/** A particle takes part in the morph when its disc or its ring draws something. */
export function particleVisible(frame: Float64Array, index: number): boolean {
  const at = particleStart + index * particleLength;
  const disc = (frame[at + ParticleField.radius] ?? 0) * (frame[at + ParticleField.opacity] ?? 0);
  const ring = (frame[at + ParticleField.ringRadius] ?? 0) * (frame[at + ParticleField.ringOpacity] ?? 0);
  return disc + ring > 0.00001;
}
