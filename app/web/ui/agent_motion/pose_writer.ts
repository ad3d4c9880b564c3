import { Pen } from './geometry';
import {
  clearFrame,
  colorChannel,
  defaultMotionColor,
  frameLength,
  ParticleField,
  particleLength,
  particleStart,
  particleCount,
  PoseGroup,
  slotLength,
  SlotField,
  type PoseGroupName,
} from './process';

// Scenes write their pose straight into the frame: a stroke takes the group's next slot, a dot the
// next particle, in the order the scene appends them. Entries past a group's slots land in a spare
// slot that nobody reads, so they are dropped without notice.
const spare = new Float64Array(slotLength);

export class PoseWriter {
  private _frame: Float64Array = new Float64Array(frameLength);
  private readonly _pen = new Pen();
  private readonly _used: Record<PoseGroupName, number> = { backShapes: 0, strokes: 0, core: 0, panel: 0, overlay: 0 };
  private _dots = 0;
  private _dotAt = -1;

  /** Starts a pose in the frame: every slot and particle absent. */
  begin(frame: Float64Array): this {
    clearFrame(frame);
    this._frame = frame;
    this._used.backShapes = 0;
    this._used.strokes = 0;
    this._used.core = 0;
    this._used.panel = 0;
    this._used.overlay = 0;
    this._dots = 0;
    return this;
  }

  /** The next slot of a group, styled; returns the pen to draw its path with. */
  path(group: PoseGroupName, width: number, color: number, opacity: number): Pen {
    const { first, count } = PoseGroup[group];
    const index = this._used[group]++;
    const values = index < count ? this._frame : spare;
    const at = index < count ? (first + index) * slotLength : 0;
    values[at + SlotField.width] = width;
    values[at + SlotField.opacity] = opacity;
    values[at + SlotField.red] = colorChannel(color, 16);
    values[at + SlotField.green] = colorChannel(color, 8);
    values[at + SlotField.blue] = colorChannel(color, 0);
    values[at + SlotField.present] = 1;
    return this._pen.target(values, at);
  }

  stroke(width: number, color: number, opacity: number): Pen {
    return this.path('strokes', width, color, opacity);
  }

  /** The next of the three body-gradient paths, at opacity 1 in the default colour. */
  core(width: number): Pen {
    return this.path('core', width, defaultMotionColor, 1);
  }

  /** The next particle: a plain opaque disc until `opacity` or `ring` says otherwise. */
  dot(x: number, y: number, radius: number, color: number): this {
    const index = this._dots++;
    if (index >= particleCount) {
      this._dotAt = -1;
      return this;
    }
    const at = particleStart + index * particleLength;
    this._dotAt = at;
    const frame = this._frame;
    frame[at + ParticleField.x] = x;
    frame[at + ParticleField.y] = y;
    frame[at + ParticleField.radius] = radius;
    frame[at + ParticleField.red] = colorChannel(color, 16);
    frame[at + ParticleField.green] = colorChannel(color, 8);
    frame[at + ParticleField.blue] = colorChannel(color, 0);
    return this;
  }

  /** The opacity of the dot just added. */
  opacity(value: number): this {
    if (this._dotAt >= 0) this._frame[this._dotAt + ParticleField.opacity] = value;
    return this;
  }

  /** The outline circle of the dot just added. */
  ring(radius: number, width: number, opacity: number): this {
    if (this._dotAt < 0) return this;
    this._frame[this._dotAt + ParticleField.ringRadius] = radius;
    this._frame[this._dotAt + ParticleField.ringWidth] = width;
    this._frame[this._dotAt + ParticleField.ringOpacity] = opacity;
    return this;
  }
}
