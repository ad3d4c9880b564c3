/** The consent step's four flags. */
export interface ConsentFlags {
  readonly termsAccepted: boolean;
  readonly privacyAcknowledged: boolean;
  readonly busy: boolean;
  readonly saveFailed: boolean;
}

/**
 * The consent step's state: both checks, the save in flight and whether the last one failed. A
 * second accept while one is saving does nothing; a failed or refused save keeps the ticks.
 */
export class ConsentAcceptance {
  private _flags: ConsentFlags = { termsAccepted: false, privacyAcknowledged: false, busy: false, saveFailed: false };
  private _closed = false;

  constructor(
    /** Saves the acceptance for a language tag; true when it was stored. */
    private readonly _accept: (languageTag: string) => Promise<boolean>,
    private readonly _changed: (flags: ConsentFlags) => void,
  ) {}

  get flags(): ConsentFlags {
    return this._flags;
  }

  get canAccept(): boolean {
    return this._flags.termsAccepted && this._flags.privacyAcknowledged && !this._flags.busy;
  }

  setTerms(ticked: boolean): void {
    if (!this._flags.busy) this._set({ termsAccepted: ticked });
  }

  setPrivacy(ticked: boolean): void {
    if (!this._flags.busy) this._set({ privacyAcknowledged: ticked });
  }

  async accept(languageTag: () => string): Promise<void> {
    if (!this.canAccept) return;
    this._set({ busy: true, saveFailed: false });
    let stored: boolean;
    try {
      stored = await this._accept(languageTag());
    } catch {
      // No locale or a failed save both leave the acceptance unstored, which the step shows.
      stored = false;
    }
    if (!this._closed) this._set({ busy: false, saveFailed: !stored });
  }

  /** The step left the screen: a save still pending updates nothing. */
  close(): void {
    this._closed = true;
  }

  private _set(change: Partial<ConsentFlags>): void {
    this._flags = { ...this._flags, ...change };
    this._changed(this._flags);
  }
}
