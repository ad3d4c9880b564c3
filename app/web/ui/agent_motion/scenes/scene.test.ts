import { constants, PerformanceObserver } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { createFrame, frameLength, nevkoAgentProcesses } from '../process';
import { Scene } from './scene';

const sweepTimes = [0, 0.37, 1.41, 3.23, 6.8, 12];

describe('every scene at the sweep times', () => {
  it.each(nevkoAgentProcesses)('%s encodes 10,104 finite values, the same each time', (process) => {
    const scene = new Scene(process, 2);
    const again = new Scene(process, 2);
    for (const t of sweepTimes) {
      const frame = createFrame();
      scene.frame(t, frame);
      expect(frame.length).toBe(frameLength);
      expect(frame.every(Number.isFinite)).toBe(true);
      const second = createFrame();
      scene.frame(t, second);
      expect(Array.from(second)).toEqual(Array.from(frame));
      const fresh = createFrame();
      again.frame(t, fresh);
      expect(Array.from(fresh)).toEqual(Array.from(frame));
    }
  });

  it('writes every value of a reused frame, so nothing of the previous scene is left', () => {
    const frame = createFrame();
    new Scene('thinking', 1).frame(3, frame);
    new Scene('face', 1).frame(0, frame);
    const clean = createFrame();
    new Scene('face', 1).frame(0, clean);
    expect(Array.from(frame)).toEqual(Array.from(clean));
  });
});

describe('sampling cost', () => {
  type Pass = { scavenges: number; bytesPerSample: number };

  /** 10,000 samples in chunks of 100, each after a full collection, counting scavenges. */
  async function measure(play: (from: number, frames: number) => void, from: number): Promise<Pass> {
    const collect = runInNewContext('gc') as () => void;
    let scavenges = 0;
    const count = (entries: readonly PerformanceEntry[]): void => {
      for (const entry of entries) if ((entry.detail as { kind?: number } | undefined)?.kind === constants.NODE_PERFORMANCE_GC_MINOR) scavenges++;
    };
    const observer = new PerformanceObserver((list) => count(list.getEntries()));
    observer.observe({ entryTypes: ['gc'] });
    // A chunk is far less than the young generation holds, so its growth is what the samples
    // allocated and no scavenge hides any of it.
    let grown = 0;
    for (let chunk = 0; chunk < 100; chunk++) {
      collect();
      const before = process.memoryUsage().heapUsed;
      play(from + chunk / 12, 5);
      grown += process.memoryUsage().heapUsed - before;
    }
    // Collections are queued for the observer after the current task.
    await new Promise((resolve) => setImmediate(resolve));
    count(observer.takeRecords());
    observer.disconnect();
    return { scavenges, bytesPerSample: grown / 10_000 };
  }

  it('allocates no point objects: 10,000 samples grow the heap by a few kilobytes each at most', async () => {
    setFlagsFromString('--expose-gc');
    const scenes = nevkoAgentProcesses.map((process, index) => new Scene(process, index + 1));
    const frame = createFrame();
    const play = (from: number, frames: number): void => {
      for (let i = 0; i < frames; i++) for (let k = 0; k < scenes.length; k++) scenes[k]?.frame(from + i / 60, frame);
    };
    play(0, 300);
    // One frame of point objects would be about 4,300 points of 24 bytes or more, over 100 kB, and
    // would set off scavenges. What remains is doubles boxed at calls the compiler did not inline
    // and the collector's own bookkeeping. A busy machine may not have optimised the code yet, so
    // a few passes are allowed; a sampler that allocates per point fails every one.
    let pass: Pass = { scavenges: Number.NaN, bytesPerSample: Number.NaN };
    for (let attempt = 0; attempt < 4; attempt++) {
      pass = await measure(play, 5 + attempt * 10);
      if (pass.scavenges === 0 && pass.bytesPerSample < 4_000) break;
    }
    expect(pass.scavenges).toBe(0);
    expect(pass.bytesPerSample).toBeLessThan(4_000);
  });
});
