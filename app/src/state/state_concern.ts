import { Disposable, Emitter, type Event } from 'nevko_base';

/** A piece of the app's state with one owner: it changes its own fields and tells its listeners. */
export abstract class StateConcern extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  /** Nothing once disposed; a failing listener must not break the concern's own work. */
  protected _changed(): void {
    try {
      this._onDidChange.fire();
    } catch {
      // The listeners are the screens' business.
    }
  }
}
