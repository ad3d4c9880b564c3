import { lerpArgb, type Argb } from './colors/argb';

export type NevkoExpression = 'idle' | 'curious' | 'thinking' | 'speaking' | 'sleeping' | 'doubtful';
export type UtteranceEmotion = 'neutral' | 'warm' | 'curious' | 'concerned' | 'celebratory';

/** The seven numbers the face is drawn from; every change blends between two of them. */
export interface FaceShape {
  readonly eyeTop: number;
  readonly eyeHeight: number;
  readonly mouthControlY: number;
  readonly mouthEndY: number;
  /** 0 to 1: how far the closed curve gives way to the open mouth. */
  readonly mouthOpen: number;
  readonly mouthOpenHeight: number;
  readonly opacity: number;
}

export function mixShapes(a: FaceShape, b: FaceShape, t: number): FaceShape {
  const mix = (x: number, y: number) => x + (y - x) * t;
  return {
    eyeTop: mix(a.eyeTop, b.eyeTop),
    eyeHeight: mix(a.eyeHeight, b.eyeHeight),
    mouthControlY: mix(a.mouthControlY, b.mouthControlY),
    mouthEndY: mix(a.mouthEndY, b.mouthEndY),
    mouthOpen: mix(a.mouthOpen, b.mouthOpen),
    mouthOpenHeight: mix(a.mouthOpenHeight, b.mouthOpenHeight),
    opacity: mix(a.opacity, b.opacity),
  };
}

export const faceDesignWidth = 360;
export const faceDesignHeight = 152;

/** A width that is not a positive finite number counts as 260. */
export function faceWidth(size: number): number {
  return Number.isFinite(size) && size > 0 ? size : 260;
}

/** Quiet speech already opens the mouth noticeably; an unreadable level keeps it closed. */
export function faceSpeechLevel(level: number): number {
  if (!Number.isFinite(level)) return 0;
  return Math.sqrt(Math.min(1, Math.max(0, level)));
}

type Eyes = Pick<FaceShape, 'eyeTop' | 'eyeHeight' | 'mouthControlY' | 'mouthEndY'>;
const eyesOf = (eyeTop: number, eyeHeight: number, mouthControlY: number, mouthEndY: number): Eyes => ({ eyeTop, eyeHeight, mouthControlY, mouthEndY });

const restingFaces: Readonly<Record<Exclude<NevkoExpression, 'speaking'>, FaceShape>> = {
  idle: { ...eyesOf(67, 31, 127, 103), mouthOpen: 0, mouthOpenHeight: 20, opacity: 1 },
  curious: { ...eyesOf(63, 35, 127, 103), mouthOpen: 0, mouthOpenHeight: 20, opacity: 1 },
  thinking: { ...eyesOf(64, 31, 127, 103), mouthOpen: 0, mouthOpenHeight: 20, opacity: 1 },
  sleeping: { ...eyesOf(86, 4, 116, 111), mouthOpen: 0, mouthOpenHeight: 20, opacity: 0.6 },
  doubtful: { ...eyesOf(72, 23, 111, 116), mouthOpen: 0, mouthOpenHeight: 20, opacity: 1 },
};

const speakingFaces: Readonly<Record<UtteranceEmotion, Eyes>> = {
  neutral: eyesOf(67, 31, 127, 103),
  warm: eyesOf(70, 27, 132, 102),
  curious: eyesOf(63, 35, 127, 103),
  concerned: eyesOf(73, 25, 115, 110),
  celebratory: eyesOf(64, 33, 136, 101),
};

export function targetShape(expression: NevkoExpression, speechLevel: number, emotion: UtteranceEmotion): FaceShape {
  if (expression !== 'speaking') return restingFaces[expression];
  const level = faceSpeechLevel(speechLevel);
  return { ...speakingFaces[emotion], mouthOpen: level, mouthOpenHeight: 13 * level + 4, opacity: 1 };
}

/** Two blinks per ambient cycle, each 2.8 % of it; a sleeping face never blinks. */
export function blinkAmount(phase: number, expression: NevkoExpression): number {
  if (expression === 'sleeping') return 0;
  let amount = 0;
  for (const centre of [0.345, 0.812]) {
    const distance = Math.abs(phase - centre);
    if (distance < 0.014) amount = Math.max(amount, 0.5 + 0.5 * Math.cos((Math.PI * distance) / 0.014));
  }
  return amount;
}

export function ambientPeriodMs(expression: NevkoExpression): number {
  return expression === 'thinking' ? 2400 : 9000;
}

/** The pastel tint shows in the dark theme on every face but the thinking one. */
export function faceTint(expression: NevkoExpression, dark: boolean): number {
  return dark && expression !== 'thinking' ? 1 : 0;
}

export function easeOutCubic(t: number): number {
  const clamped = Math.min(1, Math.max(0, t));
  return 1 - (1 - clamped) ** 3;
}

export interface FaceParameters {
  readonly expression: NevkoExpression;
  readonly speechLevel: number;
  readonly emotion: UtteranceEmotion;
  readonly ambient: boolean;
  /** The theme's activity colour for this expression. */
  readonly color: Argb;
  readonly dark: boolean;
  /** The face may move: it asks to, the page is shown and motion is not reduced. */
  readonly animate: boolean;
  /** Colour changes may blend: the page is shown and motion is not reduced, whatever the face's own animate flag. */
  readonly blendColors: boolean;
}

/** What the painter reads at one moment. */
export interface FaceSample {
  readonly shape: FaceShape;
  readonly color: Argb;
  readonly tint: number;
  readonly phase: number;
  readonly thinking: boolean;
  readonly expression: NevkoExpression;
}

const toneMs = 220;

/** A blend from one value to another that starts at a moment and lasts a while; done at once when it lasts nothing. */
class Blend<T> {
  private _start = 0;
  private _duration = 0;
  constructor(
    public from: T,
    public to: T,
  ) {}
  run(now: number, duration: number): void {
    this._start = now;
    this._duration = duration;
  }
  progress(now: number): number {
    return this._duration <= 0 ? 1 : Math.min(1, (now - this._start) / this._duration);
  }
}

/**
 * The face's state over time, told the time by its caller: the shape blend, the colour and tint
 * blend, and the ambient cycle. `needsFrame` says whether anything still moves.
 */
export class FaceMotion {
  private _parameters: FaceParameters;
  private readonly _shape: Blend<FaceShape>;
  private readonly _color: Blend<Argb>;
  private readonly _tint: Blend<number>;
  /** When the ambient cycle runs: the moment its phase was 0; else the phase it stopped at. */
  private _ambientStart: number | null = null;
  private _period: number;

  constructor(parameters: FaceParameters, now: number) {
    this._parameters = parameters;
    const target = targetShape(parameters.expression, parameters.speechLevel, parameters.emotion);
    this._shape = new Blend(target, target);
    const tint = faceTint(parameters.expression, parameters.dark);
    this._color = new Blend(parameters.color, parameters.color);
    this._tint = new Blend(tint, tint);
    this._period = ambientPeriodMs(parameters.expression);
    this._syncAmbient(now);
  }

  update(next: FaceParameters, now: number): void {
    const previous = this._parameters;
    const reshaped =
      next.expression !== previous.expression || next.emotion !== previous.emotion || (next.expression === 'speaking' && next.speechLevel !== previous.speechLevel);
    if (reshaped) {
      const levelOnly = next.expression === previous.expression && next.emotion === previous.emotion;
      const current = this._currentShape(now);
      this._parameters = next;
      this._shape.from = current;
      this._shape.to = targetShape(next.expression, next.speechLevel, next.emotion);
      this._shape.run(now, next.animate ? (levelOnly ? 90 : 220) : 0);
    }
    this._parameters = next;
    this._syncTone(now);
    this._syncAmbient(now);
    if (!next.animate) this._shape.run(now, 0);
  }

  sample(now: number): FaceSample {
    const { expression } = this._parameters;
    const tone = easeOutCubic(this._tint.progress(now));
    return {
      shape: this._currentShape(now),
      color: lerpArgb(this._color.from, this._color.to, tone),
      tint: this._tint.from + (this._tint.to - this._tint.from) * tone,
      phase: this._phase(now),
      thinking: expression === 'thinking',
      expression,
    };
  }

  needsFrame(now: number): boolean {
    return this._ambientStart !== null || this._shape.progress(now) < 1 || this._tint.progress(now) < 1;
  }

  get ambientPeriodMs(): number {
    return this._period;
  }

  private _currentShape(now: number): FaceShape {
    return mixShapes(this._shape.from, this._shape.to, easeOutCubic(this._shape.progress(now)));
  }

  private _phase(now: number): number {
    if (this._ambientStart === null) return 0;
    const elapsed = (now - this._ambientStart) / this._period;
    return elapsed - Math.floor(elapsed);
  }

  private _syncTone(now: number): void {
    const { color, expression, dark, blendColors } = this._parameters;
    const tint = faceTint(expression, dark);
    if (color === this._color.to && tint === this._tint.to) {
      if (!blendColors) this._tint.run(now, 0);
      return;
    }
    const progress = easeOutCubic(this._tint.progress(now));
    const fromColor = lerpArgb(this._color.from, this._color.to, progress);
    const fromTint = this._tint.from + (this._tint.to - this._tint.from) * progress;
    this._color.from = fromColor;
    this._color.to = color;
    this._tint.from = fromTint;
    this._tint.to = tint;
    const changed = fromColor !== color || fromTint !== tint;
    this._color.run(now, blendColors && changed ? toneMs : 0);
    this._tint.run(now, blendColors && changed ? toneMs : 0);
  }

  private _syncAmbient(now: number): void {
    const { expression, animate, ambient } = this._parameters;
    const period = ambientPeriodMs(expression);
    const phase = this._phase(now);
    if (period !== this._period) {
      this._period = period;
      if (this._ambientStart !== null) this._ambientStart = now - phase * period;
    }
    if (animate && ambient) this._ambientStart ??= now;
    else this._ambientStart = null;
  }
}
