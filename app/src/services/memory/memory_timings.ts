import { channel } from 'node:diagnostics_channel';

/**
 * How long memory's steps in a turn take, published on a diagnostics channel for whoever listens
 * (the benches, a profiling session). Nothing is timed or published while nobody subscribes.
 */
export const memoryTimingsChannel = channel('nevko.memory.timings');

/** The step timed and its milliseconds: a turn's recall of its memory context, or an explicit save ("Запомни"). */
export interface MemoryTiming {
  readonly step: 'recall' | 'save';
  readonly ms: number;
}

/** Runs `work`, publishing its duration under `step` when someone listens. */
export async function timedMemoryStep<T>(step: MemoryTiming['step'], work: () => Promise<T>): Promise<T> {
  if (!memoryTimingsChannel.hasSubscribers) return work();
  const start = performance.now();
  try {
    return await work();
  } finally {
    memoryTimingsChannel.publish({ step, ms: performance.now() - start } satisfies MemoryTiming);
  }
}
