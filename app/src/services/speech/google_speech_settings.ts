import { Disposable, Emitter, type Event } from 'nevko_base';

/**
 * Holder of the user's Google Cloud Text-to-Speech key. Cloud speech output is
 * not built yet: no key is read or kept, so none is ever configured.
 */
export class GoogleSpeechSettings extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _initialization: Promise<void> | null = null;

  get hasKey(): boolean {
    return false;
  }

  initialize(): Promise<void> {
    this._initialization ??= Promise.resolve();
    return this._initialization;
  }
}
