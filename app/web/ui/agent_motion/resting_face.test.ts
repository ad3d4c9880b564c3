/*
 * Proves that the written-out resting face can stand in for the engine. It compares the stored
 * slots with freshly computed ones, then the whole frame value by value, and finally the canvas
 * calls that the same painter makes from both frames, for each pairing of motion setting and
 * theme.
 */
import { describe, expect, it } from 'vitest';
import { AgentIconMotion } from './agent_icon_motion';
import { paintAgentIcon } from './agent_icon_painter';
import { restingFaceSlots } from './resting_face_frame';
import { engineRestingFaceSlots } from './resting_face_source';
import { restingFaceFrame } from './resting_face';
import { ManualClock } from './test_support/manual_clock';
import { RecordingCanvas } from './test_support/recording_canvas';

/** The frame a finished answer's badge rests on when the engine draws it. */
function engineRestingFrame(reducedMotion: boolean): Float64Array {
  const motion = new AgentIconMotion({ process: 'face', active: false, clock: new ManualClock(), repaint: () => undefined });
  motion.setReducedMotion(reducedMotion);
  motion.update('face', false);
  // Copied because the engine hands out its live frame, and the values are compared after the
  // motion is disposed.
  const values = new Float64Array(motion.engine.frame.values);
  motion.dispose();
  return values;
}

function drawn(values: Float64Array, light: boolean) {
  const canvas = new RecordingCanvas();
  // Both frames go through the same painter at the same size, so a difference in the recorded
  // calls can only come from the values.
  paintAgentIcon(canvas, { width: 324, height: 116 }, { values }, light);
  // The gradients' own methods differ by identity only.
  return JSON.stringify(canvas.calls);
}

describe('the resting face drawn without the engine', () => {
  it('is written out as the engine rests on it (tools/write_resting_face.ts rewrites it)', () => {
    expect(restingFaceSlots.map((row) => [...row])).toEqual(engineRestingFaceSlots());
  });

  it.each([
    ['full motion, dark', false, false],
    ['full motion, light', false, true],
    ['reduced motion, dark', true, false],
    ['reduced motion, light', true, true],
  ])('is the frame the engine shows at rest, drawn stroke for stroke the same (%s)', (_name, reducedMotion, light) => {
    // The written frame takes no motion setting, so the engine has to rest on the same values with
    // reduced motion on or off.
    const engine = engineRestingFrame(reducedMotion);
    const written = restingFaceFrame().values;
    expect(Array.from(written)).toEqual(Array.from(engine));
    const calls = drawn(written, light);
    // The eyes and the mouth, and the outline.
    expect(calls.match(/"op":"stroke"/gu)).toHaveLength(4);
    expect(calls).toEqual(drawn(engine, light));
  });
});
