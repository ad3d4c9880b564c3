import { Disposable, Emitter, type Event } from 'nevko_base';
import type { DispatchConfirmation } from '../../models/model_service';

/**
 * Apple's on-device model. It exists only on Apple's platform, so here it
 * always reports itself unavailable and never answers.
 */
export class AppleModelProvider extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  dispatchConfirmation: DispatchConfirmation | null = null;

  get available(): boolean {
    return false;
  }

  async refresh(_locale: string): Promise<void> {}
}
