import { LiraePose, _clamp, type LiraeMotionEngine } from './lirae_mascot';

/** How long a change of motion morphs from the pose shown to the new motion's first frame. */
export const liraeTransitionMs = 480;
/** The last frame of a motion holds this long before the loop starts again. */
const holdSeconds = 3;

/**
 * One mascot's play state, advanced by the time between frames: a looping cycle per motion and a
 * morph when the motion changes. Time passes only through `advance`, so a frozen mascot stays put.
 */
export class LiraePlayback {
  private _cycleMs = 0;
  private _transitionMs = liraeTransitionMs;
  private _from: LiraePose | null = null;
  private _pose: LiraePose = LiraePose.neutral;

  constructor(
    private readonly _engine: LiraeMotionEngine,
    private _motion: number,
  ) {
    this._pose = this._sample();
  }

  get pose(): LiraePose {
    return this._pose;
  }

  get cycleMs(): number {
    return Math.round((this._engine.duration(this._motion) + holdSeconds) * 1000);
  }

  /** A new motion morphs from wherever the mascot is now. */
  setMotion(motion: number): void {
    if (motion === this._motion) return;
    this._from = this._pose;
    this._transitionMs = 0;
    this._cycleMs = 0;
    this._motion = motion;
  }

  /** Reduced motion: back to rest, with nothing pending. */
  rest(): void {
    this._from = null;
    this._transitionMs = liraeTransitionMs;
    this._cycleMs = 0;
    this._pose = LiraePose.neutral;
  }

  advance(elapsedMs: number): LiraePose {
    const step = Number.isFinite(elapsedMs) && elapsedMs > 0 ? elapsedMs : 0;
    if (this._from !== null) {
      this._transitionMs = Math.min(liraeTransitionMs, this._transitionMs + step);
      if (this._transitionMs >= liraeTransitionMs) this._from = null;
    } else {
      this._cycleMs = (this._cycleMs + step) % this.cycleMs;
    }
    this._pose = this._sample();
    return this._pose;
  }

  private _sample(): LiraePose {
    if (this._from !== null) {
      return LiraePose.transition(this._from, this._engine.sample(this._motion, 0), this._transitionMs / liraeTransitionMs);
    }
    const d = this._engine.duration(this._motion);
    return this._engine.sample(this._motion, _clamp(((this._cycleMs / this.cycleMs) * (d + holdSeconds)) / d));
  }
}
