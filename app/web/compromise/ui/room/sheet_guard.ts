// One sheet or retry dialog of the room at a time: a quick second tap is refused until the first closes.

export class SheetGuard {
  private _open = false;

  get open(): boolean {
    return this._open;
  }

  /** Shows when nothing else is open and what it needs is there; a failure clears the guard and propagates. */
  async run(needed: boolean, show: () => Promise<unknown>): Promise<void> {
    if (this._open || !needed) return;
    this._open = true;
    try {
      await show();
    } finally {
      this._open = false;
    }
  }
}
