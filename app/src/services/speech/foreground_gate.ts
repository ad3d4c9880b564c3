/** Holds a start that was asked for while the app is in the background until it returns or the start is cancelled. */
export class ForegroundGate {
  private _release: (() => void) | null = null;
  private _wait: Promise<void> | null = null;

  wait(): Promise<void> {
    this._wait ??= new Promise<void>((resolve) => (this._release = resolve));
    return this._wait;
  }

  open(): void {
    this._release?.();
    this._release = null;
    this._wait = null;
  }
}
