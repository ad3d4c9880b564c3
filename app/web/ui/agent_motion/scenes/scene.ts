import type { NevkoAgentProcess } from '../process';
import { PoseWriter } from '../pose_writer';
import { processFrame } from './process_frame';
import { RollingGlobe } from './rolling_globe';
import { Synapse } from './synapse';

// Scenes that end hold their final pose from these times on.
export const sceneEndTimes: Partial<Record<NevkoAgentProcess, number>> = { completed: 2.0, partial: 2.2, stopping: 1.3 };

/** One shown scene; the engine makes a new one, with the next serial, for every show or change. */
export class Scene {
  readonly synapse: Synapse | null;
  /** Made for every scene; only searching uses it. */
  readonly globe = new RollingGlobe();
  private readonly _writer = new PoseWriter();

  constructor(
    readonly process: NevkoAgentProcess,
    serial: number,
  ) {
    this.synapse = process === 'thinking' ? new Synapse(serial) : null;
  }

  /** Writes the pose at t seconds since the scene started into the frame (10,104 values). */
  frame(t: number, frame: Float64Array): void {
    const end = sceneEndTimes[this.process];
    const time = Math.max(end === undefined ? t : Math.min(t, end), 0);
    const w = this._writer.begin(frame);
    if (this.synapse !== null) this.synapse.frame(time, w);
    else if (this.process === 'searching') this.globe.frame(time, w);
    else processFrame(this.process, time, w);
  }
}
