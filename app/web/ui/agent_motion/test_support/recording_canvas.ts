/*
 * Stands in for a canvas context in tests by logging calls instead of drawing. Style fields are
 * plain properties that the painter sets, and each logged call takes a snapshot of the main ones.
 * Tests then read the whole log, or just the fills and strokes.
 */
import type { IconCanvas } from '../agent_icon_painter';

export interface RecordedGradient {
  readonly line: readonly number[];
  readonly stops: [number, string][];
}

export interface PaintCall {
  readonly op: string;
  readonly args: readonly unknown[];
  readonly fillStyle: unknown;
  readonly strokeStyle: unknown;
  readonly lineWidth: number;
  readonly globalAlpha: number;
}

/** A 2D context that records what is drawn, with the style in effect at each call. */
export class RecordingCanvas implements IconCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern = '#000';
  strokeStyle: string | CanvasGradient | CanvasPattern = '#000';
  lineWidth = 1;
  lineCap: CanvasLineCap = 'butt';
  lineJoin: CanvasLineJoin = 'miter';
  globalAlpha = 1;
  readonly calls: PaintCall[] = [];

  private _record(op: string, args: readonly unknown[]): void {
    // Strings and numbers are kept as they were at the call, but a gradient is kept by reference,
    // so stops added later show up here too.
    this.calls.push({ op, args, fillStyle: this.fillStyle, strokeStyle: this.strokeStyle, lineWidth: this.lineWidth, globalAlpha: this.globalAlpha });
  }

  /**
   * Save and restore are only logged; the style fields keep whatever was last set.
   */
  save(): void { this._record('save', []); }
  restore(): void { this._record('restore', []); }
  /**
   * Transforms are not applied, so later coordinates are recorded just as the caller passed them.
   */
  scale(x: number, y: number): void { this._record('scale', [x, y]); }
  translate(x: number, y: number): void { this._record('translate', [x, y]); }
  beginPath(): void { this._record('beginPath', []); }
  closePath(): void { this._record('closePath', []); }
  moveTo(x: number, y: number): void { this._record('moveTo', [x, y]); }
  lineTo(x: number, y: number): void { this._record('lineTo', [x, y]); }
  arc(x: number, y: number, radius: number, start: number, end: number): void { this._record('arc', [x, y, radius, start, end]); }
  roundRect(...args: unknown[]): void { this._record('roundRect', args); }
  clip(): void { this._record('clip', []); }
  fill(): void { this._record('fill', []); }
  stroke(): void { this._record('stroke', []); }

  /**
   * Creating a gradient adds no call; a test finds it through the fillStyle or strokeStyle of a
   * draw.
   */
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient {
    const gradient: RecordedGradient & CanvasGradient = {
      line: [x0, y0, x1, y1],
      stops: [],
      addColorStop(offset: number, color: string) {
        gradient.stops.push([offset, color]);
      },
    };
    return gradient;
  }

  /** The draws (fills and strokes) in order. */
  get draws(): PaintCall[] {
    // Path steps are left out, so the shape behind a fill has to be looked up in calls.
    return this.calls.filter((call) => call.op === 'fill' || call.op === 'stroke');
  }
}
