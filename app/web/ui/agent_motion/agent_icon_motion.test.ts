/*
 * Plays AgentIconMotion against a manual clock, so the frames and their timestamps come from the
 * tests. They check whether a frame is asked for, and compare the engine's frame values with those
 * of a scene at a known time in seconds.
 */
import { describe, expect, it } from 'vitest';
import { AgentIconMotion } from './agent_icon_motion';
import type { NevkoAgentProcess } from './process';
import { frameGap } from './test_support/engine_reading';
import { sceneFrame } from './test_support/frame_reading';
import { ManualClock } from './test_support/manual_clock';

function icon(process: NevkoAgentProcess, active: boolean, reducedMotion = false) {
  const clock = new ManualClock();
  let repaints = 0;
  const motion = new AgentIconMotion({ process, active, clock, repaint: () => repaints++ });
  // Must come before any ticking is expected: it marks the motion as initialised, and until then
  // no frame is requested. The update after it repeats the same process and active flag, so it
  // only syncs.
  motion.setReducedMotion(reducedMotion);
  motion.update(process, active);
  return { clock, motion, repaints: () => repaints };
}

describe('when the icon ticks', () => {
  it.each<[string, NevkoAgentProcess, boolean, boolean]>([
    ['a resting face', 'face', true, false],
    ['an inactive finished icon', 'completed', false, false],
    ['an active scene under reduced motion', 'planning', true, true],
  ])('%s never asks for a frame', (_name, process, active, reduced) => {
    // Each case is held back for its own reason: the face's engine is already settled, the
    // inactive icon is not morphing, and reduced motion rules out ticking altogether.
    const { clock, motion } = icon(process, active, reduced);
    clock.frames(0, 2000);
    expect(clock.callbacks).toBe(0);
    expect(motion.ticking).toBe(false);
  });

  it('an inactive finished icon shows the check at once', () => {
    const { motion } = icon('completed', false);
    expect(frameGap(motion.engine.frame.values, sceneFrame('completed', 2.0, 2))).toBe(0);
  });

  it('an active finished icon plays its scene and stops when it settles', () => {
    const { clock, motion } = icon('completed', true);
    clock.frames(0, 1900);
    expect(motion.ticking).toBe(true);
    clock.frames(1916, 200);
    expect(motion.ticking).toBe(false);
    expect(motion.engine.settled).toBe(true);
  });

  it('an inactive icon morphs to a new process and stops right after', () => {
    const { clock, motion } = icon('planning', false);
    motion.update('drafting', false);
    expect(motion.ticking).toBe(true);
    // An inactive icon ticks only while the engine is morphing, so the frames end with the morph
    // and the new scene does not play on.
    clock.frames(0, 320);
    expect(motion.ticking).toBe(false);
    expect(motion.engine.morphing).toBe(false);
  });

  it('under reduced motion a process change jumps to the resting pose', () => {
    const { clock, motion, repaints } = icon('planning', true, true);
    // The setup has already repainted once for reduced motion, so only the difference counts.
    const before = repaints();
    motion.update('completed', true);
    expect(motion.ticking).toBe(false);
    expect(repaints()).toBe(before + 1);
    expect(frameGap(motion.engine.frame.values, sceneFrame('completed', 2.0, 3))).toBe(0);
    expect(clock.pending).toBe(0);
  });

  it('reduced motion turned on stops a running icon, turned off starts it again', () => {
    const { clock, motion } = icon('planning', true);
    motion.setReducedMotion(true);
    expect(clock.pending).toBe(0);
    motion.setReducedMotion(false);
    expect(motion.ticking).toBe(true);
  });

  it.each<[string, (motion: AgentIconMotion, on: boolean) => void]>([
    ['off screen', (motion, on) => motion.setVisible(on)],
    ['on a hidden page', (motion, on) => motion.setPageShown(on)],
  ])('%s it stops, and back it starts without jumping', (_name, set) => {
    const { clock, motion } = icon('planning', true);
    clock.frame(0);
    clock.frame(16);
    set(motion, false);
    expect(clock.pending).toBe(0);
    // A copy, so the comparison holds even if the engine writes later frames into the same array.
    const shown = new Float64Array(motion.engine.frame.values);
    set(motion, true);
    // Stopping cleared the last timestamp, so this frame only records the time and the minute away
    // is not played. The scene stood at 0.016 s; the next frame adds another 0.016 s, which gives
    // the 0.032 s expected below.
    clock.frame(60_000);
    expect(frameGap(motion.engine.frame.values, shown)).toBe(0);
    clock.frame(60_016);
    expect(frameGap(motion.engine.frame.values, sceneFrame('planning', 0.032))).toBeLessThan(1e-9);
  });

  it('advances by the time between frame timestamps', () => {
    const { clock, motion } = icon('planning', true);
    // Only records the time; the next two frames add 0.050 s and 0.025 s, together 0.075 s.
    clock.frame(1000);
    clock.frame(1050);
    clock.frame(1075);
    expect(frameGap(motion.engine.frame.values, sceneFrame('planning', 0.075))).toBeLessThan(1e-9);
  });

  it('turning active back on resumes a held scene', () => {
    const { clock, motion } = icon('planning', false);
    motion.update('drafting', false);
    clock.frames(0, 400);
    expect(motion.ticking).toBe(false);
    // The process is unchanged, so no morph starts; going from inactive to active makes update
    // call the engine's resume, after which it is no longer settled.
    motion.update('drafting', true);
    expect(motion.ticking).toBe(true);
    expect(motion.engine.settled).toBe(false);
  });

  it('dispose cancels the frame it asked for', () => {
    const { clock, motion } = icon('planning', true);
    motion.dispose();
    expect(clock.pending).toBe(0);
  });
});
