/*
 * Turns a pose into canvas drawing in a fixed 360 by 184 design space. Transforms build up in
 * order: fit to the canvas, then the body's shift and turn, then the face's own shift, so the face
 * follows the body and can also move within it.
 */
import type { LiraePose } from './lirae_mascot';

export const liraeDesignWidth = 360;
export const liraeDesignHeight = 184;

/**
 * Two numbers for the start, then six per cubic; an incomplete group at the end is not drawn.
 */
function tracePath(context: CanvasRenderingContext2D, contour: readonly number[]): void {
  context.beginPath();
  context.moveTo(contour[0] ?? 0, contour[1] ?? 0);
  for (let i = 2; i + 5 < contour.length; i += 6) {
    context.bezierCurveTo(contour[i]!, contour[i + 1]!, contour[i + 2]!, contour[i + 3]!, contour[i + 4]!, contour[i + 5]!);
  }
  context.closePath();
}

/**
 * Gives the middle x, the top and the bottom. It measures control points too, so the box can be
 * larger than the curve itself.
 */
function verticalBounds(contour: readonly number[]): [number, number, number] {
  let top = Infinity;
  let bottom = -Infinity;
  let left = Infinity;
  let right = -Infinity;
  for (let i = 0; i + 1 < contour.length; i += 2) {
    left = Math.min(left, contour[i]!);
    right = Math.max(right, contour[i]!);
    top = Math.min(top, contour[i + 1]!);
    bottom = Math.max(bottom, contour[i + 1]!);
  }
  return [(left + right) / 2, top, bottom];
}

/** Paints the mascot's pose, its design box centred and scaled to fit the canvas. */
export function paintLiraePose(context: CanvasRenderingContext2D, width: number, height: number, pose: LiraePose): void {
  context.clearRect(0, 0, width, height);
  // Written as a negation so that NaN is turned away too.
  if (!(width > 0) || !(height > 0)) return;
  const [x = 0, y = 0, r = 0, gx = 0, gy = 0] = pose.transform;
  // The smaller ratio lets the whole box fit: 180 by 92 gives 0.5.
  const s = Math.min(width / liraeDesignWidth, height / liraeDesignHeight);
  context.save();
  context.translate((width - liraeDesignWidth * s) / 2, (height - liraeDesignHeight * s) / 2);
  context.scale(s, s);
  // Moves the origin to the centre of the box so the turn pivots there; the last translate moves
  // it back. `x` counts at 0.35, so 100 shifts by 35 design units.
  context.translate(180 + 0.35 * x, 92 + 0.35 * y);
  context.rotate((0.35 * r * Math.PI) / 180);
  context.translate(-180, -92);

  const body = context.createLinearGradient(20, 34, 337, 151);
  body.addColorStop(0, '#84CCEB');
  body.addColorStop(0.34, '#B5B6EE');
  body.addColorStop(0.7, '#E6B4CA');
  body.addColorStop(1, '#EFDBB9');
  context.beginPath();
  context.roundRect(24, 40, 312, 104, 52);
  context.lineWidth = 12;
  context.strokeStyle = body;
  context.stroke();

  // Comes after the body's stroke, so only the eyes and mouth shift.
  context.translate(0.5 * gx, 0.5 * gy);
  pose.contours.forEach((contour, index) => {
    tracePath(context, contour);
    if (index < 2) {
      const [cx, top, bottom] = verticalBounds(contour);
      const eye = context.createLinearGradient(cx, top, cx, bottom);
      eye.addColorStop(0, '#F4E8F4');
      eye.addColorStop(1, '#D1C8E8');
      context.fillStyle = eye;
    } else {
      // Blended colours have fractions, so each channel is rounded.
      const [red = 0, green = 0, blue = 0] = pose.mouthColor.map(Math.round);
      context.fillStyle = `rgb(${red}, ${green}, ${blue})`;
    }
    context.fill();
  });
  context.restore();
}
