/*
 * Picks the scene function for a process and lets it draw into the given writer. The writer must
 * already have begun a pose, because scenes only append to it, and the time is passed on
 * unchanged.
 */
import type { NevkoAgentProcess } from '../process';
import type { PoseWriter } from '../pose_writer';
import { recallingScene, memoryReadingScene, rememberingScene } from './memory_scenes';
import { readingFrame } from './reading_scene';
import { completedScene, errorScene, faceScene, partialScene, pausedScene, stoppingScene } from './status_scenes';
import { clarifyingScene, draftingScene, inspectingScene, planningScene, replanningScene, reviewingScene, revisingScene, routingScene } from './work_scenes';

/**
 * Leaving out the two stateful processes keeps the table below exhaustive for the rest: a new
 * process does not compile until it has a scene.
 */
type CompactProcess = Exclude<NevkoAgentProcess, 'thinking' | 'searching'>;

const compactScenes: Readonly<Record<CompactProcess, (w: PoseWriter, t: number) => void>> = {
  face: faceScene,
  routing: routingScene,
  planning: planningScene,
  reading: readingFrame,
  inspecting: inspectingScene,
  replanning: replanningScene,
  drafting: draftingScene,
  reviewing: reviewingScene,
  revising: revisingScene,
  clarifying: clarifyingScene,
  recalling: recallingScene,
  memoryReading: memoryReadingScene,
  remembering: rememberingScene,
  paused: pausedScene,
  stopping: stoppingScene,
  completed: completedScene,
  partial: partialScene,
  error: errorScene,
};

/** The pose of a stateless scene at time t; thinking and searching keep state and have their own. */
export function processFrame(process: NevkoAgentProcess, t: number, w: PoseWriter): void {
  // Besides stopping a wrong call before anything is drawn, this narrows the type so that the
  // lookup below is always defined.
  if (process === 'thinking' || process === 'searching') throw new Error('Signature scene uses its own sampler');
  compactScenes[process](w, t);
}
