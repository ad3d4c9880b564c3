import { Mapping } from './mapping';
import { blendMorph, morphSeconds } from './morph';
import { createFrame, frameLength, pathSlotCount, slotLength, type AgentMotionFrame, type NevkoAgentProcess } from './process';
import { Scene, sceneEndTimes } from './scenes/scene';

// Where show starts a scene and where a hold keeps it: the still end of the ending scenes, the
// joined synapse, the open book.
const restingTimes: Partial<Record<NevkoAgentProcess, number>> = { completed: 2.0, partial: 2.2, stopping: 1.3, thinking: 3.3, reading: 1.6 };
// After a change the new scene waits at its first pose, then eases into real time this far behind.
const waitSeconds = 0.096;
const easeSeconds = 0.12;
const lagSeconds = 0.156;
const velocityStep = 0.0005;
const longestStep = 0.1;
// Closed paths are checked at these scene times too, so a ring that opens later is not rotated. A
// hold does not replace them: the mapping stays in force after resume, when the scene runs on.
const probeTimes = [0.37, 1.41, 3.23] as const;

function restingTime(process: NevkoAgentProcess): number {
  return restingTimes[process] ?? 0;
}

/** The scene time of a morph's clock: wait, ease in with matching slope, then follow behind. */
function followingTime(t: number): number {
  if (t <= waitSeconds) return 0;
  if (t >= waitSeconds + easeSeconds) return t - lagSeconds;
  const c = (t - waitSeconds) / easeSeconds;
  return easeSeconds * (c ** 3 - 0.5 * c ** 4);
}

function pointGap(frame: Float64Array, slot: number, a: number, b: number): number {
  const at = slot * slotLength;
  return Math.hypot((frame[at + a * 2] ?? 0) - (frame[at + b * 2] ?? 0), (frame[at + a * 2 + 1] ?? 0) - (frame[at + b * 2 + 1] ?? 0));
}

/** Owns the shown scene and its clock: jumps, morphs, holds and says when nothing moves. */
export class AgentMotionEngine {
  private _scene: Scene;
  private _current = createFrame();
  private _next = createFrame();
  private readonly _sceneFrame = createFrame();
  private readonly _mappedFrame = createFrame();
  private _serial = 1;
  private _time = 0;
  private _start: Float64Array | null = null;
  private _velocity: Float64Array | null = null;
  private _mapping: Mapping | null = null;
  private _holdTime: number | null = null;
  private _resumePending = false;

  /** A new engine plays its scene from the beginning, even an ending one. */
  constructor(process: NevkoAgentProcess) {
    this._scene = new Scene(process, this._serial);
    this._scene.frame(0, this._current);
  }

  get process(): NevkoAgentProcess {
    return this._scene.process;
  }

  /** The frame on screen; the engine's own list, valid until the next call that changes it. */
  get frame(): AgentMotionFrame {
    return { values: this._current };
  }

  /** The slot assignment of the last change, in force until the next show or change. */
  get mapping(): Mapping | null {
    return this._mapping;
  }

  /** A morph started less than 0.3 s ago. */
  get morphing(): boolean {
    return this._start !== null && this._time < morphSeconds;
  }

  /** Further ticks would not change the picture. */
  get settled(): boolean {
    if (this.morphing) return false;
    if (this._holdTime !== null) return true;
    const end = sceneEndTimes[this.process];
    if (end !== undefined) return this._runningTime(this._time) >= end;
    return this.process === 'face';
  }

  /** Jumps to the scene's resting pose without a morph; the current process restarts. */
  show(process: NevkoAgentProcess): void {
    this._scene = new Scene(process, ++this._serial);
    this._resumePending = false;
    this._mapping = null;
    this._holdTime = null;
    this._start = null;
    this._velocity = null;
    this._time = restingTime(process);
    this._scene.frame(this._time, this._current);
  }

  /** Morphs to the scene over 0.3 s; with hold, the scene then rests at its resting time. */
  change(process: NevkoAgentProcess, hold: boolean): void {
    if (process === this.process) return;
    const start = new Float64Array(this._current);
    const velocity = this._velocityOnScreen(start);
    this._scene = new Scene(process, ++this._serial);
    this._resumePending = false;
    this._holdTime = hold ? restingTime(process) : null;
    // Reading opens its book only when shown directly; a morph goes to its first page.
    const target = createFrame();
    this._scene.frame(this._holdTime ?? (process === 'thinking' ? restingTime(process) : 0), target);
    this._mapping = new Mapping(start, target);
    this._openRingsLater(target);
    this._start = start;
    this._velocity = velocity;
    this._time = 0;
    this._current.set(start);
  }

  /** Releases a held scene; during a morph it waits for the morph to end. */
  resume(): void {
    if (this._holdTime === null) return;
    if (this.morphing) {
      this._resumePending = true;
      return;
    }
    this._time = this._holdTime;
    this._holdTime = null;
    this._start = null;
    this._velocity = null;
    this._resumePending = false;
  }

  /** Advances by dt seconds; a bad step is ignored and a long stall counts as 0.1 s. */
  tick(dt: number): void {
    if (!Number.isFinite(dt) || dt <= 0) return;
    this._time += Math.min(dt, longestStep);
    this._sample(this._time, this._next);
    [this._current, this._next] = [this._next, this._current];
    if (this._resumePending && (this._start === null || this._time >= morphSeconds)) this.resume();
  }

  private _velocityOnScreen(start: Float64Array): Float64Array {
    const velocity = new Float64Array(frameLength);
    const h = Math.min(this._time, velocityStep);
    if (h <= 0) return velocity;
    const previous = createFrame();
    this._sample(Math.max(0, this._time - velocityStep), previous);
    for (let i = 0; i < frameLength; i++) velocity[i] = ((start[i] ?? 0) - (previous[i] ?? 0)) / h;
    return velocity;
  }

  /** A ring whose target path is not a ring of distinct points at every probe time is walked unrotated. */
  private _openRingsLater(target: Float64Array): void {
    const mapping = this._mapping;
    if (mapping === null) return;
    const probes = [target];
    for (const time of probeTimes) {
      const probe = createFrame();
      this._scene.frame(time, probe);
      probes.push(probe);
    }
    for (let slot = 0; slot < pathSlotCount; slot++) {
      const map = mapping.paths[slot];
      if (map === undefined || !map.order.closed) continue;
      const ring = probes.every((probe) => pointGap(probe, map.target, 0, 80) < 0.01 && pointGap(probe, map.target, 0, 40) > 1);
      if (!ring) {
        map.order.closed = false;
        map.order.shift = 0;
      }
    }
  }

  private _runningTime(t: number): number {
    return this._start === null ? t : followingTime(t);
  }

  private _sourceTime(t: number): number {
    return this._holdTime ?? this._runningTime(t);
  }

  private _sample(t: number, out: Float64Array): void {
    this._scene.frame(this._sourceTime(t), this._sceneFrame);
    let mapped = this._sceneFrame;
    if (this._mapping !== null) {
      this._mapping.apply(this._sceneFrame, this._mappedFrame);
      mapped = this._mappedFrame;
    }
    const start = this._start;
    if (start === null || t >= morphSeconds || this._mapping === null || this._velocity === null) {
      out.set(mapped);
      return;
    }
    const progress = Math.min(Math.max(t / morphSeconds, 0), 1);
    if (progress === 0) out.set(start);
    else blendMorph({ start, mapped, velocity: this._velocity, mapping: this._mapping, progress, out });
  }
}
