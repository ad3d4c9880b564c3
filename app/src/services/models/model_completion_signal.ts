/** A one-shot event others can await; it completes (never fails) when its work ends. */
export class CompletionSignal {
  readonly done: Promise<void>;
  private _complete!: () => void;

  constructor() {
    this.done = new Promise<void>((resolve) => {
      this._complete = resolve;
    });
  }

  complete(): void {
    this._complete();
  }
}
