// Which rows of a long timeline are mounted: those that cross the visible band and a margin
// around it. Row heights are measured once mounted; rows never seen count with an estimate.

export interface TimelineWindow {
  /** Index of the first mounted row. */
  readonly first: number;
  /** One past the last mounted row. */
  readonly end: number;
  /** Space standing in for the rows above and below the window. */
  readonly before: number;
  readonly after: number;
}

export class TimelineHeights {
  private readonly _measured = new Map<string, number>();
  private _offsets: number[] | null = null;
  private _ids: readonly string[] = [];

  constructor(private readonly _estimate: number) {}

  /** Records a mounted row's height; true when it differs from what was assumed. */
  measure(id: string, height: number): boolean {
    if (this._measured.get(id) === height) return false;
    this._measured.set(id, height);
    this._offsets = null;
    return true;
  }

  /** The top of every row and, last, the total height. */
  offsets(ids: readonly string[]): readonly number[] {
    if (this._offsets !== null && this._ids === ids) return this._offsets;
    const offsets = new Array<number>(ids.length + 1);
    let top = 0;
    for (let index = 0; index < ids.length; index += 1) {
      offsets[index] = top;
      top += this._measured.get(ids[index]!) ?? this._estimate;
    }
    offsets[ids.length] = top;
    this._offsets = offsets;
    this._ids = ids;
    return offsets;
  }
}

/** The last index whose offset is at most `y`. */
function rowAt(offsets: readonly number[], rows: number, y: number): number {
  let low = 0;
  let high = rows - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (offsets[middle]! <= y) low = middle;
    else high = middle - 1;
  }
  return low;
}

/** The rows crossing [top - margin, bottom + margin], where top and bottom are relative to the timeline's start. */
export function timelineWindow(offsets: readonly number[], band: { readonly top: number; readonly bottom: number; readonly margin: number }): TimelineWindow {
  const rows = offsets.length - 1;
  const total = offsets[rows] ?? 0;
  const from = band.top - band.margin;
  const to = band.bottom + band.margin;
  if (rows <= 0 || to < 0 || from > total) {
    const first = rows > 0 && from > total ? rows : 0;
    return { first, end: first, before: offsets[first] ?? 0, after: total - (offsets[first] ?? 0) };
  }
  const first = rowAt(offsets, rows, Math.max(0, from));
  const end = rowAt(offsets, rows, Math.min(total, to)) + 1;
  return { first, end, before: offsets[first]!, after: total - offsets[end]! };
}
