/** The welcome pages' navigation rules, kept apart from the screen so they can be checked case by case. */
export const onboardingPageCount = 3;
/** A flick this fast changes the page at any length (logical pixels per second). */
export const swipeFlickSpeed = 160;
/** A slow drag must cover this far (logical pixels). */
export const swipeMinDistance = 48;

export interface SwipeEnd {
  readonly page: number;
  readonly rtl: boolean;
  /** Horizontal speed at release, pixels per second; right is positive. */
  readonly velocity: number;
  /** Horizontal distance of the whole drag; right is positive. */
  readonly distance: number;
}

/** The page a finished drag asks for, or null when it does not count or leads off the ends. */
export function swipeTarget({ page, rtl, velocity, distance }: SwipeEnd): number | null {
  let direction: number;
  if (Math.abs(velocity) >= swipeFlickSpeed) direction = Math.sign(velocity);
  else if (Math.abs(distance) >= swipeMinDistance) direction = Math.sign(distance);
  else return null;
  // Left to right: a leftward swipe goes forward, a rightward one back; right to left mirrors it.
  const back = rtl ? direction < 0 : direction >= 0;
  const target = back ? page - 1 : page + 1;
  return target < 0 || target >= onboardingPageCount ? null : target;
}

/** The drag's running distance and its speed near the end, from pointer moves. */
export class DragTracker {
  private _startX: number | null = null;
  private _lastX = 0;
  private _lastTime = 0;
  private _velocity = 0;

  start(x: number, time: number): void {
    this._startX = x;
    this._lastX = x;
    this._lastTime = time;
    this._velocity = 0;
  }

  move(x: number, time: number): void {
    if (this._startX === null) return;
    const dt = time - this._lastTime;
    if (dt > 0) this._velocity = ((x - this._lastX) / dt) * 1000;
    this._lastX = x;
    this._lastTime = time;
  }

  /** The finished drag, or null when none was running; either way the tracker is reset. */
  end(x: number, time: number): { velocity: number; distance: number } | null {
    if (this._startX === null) return null;
    const gap = time - this._lastTime;
    // A release where the last move left off keeps that move's speed; a pause before it is no flick.
    if (x !== this._lastX) this.move(x, time);
    const velocity = gap > 100 ? 0 : this._velocity;
    const result = { velocity, distance: x - this._startX };
    this.cancel();
    return result;
  }

  cancel(): void {
    this._startX = null;
    this._velocity = 0;
  }
}
