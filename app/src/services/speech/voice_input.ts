import { Disposable, Emitter, type Event } from 'nevko_base';
import type { ModelService } from '../models/model_service';

export type VoicePhase = 'idle' | 'requestingPermission' | 'recording' | 'transcribing' | 'cancelling';

/**
 * Speech capture for dictation. Recording is not built yet: voice input
 * stays idle and cannot start.
 */
export class VoiceInput extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private _locale = 'ru-RU';
  private _foreground = true;

  constructor(readonly models: ModelService) {
    super();
  }

  get phase(): VoicePhase {
    return 'idle';
  }

  get locale(): string {
    return this._locale;
  }

  get canStart(): boolean {
    return false;
  }

  async initialize(locale: string): Promise<void> {
    this._locale = locale;
  }

  async setLocale(locale: string): Promise<void> {
    await this.initialize(locale);
  }

  setForeground(foreground: boolean): void {
    this._foreground = foreground;
  }

  cancel(): Promise<void> {
    return Promise.resolve();
  }
}
