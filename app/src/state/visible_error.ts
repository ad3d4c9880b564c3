/**
 * The one error text the screens show. Whoever fails sets it and whoever recovers clears its
 * own; the concern that changed it tells its listeners.
 */
export class VisibleError {
  private _text: string | null = null;

  get text(): string | null {
    return this._text;
  }

  show(text: string | null): void {
    this._text = text;
  }

  /** Keeps a text that is already shown. */
  showUnlessShown(text: string): void {
    this._text ||= text;
  }

  /** Clears the text only while it is still this one. */
  clearIf(text: string): void {
    if (this._text === text) this._text = null;
  }
}
