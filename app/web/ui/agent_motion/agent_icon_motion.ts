import { AgentMotionEngine } from './engine';
import type { NevkoAgentProcess } from './process';

/** The display's frame callbacks; the page's requestAnimationFrame in the app. */
export interface FrameClock {
  request(callback: (timestamp: number) => void): number;
  cancel(handle: number): void;
}

export interface AgentIconMotionOptions {
  readonly process: NevkoAgentProcess;
  readonly active: boolean;
  readonly clock: FrameClock;
  /** Draws the engine's current frame. */
  readonly repaint: () => void;
}

/**
 * Drives one icon's engine: asks for display frames only while the icon can be seen and something
 * moves, and stops by itself when the scene settles.
 */
export class AgentIconMotion {
  readonly engine: AgentMotionEngine;
  private _process: NevkoAgentProcess;
  private _active: boolean;
  private _initialised = false;
  private _reducedMotion = false;
  private _visible = true;
  private _pageShown = true;
  private _frame: number | null = null;
  private _lastTimestamp: number | null = null;
  private readonly _clock: FrameClock;
  private readonly _repaint: () => void;

  constructor(options: AgentIconMotionOptions) {
    this.engine = new AgentMotionEngine(options.process);
    this._process = options.process;
    this._active = options.active;
    this._clock = options.clock;
    this._repaint = options.repaint;
  }

  get ticking(): boolean {
    return this._frame !== null;
  }

  /** The reduced-motion setting, on the first pass and whenever it changes. */
  setReducedMotion(reduced: boolean): void {
    const first = !this._initialised;
    this._reducedMotion = reduced;
    // An inactive icon, or any under reduced motion, rests on its scene's resting pose.
    if (reduced || (first && !this._active)) {
      this.engine.show(this._process);
      this._repaint();
    }
    this._initialised = true;
    this._sync();
  }

  update(process: NevkoAgentProcess, active: boolean): void {
    const wasActive = this._active;
    this._active = active;
    if (process !== this._process) {
      this._process = process;
      if (this._reducedMotion) this.engine.show(process);
      else this.engine.change(process, !active);
      this._repaint();
    } else if (active && !wasActive) {
      this.engine.resume();
    }
    this._sync();
  }

  /** Whether the icon overlaps the screen by a non-zero area. */
  setVisible(visible: boolean): void {
    this._visible = visible;
    this._sync();
  }

  /** Whether the page is shown; a hidden tab or minimised window stops the ticker. */
  setPageShown(shown: boolean): void {
    this._pageShown = shown;
    this._sync();
  }

  dispose(): void {
    this._stop();
    this._initialised = false;
  }

  private _canTick(): boolean {
    if (!this._initialised || !this._pageShown || !this._visible || this._reducedMotion) return false;
    return this._active ? !this.engine.settled : this.engine.morphing;
  }

  private _sync(): void {
    if (this._canTick()) {
      if (this._frame === null) {
        this._lastTimestamp = null;
        this._frame = this._clock.request(this._onFrame);
      }
    } else {
      this._stop();
    }
  }

  private _stop(): void {
    if (this._frame !== null) this._clock.cancel(this._frame);
    this._frame = null;
    this._lastTimestamp = null;
  }

  private readonly _onFrame = (timestamp: number): void => {
    this._frame = null;
    const previous = this._lastTimestamp;
    this._lastTimestamp = timestamp;
    // The first frame after a start only records the time, so a restarted ticker never jumps.
    if (previous !== null) {
      this.engine.tick((timestamp - previous) / 1000);
      this._repaint();
    }
    if (this._canTick()) this._frame = this._clock.request(this._onFrame);
    else this._lastTimestamp = null;
  };
}
