import { Emitter, type Event, type IDisposable } from 'nevko_base';
import { PcmSpeechOutput, samplePlaybackText, type PlaybackPort } from '../pcm_speech_output';
import { VoiceFailure } from '../voice_failure';
import type { GoogleSpeechSettings } from './google_speech_settings';
import type { GoogleTtsService } from './google_tts_service';

/** The Google key as the card shows it; never the key itself. */
export interface GoogleVoiceStatus {
  readonly loaded: boolean;
  readonly configured: boolean;
  readonly busy: boolean;
  /** The settings' last storage failure, a service text. */
  readonly error: string | null;
  readonly previewing: boolean;
  readonly speaking: boolean;
  readonly level: number;
}

type Settings = Pick<GoogleSpeechSettings, 'loaded' | 'configured' | 'busy' | 'error' | 'onDidChange' | 'save' | 'remove' | 'initialize'>;

/** Saving, removing and trying the user's Google key; the preview is spoken through the page. */
export class GoogleVoiceControls implements IDisposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _preview: PcmSpeechOutput;
  private readonly _subscriptions: IDisposable[];
  private _previewing = false;

  constructor(
    private readonly _settings: Settings,
    tts: Pick<GoogleTtsService, 'synthesize' | 'stop'>,
    player: PlaybackPort,
  ) {
    this._preview = new PcmSpeechOutput({ player, synthesize: (text) => tts.synthesize(text), stopSynthesis: () => tts.stop() });
    this._subscriptions = [_settings.onDidChange(() => this._onDidChange.fire()), this._preview.onDidChange(() => this._onDidChange.fire())];
  }

  get status(): GoogleVoiceStatus {
    const settings = this._settings;
    return { loaded: settings.loaded, configured: settings.configured, busy: settings.busy, error: settings.error, previewing: this._previewing, speaking: this._preview.speaking, level: this._preview.level };
  }

  save(key: string): Promise<void> {
    return this._settings.save(key);
  }

  remove(): Promise<void> {
    return this._settings.remove();
  }

  /** Speaks the greeting through Google with the saved key: the card's only test of it. */
  async preview(text: string): Promise<void> {
    this._previewing = true;
    this._onDidChange.fire();
    try {
      await this._preview.speak(
        (async function* () {
          yield text;
        })(),
      );
      const failed = samplePlaybackText(this._preview.error);
      if (failed !== null) throw new VoiceFailure(failed);
    } finally {
      this._previewing = false;
      this._onDidChange.fire();
    }
  }

  stopPreview(): Promise<void> {
    return this._preview.stop();
  }

  dispose(): void {
    for (const subscription of this._subscriptions) subscription.dispose();
    this._preview.dispose();
    this._onDidChange.dispose();
  }
}
