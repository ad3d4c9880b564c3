/** Something that tells of changes: the memory screen's change count, or a fake in tests. */
export interface MemoryListenable {
  subscribe(listener: () => void): () => void;
}

export interface RevocableDialogOptions {
  /** Called once when the dialog is revoked, to empty its copy of memory data. */
  clearSnapshot?: (() => void) | undefined;
  /** Asked at each invalidation: true closes without a check. */
  mustClose?: (() => boolean) | undefined;
  /** True while the data the dialog was opened on is still current. */
  revalidate?: (() => Promise<boolean>) | undefined;
}

/** What the session asks of the screen that shows the dialog. */
export interface RevocableDialogView<T> {
  /** Offstage (kept, not shown) or back on stage. */
  setHidden(hidden: boolean): void;
  /** Takes the dialog away for good; with nothing after a revocation or a cancel. */
  finish(result: T | undefined): void;
}

/**
 * One open dialog over memory data. Every invalidation hides it and starts a check; only the
 * latest check decides (the generation), and a check that fails closes it and wipes its copy.
 * A confirmed value is handed back only when its own check passes with no change heard
 * meanwhile: a change during that check closes the dialog without a result.
 */
export class RevocableDialogSession<T> {
  private _closed = false;
  private _finished = false;
  private _hidden = false;
  private _generation = 0;

  constructor(
    private readonly _options: RevocableDialogOptions,
    private readonly _view: RevocableDialogView<T>,
  ) {}

  /** Whether the next invalidation closes without a check; asked when the change is heard. */
  mustClose(): boolean {
    return this._options.mustClose?.() === true;
  }

  get closed(): boolean {
    return this._closed;
  }

  get hidden(): boolean {
    return this._hidden;
  }

  /**
   * Memory may have changed under the dialog; resolves once its check has been applied.
   * `mustClose` is the answer asked when the change was heard, if the change waited since.
   */
  invalidate(mustClose = this.mustClose()): Promise<void> {
    if (this._closed || this._finished) return Promise.resolve();
    const generation = ++this._generation;
    this._hide();
    const revalidate = this._options.revalidate;
    if (revalidate === undefined || mustClose) {
      this._close();
      return Promise.resolve();
    }
    return this._check(revalidate).then((current) => {
      if (this._closed || this._finished || this._generation !== generation) return;
      if (!current) {
        this._close();
        return;
      }
      this._hidden = false;
      this._view.setHidden(false);
    });
  }

  /** The dialog's own buttons closed it: nothing on cancel, else a value that is checked first. */
  popped(value: T | undefined): Promise<void> {
    if (this._closed || this._finished) return Promise.resolve();
    const revalidate = this._options.revalidate;
    if (value === undefined || revalidate === undefined) {
      this._finish(this._hidden ? undefined : value);
      return Promise.resolve();
    }
    const generation = this._generation;
    this._hide();
    return this._check(revalidate).then((current) => {
      if (this._closed || this._finished) return;
      // A change heard meanwhile may not be in what this check read: nothing is handed back.
      if (current && this._generation === generation) this._finish(value);
      else this._close();
    });
  }

  private async _check(revalidate: () => Promise<boolean>): Promise<boolean> {
    try {
      return (await revalidate()) === true;
    } catch {
      // A check that cannot be made cannot vouch for the data: the dialog closes.
      return false;
    }
  }

  private _hide(): void {
    this._hidden = true;
    this._view.setHidden(true);
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._options.clearSnapshot?.();
    this._finish(undefined);
  }

  private _finish(result: T | undefined): void {
    if (this._finished) return;
    this._finished = true;
    this._view.finish(result);
  }
}
