import { AgentMotionEngine } from './engine';
import { createFrame, pathSlotCount, slotLength } from './process';

/**
 * Every slot of the face the engine rests on that differs from an absent one, as the slot and then
 * its whole record: what resting_face_frame.ts holds. Only the writer and the test run it.
 */
export function engineRestingFaceSlots(): number[][] {
  const engine = new AgentMotionEngine('face');
  engine.show('face');
  const values = engine.frame.values;
  const absent = createFrame();
  const slots: number[][] = [];
  for (let slot = 0; slot < pathSlotCount; slot++) {
    const at = slot * slotLength;
    const record = Array.from(values.subarray(at, at + slotLength));
    if (record.some((value, k) => value !== absent[at + k])) slots.push([slot, ...record]);
  }
  return slots;
}
