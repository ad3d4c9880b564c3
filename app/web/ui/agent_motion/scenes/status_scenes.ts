/*
 * Draws the resting and ending scenes, each a plain function of the time since its start, with
 * nothing carried from one frame to the next. Each scene draws exactly three core paths, then any
 * strokes and dots. Movement comes from eased progress values, which stay put once finished, or
 * from sines that go on for as long as time does.
 */
import { clamp, frac, PointList, smooth } from '../geometry';
import type { PoseWriter } from '../pose_writer';
import { lavender, pulse, rose, sand, sky } from './scene_tints';

// The resting and ending scenes: the face, a pause, a stop, a finish, a partial finish and an error.

export function faceScene(w: PoseWriter): void {
  w.core(19).line(139.5, 76.5, 139.5, 88.5);
  w.core(19).line(219.5, 76.5, 219.5, 88.5);
  const mouth = w.core(9);
  for (let i = 0; i <= 80; i++) {
    const u = i / 80;
    // The mouth is a parabola with its ends at height 111 and its lowest point, at u = 0.5, at
    // 119.
    mouth.set(i, 156 + 48 * u, 111 + 32 * u * (1 - u));
  }
}

const leftLid = new PointList(4);
const rightLid = new PointList(4);

export function pausedScene(w: PoseWriter, t: number): void {
  const s = 1.2 * Math.sin(1.3 * t);
  const h = 83 + s;
  const g = 89 + s;
  w.core(5).curve(leftLid.set(0, 131, h).set(1, 135, g).set(2, 144, g).set(3, 149, h));
  w.core(5).curve(rightLid.set(0, 211, h).set(1, 215, g).set(2, 224, g).set(3, 229, h));
  w.core(7).smile(113 + s);
  for (let i = 0; i < 3; i++) {
    // The dots are a third of a trip apart, and the sine makes each vanish where its path starts
    // over.
    const m = frac(0.18 * t + i / 3);
    w.dot(249 + 13 * m, 98 - 28 * m, (m + 1.3) * Math.sin(Math.PI * m), lavender).opacity(0.65);
  }
}

export function stoppingScene(w: PoseWriter, t: number): void {
  const a = smooth(t / 1.05);
  // The arcs turn fast at first and slow down towards 5 rad.
  const start = 5 * (1 - Math.exp(-3 * t));
  const r = 10 + 31 * (1 - a);
  const sweep = 0.75 * Math.PI * (1 - a);
  w.core(2.5).corners(4).rect(180, 92, 20, 20);
  // Radius, sweep and width shrink together: from 41, 135 degrees and 2 at the start to 10, 0 and
  // 0 at 1.05 s, leaving just the square.
  w.core(2 * (1 - a)).arc(start, sweep).ellipse(180, 92, r, r);
  w.core(2 * (1 - a)).arc(start + Math.PI, sweep).ellipse(180, 92, r, r);
}

export function completedScene(w: PoseWriter, t: number): void {
  const a = smooth(t / 0.9);
  const k = smooth((t - 0.55) / 0.6);
  const g = Math.sin(Math.PI * clamp((t - 0.8) / 1.1));
  w.core(1.7).arc(-Math.PI / 2, 2 * Math.PI * a).ellipse(180, 92, 27, 27);
  w.core(3.1).check(180, 93, 1, k);
  // Has neither width nor length; it only fills the third core path.
  w.core(0).line(180, 92, 180, 92);
  for (let i = 0; i < 6; i++) {
    const phi = (i * Math.PI) / 3;
    const cos = Math.cos(phi);
    const sin = Math.sin(phi);
    // The rays start 5 outside the ring and both lengthen and fade with g, which is back at zero
    // by 1.9 s, before the scene holds its final pose at 2.0 s.
    w.stroke(1.5, i % 2 === 1 ? sand : sky, g).line(180 + 32 * cos, 92 + 32 * sin, 180 + (32 + 5 * g) * cos, 92 + (32 + 5 * g) * sin);
  }
}

export function partialScene(w: PoseWriter, t: number): void {
  w.core(2.6).arc(-Math.PI / 2, 1.38 * Math.PI * smooth(t / 1.5)).ellipse(180, 92, 27, 27);
  w.core(2.3).check(180, 94, 0.75, smooth((t - 0.6) / 0.8));
  w.core(0).line(180, 92, 180, 92);
  w.stroke(1, lavender, 0.2).ellipse(180, 92, 27, 27);
  for (let i = 0; i < 3; i++) {
    // The arc stops at -0.5π + 1.38π = 0.88π, so the first dot sits on its end and the others lead
    // on into the gap.
    const angle = 0.88 * Math.PI + 0.18 * i;
    w.dot(180 + 27 * Math.cos(angle), 92 + 27 * Math.sin(angle), 1.2, sand).opacity(0.6);
  }
}

export function errorScene(w: PoseWriter, t: number): void {
  // The shake starts from the centre and dies away quickly: after 1 s its reach is down from 3 to
  // about 0.02.
  const x = 180 + 3 * Math.sin(30 * t) * Math.exp(-5 * t);
  w.core(1.8).ellipse(x, 92, 26, 26);
  w.core(3.7).line(x, 79, x, 96);
  w.core(4).line(x, 108, x, 109);
  const opacity = 0.3 + 0.3 * pulse(t);
  w.dot(143, 92, 1.7, rose).opacity(opacity);
  w.dot(217, 92, 1.7, rose).opacity(opacity);
}
