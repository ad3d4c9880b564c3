// The welcome mascot's cost per display frame: one pose update of the playback plus its paint on a
// real canvas in Chromium, against clearing and filling the same canvas, in one run.
// Run: node --import tsx bench/mascot.bench.ts
import { readFileSync } from 'node:fs';
import { median } from './bench_figures';
import { canvasTimer, galleryPageSamples, repositoryRoot } from './gallery_canvas';

const rounds = 5;

// The page's code is plain script text: the bench is built for Node.
const inPage = `async ({ engineModule, playbackModule, painterModule, motionFile, calls }) => {
  const { LiraeMotionEngine } = await import(engineModule);
  const { LiraePlayback } = await import(playbackModule);
  const { paintLiraePose } = await import(painterModule);
  const width = 360;
  const height = 184;
  const context = new OffscreenCanvas(width * 2, height * 2).getContext('2d');
  const playback = new LiraePlayback(new LiraeMotionEngine(JSON.parse(motionFile)), 0);
  ${canvasTimer}
  const clearAndFill = () => {
    context.setTransform(2, 0, 0, 2, 0, 0);
    context.clearRect(0, 0, width, height);
    context.fillStyle = '#8080ff';
    context.fillRect(0, 0, width, height);
  };
  const frame = () => {
    context.setTransform(2, 0, 0, 2, 0, 0);
    paintLiraePose(context, width, height, playback.advance(16.7));
  };
  return { clearAndFill: time(clearAndFill), frame: time(frame) };
}`;

const folder = `/@fs${repositoryRoot}app/web/ui/onboarding/`;
const setup = {
  engineModule: `${folder}lirae_mascot.ts`,
  playbackModule: `${folder}lirae_playback.ts`,
  painterModule: `${folder}lirae_painter.ts`,
  motionFile: readFileSync(`${repositoryRoot}app/assets/mascot/lirae_welcome_motion.json`, 'utf8'),
  calls: 500,
};
const samples = await galleryPageSamples<{ clearAndFill: number; frame: number }>(inPage, setup, rounds);
const clear = median(samples.map((s) => s.clearAndFill));
const frame = median(samples.map((s) => s.frame));
console.log(`canvas clear and fill:            ${clear.toFixed(2)} µs`);
console.log(`one pose update and its paint:    ${frame.toFixed(2)} µs  (${(frame / clear).toFixed(1)}x the clear and fill)`);
