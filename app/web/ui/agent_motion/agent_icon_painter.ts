/*
 * Turns one motion frame, a flat array of numbers, into canvas calls measured in the design box
 * that iconWindow is cut from. paintAgentIcon fits that window to the requested size and clips to
 * the capsule, then passes the slots to paintSlot and the dots to paintParticle. The helpers share
 * the canvas state, above all globalAlpha, which slotStyle may lower and its callers set back to
 * 1. The slot number decides the treatment: 0, 1 and 45 are filled, 42 to 44 are stroked with one
 * shared body gradient, and the rest are stroked in the frame's own colours.
 */
import { argb, argbToCss, lerpArgb, withOpacity, type Argb } from 'nevko_ui';
import { iconWindow, type IconSize } from './agent_icon_size';
import { clamp } from './clamp';
import { type AgentMotionFrame, ParticleField, particleCount, particleLength, particleStart, pathPointCount, pathSlotCount, slotLength, SlotField } from './process';

/** The few calls of a 2D canvas context the painter makes. */
export type IconCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'scale'
  | 'translate'
  | 'beginPath'
  | 'closePath'
  | 'moveTo'
  | 'lineTo'
  | 'arc'
  | 'roundRect'
  | 'clip'
  | 'fill'
  | 'stroke'
  | 'createLinearGradient'
  | 'fillStyle'
  | 'strokeStyle'
  | 'lineWidth'
  | 'lineCap'
  | 'lineJoin'
  | 'globalAlpha'
>;

const lightBlendTarget: Argb = 0xff614977;
const lightBlendShare = 0.42;
const tiny = 0.00001;

/** A frame colour: channels rounded and kept in 0–255, opacity kept in [0, 1]. */
export function frameRgb(red: number, green: number, blue: number, opacity: number): Argb {
  // clamp hands NaN straight back, since both of its comparisons fail, so NaN becomes 0 first. An
  // opacity of 1.3 ends as alpha 255 and one of -0.2 as 0.
  return argb(clamp(Number.isNaN(opacity) ? 0 : opacity) * 255, red, green, blue);
}

/** In light mode stroke and dot colours are darkened toward the body's violet, at their own opacity. */
export function shownColor(color: Argb, opacity: number, light: boolean): Argb {
  // The blend target is opaque, so the opacity is set again after the mix instead of keeping
  // whatever alpha the mix yields. In dark mode the colour comes back untouched, with the alpha it
  // already carries.
  return light ? withOpacity(lerpArgb(color, lightBlendTarget, lightBlendShare), clamp(opacity)) : color;
}

function gradient(canvas: IconCanvas, line: readonly [number, number, number, number], stops: readonly (readonly [number, Argb])[]): CanvasGradient {
  const result = canvas.createLinearGradient(line[0], line[1], line[2], line[3]);
  for (const [offset, color] of stops) result.addColorStop(offset, argbToCss(color));
  return result;
}

function bodyGradient(canvas: IconCanvas, light: boolean): CanvasGradient {
  const colors = light ? [0xff42748f, 0xff795799, 0xff986871] : [0xffbbdcf2, 0xffd0c2ed, 0xfff0d6cd];
  return gradient(canvas, [114, 52, 237, 137], [
    [0, colors[0] as Argb],
    [0.48, colors[1] as Argb],
    [1, colors[2] as Argb],
  ]);
}

/** The top edge of a path's bounds, which the filled shapes' gradients run along. */
function topEdge(values: Float64Array, at: number): [number, number, number, number] {
  let left = Number.POSITIVE_INFINITY;
  let right = Number.NEGATIVE_INFINITY;
  let top = Number.POSITIVE_INFINITY;
  for (let k = 0; k < pathPointCount * 2; k += 2) {
    const x = values[at + k] ?? 0;
    left = Math.min(left, x);
    right = Math.max(right, x);
    top = Math.min(top, values[at + k + 1] ?? 0);
  }
  // Both ends have the same y, so the gradient runs straight from left to right. A path without
  // width gives two equal ends, and a canvas paints nothing with such a gradient.
  return [left, top, right, top];
}

function tracePath(canvas: IconCanvas, values: Float64Array, at: number): void {
  canvas.beginPath();
  canvas.moveTo(values[at] ?? 0, values[at + 1] ?? 0);
  for (let k = 2; k < pathPointCount * 2; k += 2) canvas.lineTo(values[at + k] ?? 0, values[at + k + 1] ?? 0);
}

function slotStyle(canvas: IconCanvas, values: Float64Array, slot: number, light: boolean, body: CanvasGradient): string | CanvasGradient {
  const at = slot * slotLength;
  const o = values[at + SlotField.opacity] ?? 0;
  if (slot <= 1) {
    // The frame's opacity scales three faint stops: at 1 they are 15 %, 2.5 % and 13 %, so the
    // fill almost clears near its middle.
    const alphas = [o * 0.15, o * 0.025, o * 0.13];
    return gradient(canvas, topEdge(values, at), [
      [0, withOpacity(0xffbed6ef, alphas[0] ?? 0)],
      [0.48, withOpacity(0xffc4b8d9, alphas[1] ?? 0)],
      [1, withOpacity(0xffe9bfda, alphas[2] ?? 0)],
    ]);
  }
  if (slot === 45) {
    const stops: [number, Argb][] = [
      [0, 0xff191b24],
      [0.33, 0xff353544],
      [0.64, 0xff252734],
      [1, 0xff171921],
    ];
    return gradient(canvas, topEdge(values, at), stops.map(([offset, color]) => [offset, withOpacity(color, clamp(o))] as const));
  }
  if (slot >= 42 && slot <= 44) {
    // The body gradient is shared by these slots and its stops are opaque, so a slot's opacity has
    // to go through globalAlpha. It stays lowered after the return until a caller resets it.
    canvas.globalAlpha = clamp(o);
    return body;
  }
  const color = frameRgb(values[at + SlotField.red] ?? 0, values[at + SlotField.green] ?? 0, values[at + SlotField.blue] ?? 0, o);
  return argbToCss(shownColor(color, o, light));
}

function paintSlot(canvas: IconCanvas, values: Float64Array, slot: number, light: boolean, body: CanvasGradient): void {
  const at = slot * slotLength;
  const filled = slot === 0 || slot === 1 || slot === 45;
  const width = values[at + SlotField.width] ?? 0;
  const opacity = values[at + SlotField.opacity] ?? 0;
  // The negated comparisons also turn NaN away, which a plain "less than" would let through.
  // Filled slots skip the width test because a fill uses no line width.
  if (!(opacity >= tiny) || (!filled && !(width >= tiny))) return;
  tracePath(canvas, values, at);
  // This has to run before slotStyle. It clears what an earlier body slot left behind; placed
  // after, it would wipe out the opacity slotStyle has just set for slots 42 to 44.
  canvas.globalAlpha = 1;
  const style = slotStyle(canvas, values, slot, light, body);
  if (filled) {
    canvas.closePath();
    canvas.fillStyle = style;
    canvas.fill();
    return;
  }
  canvas.strokeStyle = style;
  canvas.lineWidth = width;
  canvas.stroke();
}

function paintParticle(canvas: IconCanvas, values: Float64Array, index: number, light: boolean): void {
  const at = particleStart + index * particleLength;
  const read = (field: number): number => values[at + field] ?? 0;
  const opacity = read(ParticleField.opacity);
  const color = shownColor(frameRgb(read(ParticleField.red), read(ParticleField.green), read(ParticleField.blue), opacity), opacity, light);
  const x = read(ParticleField.x);
  const y = read(ParticleField.y);
  // Dot and ring are tested apart, so a dot of radius 0 can still show its ring.
  if (read(ParticleField.radius) > 0.0001 && opacity > 0.0001) {
    canvas.beginPath();
    canvas.arc(x, y, read(ParticleField.radius), 0, Math.PI * 2);
    canvas.fillStyle = argbToCss(color);
    canvas.fill();
  }
  const ring = read(ParticleField.ringRadius);
  const ringWidth = read(ParticleField.ringWidth);
  const ringOpacity = read(ParticleField.ringOpacity);
  if (ring * ringOpacity > 0.0001 && ringWidth > 0.0001) {
    canvas.beginPath();
    canvas.arc(x, y, ring, 0, Math.PI * 2);
    // The ring fades with its dot: a dot opacity of 0.5 and a ring opacity of 0.4 give 0.2, which
    // replaces the alpha already in the colour.
    canvas.strokeStyle = argbToCss(withOpacity(color, clamp(opacity * ringOpacity)));
    canvas.lineWidth = ringWidth;
    canvas.stroke();
  }
}

/** Draws the frame in the capsule: shapes and strokes in slot order, then dots, then the outline. */
export function paintAgentIcon(canvas: IconCanvas, size: IconSize, frame: AgentMotionFrame, light: boolean): void {
  const values = frame.values;
  canvas.save();
  // The smaller ratio keeps the whole window inside the size without distortion: 62 wide and about
  // 22.2 high gives 62 / 324, about 0.191.
  const scale = Math.min(size.width / iconWindow.width, size.height / iconWindow.height);
  canvas.scale(scale, scale);
  // Coming after the scale, the shift is in design units and brings the point (18, 34) to the
  // canvas origin.
  canvas.translate(-iconWindow.left, -iconWindow.top);
  canvas.save();
  canvas.beginPath();
  canvas.roundRect(30, 46, 300, 92, 46);
  canvas.clip();
  canvas.lineCap = 'round';
  canvas.lineJoin = 'round';
  const body = bodyGradient(canvas, light);
  for (let slot = 0; slot < pathSlotCount; slot++) paintSlot(canvas, values, slot, light, body);
  // paintParticle does not set globalAlpha itself, so a value left by a body slot would fade the
  // dots too.
  canvas.globalAlpha = 1;
  for (let j = 0; j < particleCount; j++) paintParticle(canvas, values, j, light);
  // Dropping the clip here is what lets the outline show, since its stroke lies wholly outside the
  // clipped area.
  canvas.restore();
  canvas.beginPath();
  // The stroke of 12 reaches 6 to each side of this path. Its outer edge spans 18 to 342 by 34 to
  // 150, exactly iconWindow, and its inner edge 30 to 330 by 46 to 138, exactly the clip, so
  // changing one of these boxes means changing the others.
  canvas.roundRect(24, 40, 312, 104, 52);
  canvas.lineWidth = 12;
  canvas.strokeStyle = gradient(canvas, [20, 34, 337, 151], [
    [0, 0xff84cceb],
    [0.34, 0xffb5b6ee],
    [0.7, 0xffe6b4ca],
    [1, 0xffefdbb9],
  ]);
  canvas.stroke();
  canvas.restore();
}
