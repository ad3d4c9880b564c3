/*
 * Checks the icon's sizes, its colour arithmetic and the drawing calls made for a frame. withSlot
 * and withDot write one stroke or one particle into a flat frame array, paint runs the painter on
 * a recording canvas, and the tests read back the calls. The outline is drawn last in every frame,
 * so an otherwise empty frame still gives one draw.
 */
import { describe, expect, it } from 'vitest';
import { frameRgb, paintAgentIcon, shownColor } from './agent_icon_painter';
import { iconHeight, iconWidth } from './agent_icon_size';
import { createFrame, ParticleField, particleLength, particleStart, slotLength, SlotField } from './process';
import { RecordingCanvas, type RecordedGradient } from './test_support/recording_canvas';

function withSlot(frame: Float64Array, slot: number, style: { width: number; opacity: number; rgb?: [number, number, number] }): Float64Array {
  const at = slot * slotLength;
  // Fills 81 x, y pairs: x runs from 100 to 260 in steps of 2, and y stays between 60 and 66.
  for (let k = 0; k < 162; k += 2) {
    frame[at + k] = 100 + k;
    frame[at + k + 1] = 60 + (k % 7);
  }
  frame[at + SlotField.width] = style.width;
  frame[at + SlotField.opacity] = style.opacity;
  // The default 200, 100, 50 is the '#c86432' that the stroke test expects.
  const [red, green, blue] = style.rgb ?? [200, 100, 50];
  // Written as one run, so it relies on green, blue and one more field following red directly in
  // the slot.
  frame.set([red, green, blue, 1], at + SlotField.red);
  return frame;
}

/**
 * Sets only the named fields of one particle; the others keep what createFrame gave them.
 */
function withDot(frame: Float64Array, index: number, values: Partial<Record<keyof typeof ParticleField, number>>): Float64Array {
  const at = particleStart + index * particleLength;
  for (const [field, value] of Object.entries(values)) frame[at + ParticleField[field as keyof typeof ParticleField]] = value;
  return frame;
}

function paint(frame: Float64Array, light = false, size = { width: 324, height: 116 }): RecordingCanvas {
  const canvas = new RecordingCanvas();
  paintAgentIcon(canvas, size, { values: frame }, light);
  return canvas;
}

describe('the icon size', () => {
  it.each([
    ['zero', 0, 62],
    ['negative', -10, 62],
    ['NaN', Number.NaN, 62],
    ['infinite', Number.POSITIVE_INFINITY, 62],
    ['a real width', 120, 120],
  ])('a width that is %s gives %s', (_name, width, shown) => {
    expect(iconWidth(width)).toBe(shown);
    // The height follows the width that is shown, not the one passed in: 62 gives about 22.2 and
    // 120 about 42.96.
    expect(iconHeight(width)).toBeCloseTo((shown * 116) / 324, 9);
  });

  it.each([
    ['the design size', { width: 324, height: 116 }, 1],
    ['a wide box scales by its height', { width: 648, height: 116 }, 1],
    ['a tall box scales by its width', { width: 162, height: 116 }, 0.5],
  ])('%s', (_name, size, scale) => {
    const calls = paint(createFrame(), false, size).calls;
    // The smaller of width / 324 and height / 116 wins, so the whole icon fits: 648 × 116 gives
    // min(2, 1) = 1, and 162 × 116 gives min(0.5, 1) = 0.5.
    expect(calls.find((call) => call.op === 'scale')?.args).toEqual([scale, scale]);
    expect(calls.find((call) => call.op === 'translate')?.args).toEqual([-18, -34]);
  });
});

describe('frame colours', () => {
  it.each([
    ['rounds the channels', [200.4, 99.6, 10.5, 1], 0xffc8640b],
    ['keeps the channels in 0–255', [300, -20, 255.7, 1], 0xffff00ff],
    ['keeps the opacity in [0, 1]', [10, 20, 30, 1.7], 0xff0a141e],
    ['a negative opacity is transparent', [10, 20, 30, -0.5], 0x000a141e],
    ['a NaN opacity is transparent', [10, 20, 30, Number.NaN], 0x000a141e],
  ])('%s', (_name, [red, green, blue, opacity], expected) => {
    // The result packs opacity, red, green and blue into one byte each, highest first: 200.4
    // becomes c8, 99.6 becomes 64, 10.5 rounds up to 0b, and opacity 1 becomes ff.
    expect(frameRgb(red ?? 0, green ?? 0, blue ?? 0, opacity ?? 0)).toBe(expected);
  });

  it.each([
    ['dark mode keeps the colour', false, 0x80ffffff, 0.5, 0x80ffffff],
    ['light mode blends white 42 % toward the violet, at the opacity', true, 0x80ffffff, 0.5, 0x80bdb3c6],
    ['light mode sets an opaque stroke back to its opacity', true, 0xff000000, 0.25, 0x40291f32],
  ])('%s', (_name, light, color, opacity, expected) => {
    // In light mode the top byte comes from the opacity argument and not from the colour: 0.25 ×
    // 255 rounds to 64, which is 0x40, although the black came in as 0xff.
    expect(shownColor(color, opacity, light)).toBe(expected);
  });
});

describe('painting a frame', () => {
  it('an empty frame draws only the outline, clipped body first', () => {
    const canvas = paint(createFrame());
    expect(canvas.draws).toHaveLength(1);
    // The second rectangle lies 6 units outside the first on each side. Stroked 12 wide, it
    // reaches 6 units both ways, so its inner edge meets the body at 30, 46 and its outer edge
    // starts at 18, 34, the corner that the translate moves to the origin.
    expect(canvas.calls.filter((call) => call.op === 'roundRect').map((call) => call.args)).toEqual([
      [30, 46, 300, 92, 46],
      [24, 40, 312, 104, 52],
    ]);
    const outline = canvas.draws[0];
    expect(outline?.lineWidth).toBe(12);
    expect((outline?.strokeStyle as RecordedGradient).line).toEqual([20, 34, 337, 151]);
  });

  it('the outline is the same in light and dark; the core gradient is not', () => {
    // Slot 42 is stroked with a gradient that depends on the mode instead of the slot's own
    // colour; its opacity reaches the canvas through globalAlpha.
    const frame = withSlot(createFrame(), 42, { width: 3, opacity: 0.5 });
    const [darkCore, darkOutline] = paint(frame, false).draws;
    const [lightCore, lightOutline] = paint(frame, true).draws;
    expect((darkOutline?.strokeStyle as RecordedGradient).stops).toEqual((lightOutline?.strokeStyle as RecordedGradient).stops);
    expect((darkCore?.strokeStyle as RecordedGradient).stops[0]).toEqual([0, '#bbdcf2']);
    expect((lightCore?.strokeStyle as RecordedGradient).stops[0]).toEqual([0, '#42748f']);
    expect(darkCore?.globalAlpha).toBe(0.5);
  });

  it.each([
    ['a visible stroke is stroked in its colour', 5, { width: 2, opacity: 1 }, 'stroke', '#c86432'],
    ['a faint stroke is skipped', 5, { width: 2, opacity: 0.000001 }, null, null],
    ['a stroke without width is skipped', 5, { width: 0, opacity: 1 }, null, null],
    ['a filled back shape draws without width', 0, { width: 0, opacity: 1 }, 'fill', null],
    ['the panel draws without width', 45, { width: 0, opacity: 1 }, 'fill', null],
  ])('%s', (_name, slot, style, op, color) => {
    const draws = paint(withSlot(createFrame(), slot, style)).draws;
    // One draw means that only the outline is left. Slot 5 needs both a width and a visible
    // opacity, while slots 0 and 45 are filled, so a zero width does not hide them.
    expect(draws).toHaveLength(op === null ? 1 : 2);
    if (op === null) return;
    expect(draws[0]?.op).toBe(op);
    if (color !== null) expect(draws[0]?.strokeStyle).toBe(color);
  });

  it('a path walks its 81 points', () => {
    const calls = paint(withSlot(createFrame(), 5, { width: 2, opacity: 1 })).calls;
    // The first point only starts the path, so 81 points take 80 line segments.
    expect(calls.filter((call) => call.op === 'lineTo')).toHaveLength(80);
  });

  it.each([
    ['a disc', { x: 180, y: 92, radius: 3, opacity: 1 }, ['fill']],
    ['a disc with its ring after it', { x: 180, y: 92, radius: 3, opacity: 1, ringRadius: 6, ringWidth: 1, ringOpacity: 0.5 }, ['fill', 'stroke']],
    ['a ring alone', { x: 180, y: 92, radius: 0, opacity: 1, ringRadius: 6, ringWidth: 1, ringOpacity: 0.5 }, ['stroke']],
    ['a ring without width', { x: 180, y: 92, radius: 0, opacity: 1, ringRadius: 6, ringWidth: 0, ringOpacity: 0.5 }, []],
    ['an absent dot', {}, []],
  ])('%s', (_name, dot, ops) => {
    const draws = paint(withDot(createFrame(), 3, dot)).draws;
    // Leaves out the outline, the last draw, so that only the dot's own operations are compared,
    // disc before ring.
    expect(draws.slice(0, -1).map((call) => call.op)).toEqual(ops);
  });

  it('a ring takes the dot colour at opacity × ring opacity', () => {
    // Radius 0 leaves out the disc, which makes the ring the first draw; its opacity is 0.8 × 0.5
    // = 0.4.
    const frame = withDot(createFrame(), 0, { radius: 0, opacity: 0.8, red: 255, green: 255, blue: 255, ringRadius: 6, ringWidth: 1, ringOpacity: 0.5 });
    expect(paint(frame).draws[0]?.strokeStyle).toBe('rgba(255, 255, 255, 0.4)');
  });
});
