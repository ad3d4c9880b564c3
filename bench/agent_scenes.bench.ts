// One frame of each agent scene against copying a 10,104-value frame, measured in this run: the
// copy is the least any frame costs, so the ratio is how many copies one sample is worth.
// Run: node --import tsx bench/agent_scenes.bench.ts
import { createFrame, nevkoAgentProcesses } from '../app/web/ui/agent_motion/process';
import { Scene } from '../app/web/ui/agent_motion/scenes/scene';
import { median } from './bench_figures';

const frames = 6_000;
const rounds = 5;

/** Microseconds per call of a frame-sized step, the median of a few rounds. */
function perFrame(step: (i: number) => void): number {
  for (let i = 0; i < frames; i++) step(i);
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < frames; i++) step(i);
    times.push(((performance.now() - start) * 1000) / frames);
  }
  return median(times);
}

const source = createFrame();
const target = createFrame();
const copy = perFrame(() => target.set(source));
console.log(`copying a 10,104-value frame: ${copy.toFixed(2)} µs`);
for (const process of nevkoAgentProcesses) {
  const scene = new Scene(process, 1);
  // Playback at 60 frames a second, as the engine asks; the globe and the synapse go forward only.
  let clock = 0;
  const sample = perFrame(() => scene.frame((clock++) / 60, target));
  console.log(`  ${process.padEnd(14)} ${sample.toFixed(2).padStart(7)} µs  (${(sample / copy).toFixed(1)}x the copy)`);
}
