// The agent icon's cost per display frame. One engine tick in the middle of a morph into the reading
// scene, against copying a 10,104-value frame in this run; and one paint of that frame on a real
// canvas in Chromium, against clearing and filling the same canvas.
// Run: node --import tsx bench/agent_motion.bench.ts
import { AgentMotionEngine } from '../app/web/ui/agent_motion/engine';
import { createFrame } from '../app/web/ui/agent_motion/process';
import { median } from './bench_figures';
import { canvasTimer, galleryPageSamples, repositoryRoot } from './gallery_canvas';

const calls = 4_000;
const rounds = 5;

/** Microseconds per call, the median of a few rounds after a warm-up. */
function perCall(step: () => void): number {
  for (let i = 0; i < calls; i++) step();
  const times: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const start = performance.now();
    for (let i = 0; i < calls; i++) step();
    times.push(((performance.now() - start) * 1000) / calls);
  }
  return median(times);
}

const source = createFrame();
const target = createFrame();
const copy = perCall(() => target.set(source));
// Steps of a microsecond keep the engine mid-morph for every timed call; each does a whole tick's work.
const engine = new AgentMotionEngine('planning');
engine.tick(0.4);
engine.change('reading', false);
engine.tick(0.15);
const tick = perCall(() => engine.tick(0.000001));
console.log(`copying a 10,104-value frame:   ${copy.toFixed(2)} µs`);
console.log(`one tick in a morph to reading: ${tick.toFixed(2)} µs  (${(tick / copy).toFixed(1)}x the copy)`);

// The painter runs in the page, loaded from the gallery's development server, on a canvas of the
// chat's icon size at a 2x screen. The page's code is plain script text: the bench is built for Node.
const paintInPage = `async ({ engineModule, painterModule, calls }) => {
  const { AgentMotionEngine } = await import(engineModule);
  const { paintAgentIcon } = await import(painterModule);
  const context = new OffscreenCanvas(144, 52).getContext('2d');
  const engine = new AgentMotionEngine('planning');
  engine.tick(0.4);
  engine.change('reading', false);
  engine.tick(0.15);
  const size = { width: 72, height: (72 * 116) / 324 };
  ${canvasTimer}
  const clearAndFill = () => {
    context.setTransform(2, 0, 0, 2, 0, 0);
    context.clearRect(0, 0, 72, 26);
    context.fillStyle = '#8080ff';
    context.fillRect(0, 0, 72, 26);
  };
  const paint = () => {
    context.setTransform(2, 0, 0, 2, 0, 0);
    context.clearRect(0, 0, 72, 26);
    paintAgentIcon(context, size, engine.frame, false);
  };
  return { clearAndFill: time(clearAndFill), paint: time(paint) };
}`;

const modules = {
  engineModule: `/@fs${repositoryRoot}app/web/ui/agent_motion/engine.ts`,
  painterModule: `/@fs${repositoryRoot}app/web/ui/agent_motion/agent_icon_painter.ts`,
};
const samples = await galleryPageSamples<{ clearAndFill: number; paint: number }>(paintInPage, { ...modules, calls: 500 }, rounds);
const clear = median(samples.map((s) => s.clearAndFill));
const paint = median(samples.map((s) => s.paint));
console.log(`canvas clear and fill:          ${clear.toFixed(2)} µs`);
console.log(`one paint of a morph frame:     ${paint.toFixed(2)} µs  (${(paint / clear).toFixed(1)}x the clear and fill)`);
