import { Disposable, Emitter, type Event } from 'nevko_base';

/** A piece of the app's state with one owner: it changes its own fields and tells its listeners. */
export abstract class StateConcern extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;

  /** Nothing once disposed; a failing listener goes to the unexpected-error handler, not into the concern's work. */
  protected _changed(): void {
    this._onDidChange.fire();
  }
}
