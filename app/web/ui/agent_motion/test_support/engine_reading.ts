import { AgentMotionEngine } from '../engine';
import type { NevkoAgentProcess } from '../process';

/** The largest difference between two frames' values. */
export function frameGap(a: Float64Array, b: Float64Array): number {
  let gap = 0;
  for (let i = 0; i < a.length; i++) gap = Math.max(gap, Math.abs((a[i] ?? 0) - (b[i] ?? 0)));
  return gap;
}

/** Ticks in steps of at most 0.05 s until the engine has run `seconds`. */
export function run(engine: AgentMotionEngine, seconds: number): void {
  let left = seconds;
  while (left > 1e-12) {
    const step = Math.min(0.05, left);
    engine.tick(step);
    left -= step;
  }
}

export function copyOf(engine: AgentMotionEngine): Float64Array {
  return new Float64Array(engine.frame.values);
}

export function engineAfter(process: NevkoAgentProcess, seconds: number): AgentMotionEngine {
  const engine = new AgentMotionEngine(process);
  run(engine, seconds);
  return engine;
}
