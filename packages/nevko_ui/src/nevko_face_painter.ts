/*
 * Paints one frame of the face from a `FaceSample`: an outline, two eyes and a mouth, with sway
 * and blink worked out from the sample's `phase`. `paintFace` first maps the design box onto the
 * target, then draws each part, using nested save and restore pairs so that eye movement does not
 * carry over to the mouth. A `tint` above zero turns the outline and eye colours into gradients
 * mixed by `tinted`.
 */
import { alphaOf, argbToCss, lerpArgb, withOpacity, type Argb } from './colors/argb';
import { blinkAmount, faceDesignHeight, faceDesignWidth, type FaceSample } from './nevko_face_motion';

/** The few drawing calls the face makes, so a test can record them. */
export type FaceCanvas = Pick<
  CanvasRenderingContext2D,
  | 'save'
  | 'restore'
  | 'translate'
  | 'scale'
  | 'beginPath'
  | 'roundRect'
  | 'moveTo'
  | 'quadraticCurveTo'
  | 'stroke'
  | 'fill'
  | 'createLinearGradient'
  | 'strokeStyle'
  | 'fillStyle'
  | 'lineWidth'
  | 'lineCap'
>;

const outlineStops: readonly Argb[] = [0xff84cceb, 0xffb5b6ee, 0xffe6b4ca, 0xffefdbb9];
const eyeTopTint = 0xfff4e8f4;
const eyeBottomTint = 0xffd1c8e8;

/** `base` blended by `tint` toward `toward`, at `alpha` (0 to 255). */
function tinted(base: Argb, toward: Argb, tint: number, alpha: number): Argb {
  return withOpacity(lerpArgb(base, toward, tint), alpha / 255);
}

/** Draws the face into a box of `width` × `height`, in the 360 × 184 coordinates of the agent icon. */
export function paintFace(canvas: FaceCanvas, width: number, height: number, sample: FaceSample): void {
  // The smaller ratio keeps the whole design box inside the target: 720 × 184 gives a scale of 1
  // and 180 pixels spare on each side.
  const s = Math.min(width / faceDesignWidth, height / faceDesignHeight);
  canvas.save();
  canvas.translate((width - faceDesignWidth * s) / 2, (height - faceDesignHeight * s) / 2 - 16 * s);
  canvas.scale(s, s);
  const { shape, color, tint, phase } = sample;
  // Both waves are zero at phase 0 and 1, so a repeating phase joins up without a jump.
  const a = Math.sin(2 * Math.PI * phase);
  const b = Math.sin(4 * Math.PI * phase);
  const blink = blinkAmount(phase, sample.expression);
  const alpha = alphaOf(color) * shape.opacity;
  const face = withOpacity(color, alpha / 255);

  canvas.beginPath();
  canvas.roundRect(24, 40, 312, 104, 52);
  canvas.lineWidth = 12;
  if (tint > 0) {
    const gradient = canvas.createLinearGradient(20, 34, 337, 151);
    // Offsets pair with `outlineStops` by index, so a fifth colour needs a fifth offset or
    // `addColorStop` throws.
    outlineStops.forEach((stop, index) => gradient.addColorStop([0, 0.34, 0.7, 1][index]!, argbToCss(tinted(color, stop, tint, alpha))));
    canvas.strokeStyle = gradient;
  } else canvas.strokeStyle = argbToCss(face);
  canvas.stroke();

  canvas.save();
  if (sample.thinking) canvas.translate(8 * a, 2.5 * b);
  else canvas.translate(1.4 * a, 0.7 * b);
  // A full blink leaves 9% of the height: 40 becomes 3.6 when `a` is 0. The floor of 3 keeps a
  // sliver visible.
  const eyeHeight = Math.max(3, shape.eyeHeight * (1 - 0.91 * blink) + 0.5 * a);
  // Half the lost height goes above the eye, so it closes toward its middle.
  const eyeTop = shape.eyeTop + (shape.eyeHeight - eyeHeight) / 2;
  for (const left of [130, 210]) {
    if (tint > 0) {
      const gradient = canvas.createLinearGradient(left + 9.5, eyeTop, left + 9.5, eyeTop + eyeHeight);
      gradient.addColorStop(0, argbToCss(tinted(color, eyeTopTint, tint, alpha)));
      gradient.addColorStop(1, argbToCss(tinted(color, eyeBottomTint, tint, alpha)));
      canvas.fillStyle = gradient;
    } else canvas.fillStyle = argbToCss(face);
    canvas.beginPath();
    canvas.roundRect(left, eyeTop, 19, eyeHeight, 9.5);
    canvas.fill();
  }
  canvas.restore();

  canvas.save();
  canvas.translate(0, 0.45 * a);
  const mouth = lerpArgb(color, eyeBottomTint, tint);
  // The line and the open shape cross-fade: at `mouthOpen` 0.25 they are drawn at 75% and 25% of
  // the alpha.
  if (shape.mouthOpen < 1) {
    canvas.beginPath();
    canvas.moveTo(157, 111);
    canvas.quadraticCurveTo(181, shape.mouthControlY, 205, shape.mouthEndY);
    canvas.lineWidth = 9;
    canvas.lineCap = 'round';
    canvas.strokeStyle = argbToCss(withOpacity(mouth, (alpha * (1 - shape.mouthOpen)) / 255));
    canvas.stroke();
  }
  if (shape.mouthOpen > 0) {
    canvas.beginPath();
    canvas.roundRect(162, 115 - shape.mouthOpenHeight / 2, 39, shape.mouthOpenHeight, 10);
    canvas.fillStyle = argbToCss(withOpacity(mouth, (alpha * shape.mouthOpen) / 255));
    canvas.fill();
  }
  canvas.restore();
  canvas.restore();
}
