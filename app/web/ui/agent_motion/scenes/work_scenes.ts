/*
 * Draws eight small animated pictures, each a function of the time alone, so any moment can be
 * drawn without the ones before it. Fixed outlines are built once at load. Moving curves, and the
 * point found along a path, go into shared objects that are refilled and used again at once, so
 * their contents mean nothing after the call that set them.
 */
import { clamp, frac, Pen, PointList, quintic, smooth, type PointOut } from '../geometry';
import type { PoseWriter } from '../pose_writer';
import { lavender, pulse, rose, sand, sky, wave } from './scene_tints';

// The scenes of an answer at work: routing, planning, inspecting, replanning, drafting,
// reviewing, revising and asking back.

const upperBranch = PointList.of(177, 92, 202, 69, 232, 69);
/**
 * The upper branch mirrored about y = 92: 69 and 115 are both 23 away.
 */
const lowerBranch = PointList.of(177, 92, 202, 115, 232, 115);
const routeControls = new PointList(4);
const route = new Pen();
const at: PointOut = { x: 0, y: 0 };

export function routingScene(w: PoseWriter, t: number): void {
  const s = Math.sin(1.5 * t);
  const e = Math.exp(6 * s);
  // Equals 92 + 23 · tanh(3s), which lingers near a branch and crosses quickly. s = 1 gives about
  // 114.9, s = −1 about 69.1, and s = 0 the middle, 92.
  const y = 92 + (23 * (e - 1)) / (e + 1);
  w.core(2.1).line(127, 92, 177, 92);
  w.core(2.1).poly(upperBranch);
  w.core(2.1).poly(lowerBranch);
  // The route must be rebuilt before pointAt below, or the dot would follow the previous frame's
  // curve.
  route.curve(routeControls.set(0, 127, 92).set(1, 170, 92).set(2, 195, y).set(3, 232, y));
  w.stroke(1.1, lavender, 0.55).ellipse(177, 92, 6, 6);
  route.pointAt(wave(2.1, t), at);
  w.dot(at.x, at.y, 2.7, sand);
  // Largest, 3.2, at s = −1, when the route runs along the upper branch; the lower dot does the
  // opposite.
  w.dot(232, 69, 2 + 1.2 * smooth((1 - s) / 2), sky);
  w.dot(232, 115, 2 + 1.2 * smooth((1 + s) / 2), rose);
}

export function planningScene(w: PoseWriter, t: number): void {
  w.core(2.1).line(162, 73, 222, 73);
  w.core(2.1).line(162, 92, 214, 92);
  w.core(2.1).line(162, 111, 220, 111);
  for (let i = 0; i < 3; i++) {
    const y = 73 + 19 * i;
    // Each row runs 0.55 s behind the one above, and c drives both its check mark and its dot.
    const c = quintic(wave(1.45, t - 0.55 * i));
    w.stroke(1, lavender, 0.5).corners(3).rect(143, y, 12, 12);
    w.stroke(1.6, sand, 1).check(143, y, 0.37, c);
    w.dot(162 + c * (i === 1 ? 52 : 60), y, 1.4, sky);
  }
}

/**
 * The last point repeats the first to close the outline; the other closed shapes here do the same.
 */
const inspectedPage = PointList.of(144, 64, 177, 64, 188, 75, 188, 121, 144, 121, 144, 64);

export function inspectingScene(w: PoseWriter, t: number): void {
  const a = 1.3 * t;
  // The lens circles around (200, 94), one turn in 2π / 1.3, about 4.8 s.
  const lx = 200 + 8 * Math.sin(a);
  const ly = 94 + 9 * Math.cos(a);
  w.core(2.1).poly(inspectedPage);
  w.core(2.1).line(153, 79, 175, 79);
  w.core(2.1).ellipse(lx, ly, 13, 13);
  w.stroke(1.3, lavender, 0.6).line(153, 90, 176, 90);
  w.stroke(1.3, lavender, 0.6).line(153, 101, 169, 101);
  // The handle starts about 12.7 from the lens centre, just inside its radius of 13, so no gap
  // shows.
  w.stroke(2.6, sand, 1).line(lx + 9, ly + 9, lx + 20, ly + 20);
  w.stroke(1, sky, 0.6).line(lx - 6, ly, lx + 6, ly);
}

const upperArc = new Pen().curve(PointList.of(145, 89, 135, 58, 203, 57, 216, 85));
const lowerArc = new Pen().curve(PointList.of(216, 97, 227, 126, 157, 129, 145, 99));
/**
 * The middle point is the end of the upper arc, (216, 85), so the head sits on its tip. The lower
 * head does the same at (145, 99).
 */
const upperHead = PointList.of(209, 78, 216, 85, 220, 74);
const lowerHead = PointList.of(151, 106, 145, 99, 139, 110);

export function replanningScene(w: PoseWriter, t: number): void {
  w.core(2.1).copy(upperArc);
  w.core(2.1).copy(lowerArc);
  w.core(2.1).poly(upperHead);
  w.stroke(2.1, rose, 1).poly(lowerHead);
  for (let i = 0; i < 2; i++) {
    // The two dots are half a trip apart: at t = 1 they are at 0.27 and 0.77.
    const m = frac(0.27 * t + 0.5 * i);
    (i === 0 ? upperArc : lowerArc).pointAt(quintic(clamp(m)), at);
    // Shrinks the dot near both ends of its arc, which hides the jump from the end back to the
    // start.
    const radius = 2.4 * quintic(clamp(m / 0.12)) * quintic(clamp((1 - m) / 0.12));
    w.dot(at.x, at.y, radius, i === 0 ? sky : rose);
  }
  w.dot(180, 92, 2 + 0.7 * pulse(t), sand);
}

const draftPage = PointList.of(148, 64, 198, 64, 212, 78, 212, 122, 148, 122, 148, 64);
const draftFold = PointList.of(198, 64, 198, 78, 212, 78);

export function draftingScene(w: PoseWriter, t: number): void {
  const a1 = smooth(wave(1.15, t));
  const a2 = smooth(wave(1.15, t - 0.55));
  const a3 = smooth(wave(1.15, t - 1.1));
  w.core(2.1).poly(draftPage);
  w.core(2.1).line(158, 85, 158 + 39 * a1, 85);
  w.core(2.1).line(158, 98, 158 + 34 * a2, 98);
  w.stroke(1.2, lavender, 0.7).poly(draftFold);
  w.stroke(1.8, sky, 0.9).line(158, 111, 158 + 28 * a3, 111);
  // The cursor stays 3 to the right of the first line's growing end.
  w.stroke(1.3, sand, 0.6 + 0.4 * pulse(t)).line(161 + 39 * a1, 79, 161 + 39 * a1, 90);
}

const shield = PointList.of(180, 63, 205, 73, 201, 101, 193, 112, 180, 121, 167, 112, 159, 101, 155, 73, 180, 63);

export function reviewingScene(w: PoseWriter, t: number): void {
  const scan = wave(1.4, t);
  // The check starts once the scan passes 0.15 and is complete at 0.75; a scan of 0.45 gives
  // smooth(0.5).
  const k = smooth((scan - 0.15) / 0.6);
  w.core(2.1).poly(shield);
  w.core(2.7).check(180, 92, 1, k);
  w.core(1.1).line(166, 72 + 40 * scan, 194, 72 + 40 * scan);
  w.dot(154, 92, 1.5, sky).opacity(0.5);
  w.dot(206, 92, 1.5, sand).opacity(0.5);
}

const waveControls = new PointList(4);
const nib = new PointList(5);

export function revisingScene(w: PoseWriter, t: number): void {
  const b = smooth(wave(1.3, t));
  const x = 157 + 40 * b;
  // One value b ties the two together: while the line below grows from x = 157 to 197, d falls
  // from 6 to 0 and the wavy line becomes straight.
  const d = 6 * (1 - b);
  const p = pulse(t);
  w.core(2.1).corners(5).rect(180, 92, 64, 58);
  w.core(2.1).curve(waveControls.set(0, 157, 83).set(1, 170, 83 + d).set(2, 184, 83 - d).set(3, 201, 83));
  w.core(2.1).line(157, 103, x, 103);
  w.stroke(1.7, sand, 1).poly(nib.set(0, x - 4, 92).set(1, x + 3, 86).set(2, x + 9, 92).set(3, x + 2, 99).set(4, x - 4, 92));
  w.stroke(1, lavender, 0.4).line(158, 113, 184, 113);
  w.dot(x - 5, 102, 1.1 * p, sky);
  w.dot(x - 9, 107, 1.2 * p, rose);
}

const hook = new PointList(4);
const bubble = PointList.of(154, 64, 206, 64, 212, 71, 212, 111, 205, 117, 180, 117, 168, 125, 168, 117, 154, 117, 148, 110, 148, 71, 154, 64);

export function clarifyingScene(w: PoseWriter, t: number): void {
  const s = 1.5 * Math.sin(1.7 * t);
  // The hook and the short stroke under it share the shift s, so the mark moves as one while the
  // bubble stays still.
  w.core(3).curve(hook.set(0, 169, 82 + s).set(1, 168, 63 + s).set(2, 207, 72 + s).set(3, 182, 94 + s));
  w.core(4).line(181, 107 + s, 181, 108 + s);
  w.core(1.5).poly(bubble);
  w.dot(231, 92, 1.5 + 0.4 * pulse(t), lavender).opacity(0.5);
}
