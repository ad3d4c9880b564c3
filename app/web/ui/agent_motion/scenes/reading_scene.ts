/*
 * Draws one moment of the reading scene into a PoseWriter. The clock first turns scene time into
 * cycle state and sets the book's bob, tilt and angle; the drawing functions then project their
 * points through that same book and take their opacities from the clock. They share module-level
 * pens and points, so order matters: cursor leaves its head position and insightFlight its curve
 * for the dots drawn last. Parts that are out of sight are still drawn, at zero opacity or size,
 * which keeps the slot and dot numbers fixed.
 */
import { clamp, frac, mix, Pen, PointList, quintic, smooth, type PointOut } from '../geometry';
import type { PoseWriter } from '../pose_writer';
import { BookProjection, BookSurface } from './book_projection';

// An open book: a cursor reads its lines, two source cards feed it, an insight flies out and a
// page turns; one cycle is 6.8 s, while bob, tilt and the cards run on periods of their own.

export const readingCycle = 6.8;
const paper = 0xffc7c3e2;
const gold = 0xffefdcbd;
const blue = 0xffa8d8ef;
const pink = 0xffe7bad7;
const lineV = [0.23, 0.39, 0.55, 0.71] as const;
/**
 * Positions across a page run from 0 at the spine to 1 at the outer edge, on both pages. Text
 * therefore starts at 0.17 on the right page but ends there on the left one.
 */
const lineFrom = 0.17;
const lineTo = [0.85, 0.76, 0.86, 0.66] as const;

/** The turning page's angle at cycle time f: over from 3.62 s to 4.89 s, then a settling wobble. */
export function pageTurnAngle(f: number): number {
  const theta = Math.PI * smooth((f - 3.62) / 1.27);
  // The sine is zero at 4.89 s, so the wobble joins the turn without a jump, and the exponential
  // damps it before the page fades out.
  return f > 4.89 ? theta + 0.065 * Math.sin(17 * (f - 4.89)) * Math.exp(-7 * (f - 4.89)) : theta;
}

/** Where the reading cycle stands at one time; rebuilt on every frame. */
class ReadingClock {
  f = 0;
  /** Lines read so far, in line times of 0.43 s. */
  e = 0;
  /**
   * Fades all marks and the cursor together, so the end of a reading spell shows no cut.
   */
  envelope = 0;
  reading = false;
  line = 0;
  cursorOpacity = 0;
  cursorProgress = 0;
  turnVisibility = 0;

  at(t: number, book: BookProjection): void {
    // The second remainder brings negative times into the cycle: -1 gives -1, then 5.8.
    const f = ((t % readingCycle) + readingCycle) % readingCycle;
    this.f = f;
    this.reading = f < 3.45 || f > 5.45;
    if (f < 3.45) {
      // Eight lines take 3.44 s, so the last one is just finished when reading stops at 3.45 s.
      this.e = f / 0.43;
      this.envelope = smooth((3.45 - f) / 0.25);
    } else if (f <= 5.45) {
      this.e = 0;
      this.envelope = 0;
    } else {
      // Reading starts again on the left page and gets to e = 3.14 before the cycle ends. The
      // second envelope factor is zero by then, which hides the jump of e back to 0.
      this.e = (f - 5.45) / 0.43;
      this.envelope = smooth((f - 5.45) / 0.18) * smooth((readingCycle - f) / 0.2);
    }
    // Between 3.44 s and 3.45 s e is above 8; the limit keeps the line on the page, and u just
    // over 1 leaves the cursor hidden.
    this.line = Math.min(Math.floor(this.e), 7);
    const u = this.e - this.line;
    // The cursor fades in and out within the first and last 14% of a line time, so its jump to the
    // next line is not seen.
    this.cursorOpacity = this.reading ? smooth(u / 0.14) * smooth((1 - u) / 0.14) * this.envelope : 0;
    this.cursorProgress = smooth(u) + 0.024 * Math.sin(4 * Math.PI * u) * Math.sin(Math.PI * u);
    // The page is fully visible at 3.59 s, before it starts to move at 3.62 s, and begins to fade
    // at 5.34 s, well after it has landed.
    this.turnVisibility = smooth((f - 3.37) / 0.22) * smooth((5.56 - f) / 0.22);
    book.bob = 0.32 * Math.sin(0.88 * t);
    book.tilt = 0.045 + 0.009 * Math.sin(0.57 * t);
    book.theta = pageTurnAngle(f);
  }

  /** The highlight of line k (0–3 left page, 4–7 right page). */
  highlight(k: number): number {
    const f = this.f;
    const mark = this.reading ? quintic(clamp((this.e - k) / 0.75)) * 0.2 * this.envelope : 0;
    const flash = k === 6 && f > 2.65 && f < 3.5 ? smooth((f - 2.65) / 0.18) * smooth((3.5 - f) / 0.18) * 0.42 : 0;
    const current = k === this.line ? 0.2 * this.cursorOpacity : 0;
    // The largest value wins instead of the sum, so the line under the cursor does not exceed a
    // finished mark's 0.2 unless it flashes.
    return Math.max(mark, flash, current);
  }
}

/**
 * These working objects are reused by every frame; each must be refilled before it is read, and
 * two frames must not be drawn at the same time.
 */
const clock = new ReadingClock();
const book = new BookProjection();
const leftOutline = new Pen();
const rightOutline = new Pen();
const threads = [new Pen(), new Pen()] as const;
const insight = new Pen();
const controls = new PointList(4);
const at: PointOut = { x: 0, y: 0 };
const head: PointOut = { x: 0, y: 0 };

/** The whole reading pose at scene time t. */
export function readingFrame(w: PoseWriter, t: number): void {
  // Must come before any projection, because it sets the bob, tilt and angle the book projects
  // with.
  clock.at(t, book);
  book.into(leftOutline).contour(BookSurface.left);
  book.into(rightOutline).contour(BookSurface.right);
  w.core(1.65).copy(leftOutline);
  w.core(1.65).copy(rightOutline);
  const cover = w.core(2.05);
  for (let i = 0; i <= 80; i++) {
    const s = i / 80;
    // The cover runs from the left outer edge to the spine and out again: i = 20 is halfway across
    // the left page, i = 40 the spine.
    if (s < 0.5) book.page(-1, 1 - 2 * s, 1.055, 2.5);
    else book.page(1, 2 * s - 1, 1.055, 2.5);
    cover.set(i, book.x, book.y);
  }
  w.path('backShapes', 1, paper, 0.9).copy(leftOutline);
  w.path('backShapes', 1, paper, 0.9).copy(rightOutline);
  pageEdges(w);
  textLines(w);
  cursor(w);
  sourceCards(w, t);
  insightFlight(w);
  turningPage(w);
  w.dot(head.x, head.y, 1.4 * clock.cursorOpacity, gold);
  for (let i = 0; i < 2; i++) {
    // The second dot leaves 0.13 s after the first, so they fly from 2.55 s to 3.39 s and from
    // 2.68 s to 3.52 s. The sine in the radius shrinks them to nothing at both ends.
    const flight = clamp((clock.f - 2.55 - 0.13 * i) / 0.84);
    insight.pointAt(quintic(flight), at);
    w.dot(at.x, at.y, (1.5 - 0.25 * i) * Math.sin(Math.PI * flight), i === 0 ? gold : pink);
  }
}

function pageEdges(w: PoseWriter): void {
  const spine = w.stroke(1.2, gold, 0.72);
  for (let i = 0; i <= 80; i++) {
    book.project(0, 54 * (i / 80 - 0.5), 0);
    spine.set(i, book.x, book.y);
  }
  edge(w.stroke(0.75, blue, 0.5), -1, 1.026, 1.3);
  edge(w.stroke(0.75, pink, 0.55), 1, 1.026, 1.3);
  edge(w.stroke(0.55, paper, 0.28), -1, 1.055, 1.2);
  edge(w.stroke(0.55, paper, 0.28), 1, 1.055, 1.2);
}

/** A bottom edge of the page block, drawn from the left outer edge rightward. */
function edge(pen: Pen, side: number, v: number, lift: number): void {
  for (let i = 0; i <= 80; i++) {
    const s = i / 80;
    book.page(side, side < 0 ? 1 - s : s, v, lift);
    pen.set(i, book.x, book.y);
  }
}

function textLines(w: PoseWriter): void {
  for (let page = 0; page < 2; page++) {
    const side = page === 0 ? -1 : 1;
    for (let j = 0; j < 4; j++) {
      const v = lineV[j] ?? 0;
      const to = lineTo[j] ?? 0;
      book.into(w.stroke(0.85, side > 0 ? pink : blue, 0.28)).pageLine(side, v, lineFrom, to);
      // Each line takes two strokes, text first and highlight second, even when the highlight is
      // at zero.
      book.into(w.stroke(3.6, side > 0 ? gold : blue, clock.highlight(side > 0 ? j + 4 : j))).pageLine(side, v, lineFrom, to);
    }
  }
}

function cursor(w: PoseWriter): void {
  const side = clock.line <= 3 ? -1 : 1;
  const j = clock.line % 4;
  const v = lineV[j] ?? 0;
  const end = lineTo[j] ?? 0;
  // Reading goes left to right on screen, which on the left page means from the outer end in
  // towards the spine.
  const from = side < 0 ? end : lineFrom;
  const to = side < 0 ? lineFrom : end;
  const headU = mix(from, to, clamp(clock.cursorProgress));
  const tailU = mix(from, to, clamp(clock.cursorProgress - 0.18));
  book.into(w.stroke(1.65, side < 0 ? blue : gold, clock.cursorOpacity)).pageLine(side, v, headU, tailU);
  book.page(side, headU, v);
  // Copied now because the next projection overwrites book.x and book.y, while the dot is drawn
  // much later.
  head.x = book.x;
  head.y = book.y;
}

function sourceCards(w: PoseWriter, t: number): void {
  for (let card = 0; card < 2; card++) {
    const c = card === 0 ? -1 : 1;
    const x = card === 0 ? 94 : 266;
    const y = card === 0 ? 91 + 2.4 * Math.sin(0.84 * t) : 91 + 2.4 * Math.sin(1.05 * t + 2);
    const color = card === 0 ? blue : pink;
    const outline = w.stroke(1.05, color, 0.55);
    for (let i = 0; i <= 80; i++) {
      const s = i / 80;
      const b = Math.floor(4 * s);
      const m = Math.min(b, 3);
      const angle = (0.5 * m - 0.5 + 0.5 * (4 * s - m)) * Math.PI;
      // Each quarter of the points rounds one corner, and the straight sides are the gaps between
      // arcs: point 19 ends near the top right, point 20 starts at the bottom right.
      outline.set(i, x + (m <= 1 ? 6.5 : -6.5) + 3 * Math.cos(angle), y + (b === 1 || b === 2 ? 10.5 : -10.5) + 3 * Math.sin(angle));
    }
    // At i = 80 b is 4 while m stays 3, so the last point is replaced by the first to close the
    // outline.
    outline.set(80, outline.x(0), outline.y(0));
    w.stroke(0.8, color, 0.45).line(x - 5, y - 4, x + 5, y - 4);
    w.stroke(0.8, color, 0.45).line(x - 5, y + 2, x + 2, y + 2);
    book.page(c, 0.88, 0.5);
    const thread = threads[card] ?? insight;
    thread.curve(controls.set(0, x - 10 * c, y + 1).set(1, x - 19 * c, y - 14).set(2, book.x + 6 * c, book.y - 9).set(3, book.x, book.y));
    w.stroke(0.6, color, 0.16).copy(thread);
    // The dots take about 3.7 s and 3.2 s per trip, independent of the cycle; their radius is zero
    // at both ends, which hides the jump back.
    const m = card === 0 ? frac(0.27 * t) : frac(0.31 * t + 0.37);
    thread.pointAt(quintic(clamp(m)), at);
    w.dot(at.x, at.y, 1.45 * Math.sin(Math.PI * m), color).opacity(0.9);
  }
}

function insightFlight(w: PoseWriter): void {
  const f = clock.f;
  book.page(1, 0.55, 0.55);
  insight.curve(controls.set(0, book.x, book.y).set(1, 220, 80).set(2, 244, 70).set(3, 257, 80));
  w.stroke(0.8, gold, smooth((f - 2.55) / 0.18) * smooth((3.62 - f) / 0.18) * 0.22).copy(insight);
  const radius = 2 + 4 * clamp((f - 3.12) / 0.6);
  w.stroke(0.7, gold, smooth((f - 3.12) / 0.2) * smooth((3.72 - f) / 0.2) * 0.7).arc(0).ellipse(257, 80, radius, radius);
}

function turningPage(w: PoseWriter): void {
  const visible = clock.turnVisibility;
  book.into(w.path('panel', 1, paper, visible)).contour(BookSurface.turning);
  book.into(w.path('overlay', 1.25, gold, visible)).contour(BookSurface.turning);
  for (let k = 0; k < 4; k++) {
    const pen = w.path('overlay', 0.9, paper, 0.5 * visible);
    for (let i = 0; i <= 80; i++) {
      book.turning(mix(lineFrom, lineTo[k] ?? 0, i / 80), lineV[k] ?? 0);
      pen.set(i, book.x, book.y);
    }
  }
  // Zero while the page lies flat on either side and 1 when it stands upright, so the crease shows
  // only during the turn.
  const unsettled = Math.sin(Math.PI * smooth((clock.f - 3.62) / 1.27));
  const crease = w.path('overlay', 1.1, blue, 0.65 * visible * unsettled);
  const creaseU = 0.42 + 0.07 * Math.sin(book.theta);
  for (let i = 0; i <= 80; i++) {
    book.turning(creaseU, i / 80);
    crease.set(i, book.x, book.y);
  }
  const outer = w.path('overlay', 1.55, pink, 0.72 * visible);
  for (let i = 0; i <= 80; i++) {
    book.turning(1, i / 80);
    outer.set(i, book.x, book.y);
  }
}
