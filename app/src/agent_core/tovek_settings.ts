import { Disposable, Emitter, type Event } from 'nevko_base';

/** Routing-service enablement and consent; routing stays off until it is built. */
export class TovekSettings extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _enabled = false;

  get enabled(): boolean {
    return this._enabled;
  }

  override dispose(): void {
    this._enabled = false;
    super.dispose();
  }
}
