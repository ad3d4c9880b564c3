/**
 * The one error text the screens show. Whoever fails sets it and whoever recovers clears its
 * own; the concern that changed it tells its listeners.
 */
export class VisibleError {
  private _text: string | null = null;
  /** The text is about what the draft holds, so it stops applying once the draft changes. */
  private _aboutDraft = false;
  /** Shown whenever no other text is, until the user dismisses it. */
  private _standing: string | null = null;

  get text(): string | null {
    return this._text ?? this._standing;
  }

  /** The text shown is the standing notice, which nothing but the user's dismissal ends. */
  get standing(): boolean {
    return this._text === null && this._standing !== null;
  }

  /** A notice that stays until the user dismisses it; other texts show over it meanwhile. */
  showStanding(text: string | null): void {
    this._standing = text;
  }

  show(text: string | null): void {
    this._text = text;
    this._aboutDraft = false;
  }

  /** A refusal of what the draft holds: shown until the draft changes or the user dismisses it. */
  showAboutDraft(text: string): void {
    this._text = text;
    this._aboutDraft = true;
  }

  /** Keeps a text that is already shown. */
  showUnlessShown(text: string): void {
    if (this._text) return;
    this._text = text;
    this._aboutDraft = false;
  }

  /** Clears the text only while it is still this one; the user's dismissal comes here too. */
  clearIf(text: string): void {
    if (this._text === null && this._standing === text) this._standing = null;
    if (this._text !== text) return;
    this._text = null;
    this._aboutDraft = false;
  }

  /** The draft changed: a text about it goes. Returns whether one went. */
  draftChanged(): boolean {
    if (!this._aboutDraft) return false;
    this._text = null;
    this._aboutDraft = false;
    return true;
  }
}
