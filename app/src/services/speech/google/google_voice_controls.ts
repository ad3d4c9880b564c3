import { Emitter, type Event, type IDisposable } from 'nevko_base';
import { PcmSpeechOutput, samplePlaybackText, type PlaybackPort } from '../pcm_speech_output';
import { VoiceFailure } from '../voice_failure';
import type { GoogleSpeechSettings } from './google_speech_settings';
import type { GoogleTtsService } from './google_tts_service';
import { russianGoogleVoice, type GoogleVoice } from './google_voices';

/** The voice the screens' language speaks with, and when that language may have changed. */
export interface GoogleVoiceChoice {
  current(): GoogleVoice;
  readonly onDidChange: Event<void>;
}

const russianOnly: GoogleVoiceChoice = { current: () => russianGoogleVoice, onDidChange: () => ({ dispose: () => undefined }) };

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
  /** The voice's name, or its language code where the service picks the voice. */
  readonly voice: string;
}

type Settings = Pick<GoogleSpeechSettings, 'loaded' | 'configured' | 'busy' | 'error' | 'onDidChange' | 'save' | 'remove' | 'initialize'>;

function voiceLabel(voice: GoogleVoice): string {
  return voice.name ?? voice.languageCode;
}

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
    private readonly _voice: GoogleVoiceChoice = russianOnly,
  ) {
    this._preview = new PcmSpeechOutput({ player, synthesize: (text) => tts.synthesize(text), stopSynthesis: () => tts.stop() });
    const changed = () => this._onDidChange.fire();
    this._subscriptions = [_settings.onDidChange(changed), this._preview.onDidChange(changed), _voice.onDidChange(changed)];
  }

  get status(): GoogleVoiceStatus {
    const settings = this._settings;
    return { loaded: settings.loaded, configured: settings.configured, busy: settings.busy, error: settings.error, previewing: this._previewing, speaking: this._preview.speaking, level: this._preview.level, voice: voiceLabel(this._voice.current()) };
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
