/*
 * Draws three looping or swaying poses as pure functions of time: the only thing kept between
 * calls is a scratch point list that is refilled before use. Each scene makes exactly three core
 * calls, which fill that group, and the order of calls decides which slot a shape gets.
 */
import { clamp, frac, PointList, quintic, smooth } from '../geometry';
import type { PoseWriter } from '../pose_writer';
import { lavender, pulse, rose, sand, sky } from './scene_tints';

// The memory scenes: searching the jar, reading cards, dropping a spark into the bowl.

const jar = PointList.of(144, 77, 143, 124, 193, 124, 192, 77);

export function recallingScene(w: PoseWriter, t: number): void {
  const a = 1.5 * t;
  // The lens circles an ellipse of 5 by 9 around (209, 96); its handle is offset from the same
  // centre and so follows it.
  const lx = 209 + 5 * Math.sin(a);
  const ly = 96 + 9 * Math.cos(a);
  const p = pulse(t);
  w.core(2.1).ellipse(168, 77, 24, 8);
  w.core(2.1).curve(jar);
  w.core(2.1).ellipse(lx, ly, 11, 11);
  w.stroke(1, lavender, 0.5).ellipse(168, 95, 24, 7);
  w.stroke(2.3, sand, 1).line(lx + 8, ly + 8, lx + 18, ly + 18);
  w.dot(157, 94, 2, sky).opacity(0.35 + 0.65 * p);
  w.dot(177, 104, 1.7, rose).opacity(0.8 - 0.5 * p);
}

const flowColors = [sky, rose, sand] as const;

export function memoryReadingScene(w: PoseWriter, t: number): void {
  // Swings between 0 and 7, starting at 0; the front card and its lines all subtract it, so they
  // slide as one.
  const s = 3.5 * (1 - Math.cos(1.3 * t));
  w.core(2.1).corners(5).rect(178, 84, 61, 44);
  w.core(2.1).corners(5).rect(174 - s, 94, 61, 44);
  w.core(2.1).line(153 - s, 90, 190 - s, 90);
  w.stroke(1.4, lavender, 0.7).line(153 - s, 101, 184 - s, 101);
  w.stroke(1.2, lavender, 0.4).line(153 - s, 109, 174 - s, 109);
  for (let i = 0; i < 3; i++) {
    const m = frac(0.35 * t + i / 3);
    // Grows over the first fifth of the trip and shrinks over the last, which hides the jump back
    // to the start.
    const radius = 2 * quintic(clamp(m / 0.2)) * quintic(clamp((1 - m) / 0.2));
    w.dot(203 + 34 * m, 92 - 8 * Math.sin(Math.PI * m), radius, flowColors[i] ?? sky);
  }
}

const bowl = PointList.of(152, 101, 148, 130, 212, 130, 208, 101);
const spark = new PointList(9);

export function rememberingScene(w: PoseWriter, t: number): void {
  const m = frac(0.32 * t);
  const e = smooth(m / 0.18) * smooth((1 - m) / 0.15);
  // Falls from 62 to 101, the height of the bowl's rim.
  const y = 62 + 39 * m;
  const d = 4 * e;
  // Pulling the in-between corners inward makes a four-pointed star; point 8 repeats point 0 to
  // close it.
  const c = 0.35 * d;
  w.core(2.1).ellipse(180, 101, 28, 8);
  w.core(2.1).curve(bowl);
  spark.set(0, 180, y - d).set(1, 180 + c, y - c).set(2, 180 + d, y).set(3, 180 + c, y + c).set(4, 180, y + d);
  spark.set(5, 180 - c, y + c).set(6, 180 - d, y).set(7, 180 - c, y - c).set(8, 180, y - d);
  w.core(2.1 * e).poly(spark);
  w.stroke(1, lavender, 0.4).ellipse(180, 109, 27, 7);
  w.stroke(1, sky, 0.6 * e).ellipse(180, 101, 7 + 18 * m, 2 + 4 * m);
}
