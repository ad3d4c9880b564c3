/*
 * Pins the timing helpers, the `Pen` builders and the point lookup to coordinates worked out by
 * hand. A builder fills the pen's 81 samples, then a test reads back a few by index, or the whole
 * path where two results must match exactly. Samples 0 to 80 span 80 steps, so sample 20 lies a
 * quarter of the way along. The y axis points down, so a smaller y is higher up.
 */
import { describe, expect, it } from 'vitest';
import { clamp, curvePoint, frac, mix, Pen, PointList, pointAt, smooth, type PointOut } from './geometry';

function points(pen: Pen): Array<[number, number]> {
  return Array.from({ length: 81 }, (_, i) => [pen.x(i), pen.y(i)]);
}

function expectPoint(pen: Pen, index: number, x: number, y: number): void {
  expect(pen.x(index)).toBeCloseTo(x, 9);
  expect(pen.y(index)).toBeCloseTo(y, 9);
}

describe('timing helpers', () => {
  // The quarter case writes out 6t⁵ − 15t⁴ + 10t³ for t = 1/4 term by term, while `quintic`
  // evaluates the same polynomial in nested form.
  it.each([
    ['mix does not clamp', mix(10, 20, 1.5), 25],
    ['clamp below', clamp(-0.2), 0],
    ['clamp above', clamp(3), 1],
    ['clamp inside', clamp(0.4), 0.4],
    ['smooth at a half', smooth(0.5), 0.5],
    ['smooth clamps first', smooth(2), 1],
    ['smooth of a quarter', smooth(0.25), 6 / 1024 - 15 / 256 + 10 / 64],
    ['frac of a negative value', frac(-0.25), 0.75],
    ['frac of a whole negative value', frac(-2), 0],
  ])('%s', (_name, value, expected) => {
    expect(value).toBeCloseTo(expected, 12);
  });
});

describe('path builders', () => {
  it('a line whose ends coincide is 81 copies of that point', () => {
    expect(points(new Pen().line(180, 92, 180, 92))).toEqual(Array.from({ length: 81 }, () => [180, 92]));
  });

  // Scale 2 puts the vertices at (80, 50), (94, 64) and (126, 28); at progress 0 every lookup
  // position is 0.
  it('a check at progress 0 sits on its first vertex', () => {
    expect(points(new Pen().check(100, 50, 2, 0))).toEqual(Array.from({ length: 81 }, () => [80, 50]));
  });

  it('a full check runs from its left end to its long tip', () => {
    const pen = new Pen().check(100, 50, 2, 1);
    expectPoint(pen, 0, 80, 50);
    expectPoint(pen, 80, 126, 28);
  });

  it('a check past progress 1 is the full check', () => {
    expect(points(new Pen().check(100, 50, 2, 3))).toEqual(points(new Pen().check(100, 50, 2, 1)));
  });

  // The outline is 40 long, so one step is half a unit: 20 steps a side, with sample 10 at x = 5.
  it('a closed square spreads its samples evenly by length', () => {
    const pen = new Pen().poly(PointList.of(0, 0, 10, 0, 10, 10, 0, 10, 0, 0));
    expectPoint(pen, 0, 0, 0);
    expectPoint(pen, 20, 10, 0);
    expectPoint(pen, 40, 10, 10);
    expectPoint(pen, 80, 0, 0);
    expectPoint(pen, 10, 5, 0);
  });

  // The running lengths are 0, 0, 8. Sample 0 stays in the empty first segment, where the span is
  // replaced by 1 and the weight becomes 0 / 1.
  it('a polyline with a zero-length segment does not divide by zero', () => {
    const pen = new Pen().poly(PointList.of(0, 0, 0, 0, 8, 0));
    expect(points(pen).every(([x, y]) => Number.isFinite(x) && Number.isFinite(y))).toBe(true);
    expectPoint(pen, 40, 4, 0);
  });

  // The length table shared by `poly` calls starts with 64 entries, so 65 is the smallest count
  // that makes it grow. Without growth the last length would be dropped and the total read as 0,
  // leaving every sample on the first vertex.
  it.each([65, 200])('a polyline of %i vertices still spreads its samples evenly by length', (count) => {
    // Along x with every second segment zero long, so only the length table can place the samples.
    const vertices = new PointList(count);
    for (let k = 0; k < count; k++) vertices.set(k, Math.ceil(k / 2), 0);
    const length = Math.ceil((count - 1) / 2);
    const pen = new Pen().poly(vertices);
    for (const i of [0, 20, 40, 61, 80]) expectPoint(pen, i, (length * i) / 80, 0);
  });

  it('a rounded rectangle starts at the right end of its top edge', () => {
    const pen = new Pen().corners(4).rect(180, 92, 20, 20);
    expectPoint(pen, 0, 186, 82);
    expectPoint(pen, 80, 186, 82);
  });

  it('a sharp rectangle runs clockwise round its corners', () => {
    const pen = new Pen().rect(0, 0, 20, 20);
    expectPoint(pen, 0, 10, -10);
    expectPoint(pen, 20, 10, 10);
    expectPoint(pen, 40, -10, 10);
  });

  it('the rounded box starts at the left end of its top edge and closes onto it', () => {
    const pen = new Pen().roundedBox(38, 38, 7);
    expectPoint(pen, 0, 168, 73);
    expectPoint(pen, 80, 168, 73);
  });

  // Each quarter is a 24-unit edge plus one bend, so samples 20 and 60 fall where a bend ends and
  // an upright edge begins.
  it('the rounded box reaches the top of its right edge a quarter of the way round', () => {
    const pen = new Pen().roundedBox(38, 38, 7);
    expectPoint(pen, 20, 199, 80);
    expectPoint(pen, 60, 161, 104);
  });

  it('an ellipse from π starts on the left and passes the top a quarter of the way round', () => {
    const pen = new Pen().arc(Math.PI).ellipse(180, 92, 27, 27);
    expectPoint(pen, 0, 153, 92);
    expectPoint(pen, 20, 180, 65);
  });

  it('an ellipse falls back to the full turn from the top after an arc', () => {
    const pen = new Pen();
    pen.arc(0, 1).ellipse(0, 0, 1, 1);
    pen.ellipse(0, 0, 10, 5);
    expectPoint(pen, 0, 0, -5);
    expectPoint(pen, 20, 10, 0);
    expectPoint(pen, 80, 0, -5);
  });

  it('a curve is sampled evenly in its parameter', () => {
    const controls = PointList.of(0, 0, 0, 30, 30, 30, 30, 0);
    const pen = new Pen().curve(controls);
    const mid: PointOut = { x: 0, y: 0 };
    curvePoint(controls, 0.5, mid);
    expectPoint(pen, 40, mid.x, mid.y);
    expect([mid.x, mid.y]).toEqual([15, 22.5]);
  });

  // The two middle controls sit 5 lower and together weigh 3/4 at the midpoint, which gives the
  // dip of 3.75.
  it('the smile is a shallow bow 48 units wide centred on 180', () => {
    const pen = new Pen().smile(100);
    expectPoint(pen, 0, 156, 100);
    expectPoint(pen, 40, 180, 103.75);
    expectPoint(pen, 80, 204, 100);
  });

  it('turning and moving keep the centre as the pivot', () => {
    // Relative to the centre (180, 92) the start is (10, 0), which a quarter turn makes (0, 10);
    // adding the centre and (5, −5) gives (185, 97).
    const pen = new Pen().line(190, 92, 200, 92).turn(Math.PI / 2, 5, -5);
    expectPoint(pen, 0, 185, 97);
    expectPoint(pen, 80, 185, 107);
  });
});

describe('point lookup', () => {
  // Sample i is (i, 2i), so position 40.5 reads (40.5, 81). At fraction 1 the lookup stays in the
  // last segment with weight 1 instead of reading past sample 80.
  const path = new Pen().line(0, 0, 80, 160);
  const out: PointOut = { x: 0, y: 0 };

  it.each([
    ['above 1 gives the last point', 1.7, 80, 160],
    ['below 0 gives the first point', -0.3, 0, 0],
    ['between samples interpolates', 0.5 + 0.5 / 80, 40.5, 81],
    ['at 1 gives the last point', 1, 80, 160],
  ])('%s', (_name, fraction, x, y) => {
    pointAt(path.values, path.offset, fraction, out);
    expect(out.x).toBeCloseTo(x, 9);
    expect(out.y).toBeCloseTo(y, 9);
  });
});
