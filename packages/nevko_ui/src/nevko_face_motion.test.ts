/*
 * Tests the face's motion and painting without a browser or a real clock. FaceMotion takes the
 * time as an argument, so each case picks its own milliseconds and reads exact points of a blend
 * or of the ambient cycle. The painting cases pass a motion's sample to paintFace with a recording
 * canvas, then inspect the recorded styles, shapes and gradients. Cases about blends or rest
 * usually turn the ambient cycle off, since it asks for frames for as long as it runs.
 */
import { describe, expect, it } from 'vitest';
import { blinkAmount, faceSpeechLevel, faceWidth, FaceMotion, targetShape, type FaceParameters } from './nevko_face_motion';
import { paintFace, type FaceCanvas } from './nevko_face_painter';

/**
 * Its channels are 196, 186 and 240, the numbers in the rgba strings the painting cases expect.
 */
const accent = 0xffc4baf0;

/**
 * Builds a complete parameter set from defaults. A later update must therefore repeat every
 * override it wants to keep, because anything left out falls back to the default and counts as a
 * change.
 */
function parameters(overrides: Partial<FaceParameters> = {}): FaceParameters {
  return { expression: 'idle', speechLevel: 0, emotion: 'neutral', ambient: true, color: accent, dark: false, animate: true, blendColors: true, ...overrides };
}

describe('the face size and speech level', () => {
  it.each([
    ['zero', 0, 260],
    ['negative', -4, 260],
    ['NaN', Number.NaN, 260],
    ['infinite', Number.POSITIVE_INFINITY, 260],
    ['a real width', 62, 62],
  ])('a size that is %s draws %s wide', (_case, size, width) => {
    expect(faceWidth(size)).toBe(width);
  });

  // The level is clamped to 0 to 1 and then square-rooted, so 0.25 gives 0.5 and 4 gives 1.
  // Infinity is treated as unreadable and gives 0, not as very loud.
  it.each([
    [0.25, 0.5],
    [0, 0],
    [4, 1],
    [-1, 0],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])('speech level %s opens the mouth by %s', (level, open) => {
    expect(faceSpeechLevel(level)).toBe(open);
    expect(targetShape('speaking', level, 'neutral').mouthOpen).toBe(open);
  });

  it('opens the mouth 10.5 high at speech level 0.25, and not at all when idle', () => {
    // The root of 0.25 is 0.5, and 13 * 0.5 + 4 is 10.5.
    expect(targetShape('speaking', 0.25, 'neutral').mouthOpenHeight).toBe(10.5);
    expect(targetShape('idle', 0.25, 'neutral').mouthOpen).toBe(0);
  });

  it('never blinks while sleeping, and blinks at the cycle’s two moments otherwise', () => {
    expect(blinkAmount(0.345, 'sleeping')).toBe(0);
    // The phase sits exactly on a blink's centre, where the cosine bump reaches 1. Phase 0.5 is
    // 0.155 from the nearest centre, far outside the 0.014 reach of a blink.
    expect(blinkAmount(0.345, 'idle')).toBe(1);
    expect(blinkAmount(0.812, 'idle')).toBe(1);
    expect(blinkAmount(0.5, 'idle')).toBe(0);
  });
});

describe('FaceMotion', () => {
  // A new level alone gets the short 90 ms blend, so the mouth can keep up with speech; a new
  // emotion or expression takes 220 ms.
  it.each<[string, Partial<FaceParameters>, number]>([
    ['a change of speech level alone', { expression: 'speaking', speechLevel: 1 }, 90],
    ['a change of emotion', { expression: 'speaking', speechLevel: 0.25, emotion: 'warm' }, 220],
  ])('re-targets on %s over %s ms', (_case, change, duration) => {
    const motion = new FaceMotion(parameters({ expression: 'speaking', speechLevel: 0.25 }), 0);
    motion.update(parameters(change), 1000);
    expect(motion.needsFrame(1000 + duration - 1)).toBe(true);
    expect(motion.sample(1000 + duration).shape).toEqual(targetShape('speaking', change.speechLevel ?? 0, change.emotion ?? 'neutral'));
  });

  it('blends from the shape on screen when a change comes mid-way', () => {
    const motion = new FaceMotion(parameters({ ambient: false }), 0);
    motion.update(parameters({ ambient: false, expression: 'sleeping' }), 0);
    // Halfway in time is 0.875 of the way after easing, so the eyes have gone from 31 to about 7.4
    // on their way to 4.
    const midway = motion.sample(110).shape.eyeHeight;
    expect(midway).toBeGreaterThan(4);
    expect(midway).toBeLessThan(31);
    motion.update(parameters({ ambient: false, expression: 'idle' }), 110);
    // The second update starts from the interpolated shape, so at the same moment nothing jumps.
    // Starting from the old target would snap the eyes to 4.
    expect(motion.sample(110).shape.eyeHeight).toBeCloseTo(midway, 9);
  });

  it('asks for no frame at rest', () => {
    const motion = new FaceMotion(parameters({ ambient: false }), 0);
    expect(motion.needsFrame(0)).toBe(false);
    motion.update(parameters({ ambient: false, expression: 'curious' }), 10);
    expect(motion.needsFrame(100)).toBe(true);
    // The blend began at 10 and lasts 220 ms, so 230 is the first moment with nothing left to
    // draw.
    expect(motion.needsFrame(230)).toBe(false);
  });

  it('under reduced motion jumps every change, runs no cycle and draws at phase 0', () => {
    const motion = new FaceMotion(parameters({ animate: false, blendColors: false, dark: true }), 0);
    motion.update(parameters({ animate: false, blendColors: false, dark: true, expression: 'thinking' }), 500);
    expect(motion.needsFrame(500)).toBe(false);
    const sample = motion.sample(4000);
    // The tint goes from 1 for the dark idle face to 0 for thinking without a blend, and the phase
    // stays 0 because the cycle never started.
    expect([sample.phase, sample.tint, sample.shape]).toEqual([0, 0, targetShape('thinking', 0, 'neutral')]);
  });

  it('tints the dark face, blends the tint away for thinking over 220 ms and speeds the cycle up', () => {
    const motion = new FaceMotion(parameters({ dark: true }), 0);
    expect(motion.sample(0).tint).toBe(1);
    expect(motion.ambientPeriodMs).toBe(9000);
    motion.update(parameters({ dark: true, expression: 'thinking' }), 1000);
    // At half time the eased progress is 0.875, which leaves a tint of 0.125.
    expect(motion.sample(1110).tint).toBeGreaterThan(0);
    expect(motion.sample(1220).tint).toBe(0);
    expect(motion.ambientPeriodMs).toBe(2400);
  });

  it.each<[string, boolean]>([
    ['blends over 220 ms', true],
    ['jumps', false],
  ])('a still face (animate off) whose theme turns dark %s when colours may blend: %s', (_case, blendColors) => {
    // With animate and ambient off, the colour and tint blend is the only thing that can still ask
    // for a frame.
    const still = { animate: false, ambient: false, blendColors };
    const motion = new FaceMotion(parameters({ ...still, dark: false }), 0);
    motion.update(parameters({ ...still, dark: true, color: 0xffbba0e0 }), 1000);
    const midway = motion.sample(1110).tint;
    // The tint runs from 0 to 1 and stands at 0.875 here if it blends; without blending it has
    // already arrived.
    if (blendColors) expect([midway > 0, midway < 1]).toEqual([true, true]);
    else expect(midway).toBe(1);
    expect(motion.needsFrame(1110)).toBe(blendColors);
    // Colour and tint share one progress value in the sample, so both reach their targets at the
    // same moment.
    expect([motion.sample(1220).tint, motion.sample(1220).color]).toEqual([1, 0xffbba0e0]);
    // The shape of a still face never blends.
    expect(motion.sample(1000).shape).toEqual(targetShape('idle', 0, 'neutral'));
  });

  it('keeps the light face untinted', () => {
    expect(new FaceMotion(parameters({ dark: false }), 0).sample(0).tint).toBe(0);
  });

  it('runs the ambient cycle only while it may move', () => {
    const motion = new FaceMotion(parameters(), 0);
    // A quarter of the 9000 ms cycle has passed since the motion was created at 0.
    expect(motion.sample(2250).phase).toBeCloseTo(0.25, 9);
    motion.update(parameters({ animate: false }), 3000);
    // Stopping the cycle returns the phase to 0 and does not freeze it at its last value.
    expect([motion.needsFrame(3000), motion.sample(3000).phase]).toEqual([false, 0]);
  });
});

/** Records what the face draws: each fill and stroke with the style and shape it used. */
class RecordingFaceCanvas {
  readonly drawn: Array<{ kind: 'fill' | 'stroke'; style: unknown; shape: unknown[] }> = [];
  readonly gradients: number[][] = [];
  strokeStyle: unknown = '';
  fillStyle: unknown = '';
  lineWidth = 1;
  lineCap = 'butt';
  private _shape: unknown[] = [];
  /**
   * Transforms are ignored, so recorded coordinates are the ones the painter passed in.
   */
  save(): void {}
  restore(): void {}
  translate(): void {}
  scale(): void {}
  beginPath(): void {
    // A new array for each path, not a cleared one: the drawn entries hold a reference to the old
    // array and would otherwise lose their shape.
    this._shape = [];
  }
  roundRect(...args: number[]): void {
    this._shape.push(['roundRect', ...args]);
  }
  moveTo(...args: number[]): void {
    this._shape.push(['moveTo', ...args]);
  }
  quadraticCurveTo(...args: number[]): void {
    this._shape.push(['curve', ...args]);
  }
  stroke(): void {
    this.drawn.push({ kind: 'stroke', style: this.strokeStyle, shape: this._shape });
  }
  fill(): void {
    this.drawn.push({ kind: 'fill', style: this.fillStyle, shape: this._shape });
  }
  createLinearGradient(...args: number[]): { addColorStop: () => void } {
    // Only the gradient's end points are kept; its colour stops are discarded.
    this.gradients.push(args);
    return { addColorStop: () => undefined };
  }
}

function painted(sampleOf: FaceMotion, now = 0): RecordingFaceCanvas {
  const canvas = new RecordingFaceCanvas();
  // The canvas has the face's design size, 360 by 152, so that expected coordinates can be given
  // in design units.
  paintFace(canvas as unknown as FaceCanvas, 360, 152, sampleOf.sample(now));
  return canvas;
}

describe('paintFace', () => {
  it('draws the sleeping face at 60 % alpha with eyes 4 high', () => {
    const canvas = painted(new FaceMotion(parameters({ expression: 'sleeping', ambient: false }), 0));
    const eyes = canvas.drawn.filter((item) => item.kind === 'fill');
    // Index 4 is the height, since the entry starts with the name, followed by x, y, width and
    // height.
    expect(eyes.map((eye) => (eye.shape[0] as number[])[4])).toEqual([4, 4]);
    expect(canvas.drawn.every((item) => item.style === 'rgba(196, 186, 240, 0.6)')).toBe(true);
  });

  it('cross-fades both mouths at half alpha at speech level 0.25', () => {
    const canvas = painted(new FaceMotion(parameters({ expression: 'speaking', speechLevel: 0.25, ambient: false }), 0));
    // The first three draws are passed over; the closed mouth's stroke comes fourth and the open
    // mouth's fill fifth.
    const [, , , closed, open] = canvas.drawn;
    // Level 0.25 makes mouthOpen 0.5, so both mouths get half the opacity; 0.502 is 128 / 255.
    expect([closed?.kind, closed?.style, open?.kind, open?.style]).toEqual(['stroke', 'rgba(196, 186, 240, 0.502)', 'fill', 'rgba(196, 186, 240, 0.502)']);
    // The open mouth is centred on y 115, so a height of 10.5 puts its top at 109.75.
    expect(open?.shape).toEqual([['roundRect', 162, 115 - 10.5 / 2, 39, 10.5, 10]]);
  });

  // The idle face has tint 1 in the dark theme and 0 in the light one, where no gradient may be
  // created at all.
  it.each([
    ['dark', true, 3],
    ['light', false, 0],
  ])('in the %s theme draws %s gradients', (_case, dark, gradients) => {
    expect(painted(new FaceMotion(parameters({ dark, ambient: false }), 0)).gradients).toHaveLength(gradients);
  });
});
