import { join } from 'node:path';
import { Emitter, onUnexpectedError, type Event } from 'nevko_base';
import { SpeechRecognizerSession, speechRecognizerFolder } from '../onnx/speech_recognizer_session';
import type { VoiceTranscriber } from './voice_input';
import { voiceWavPcm } from './voice_wav';

/** What the transcriber asks of the recognizer: the words of 16 kHz mono PCM16, empty when none. */
export interface PcmRecognizer {
  recognise(pcm: Uint8Array): Promise<string>;
}

/**
 * Transcribes on this machine: the installed offline recognizer when it loaded, otherwise the
 * on-device model when it takes audio. A recording with no words is "[NO_SPEECH]", as the model says it.
 */
export class RecognizerVoiceTranscriber implements VoiceTranscriber {
  private _recognizer: PcmRecognizer | null = null;
  private _loading: Promise<void> | null = null;
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(
    private readonly _model: VoiceTranscriber,
    private readonly _applicationSupport: () => Promise<string>,
  ) {}

  /** Loads the recognizer once; a folder without its files leaves the model to transcribe. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      this._recognizer = await SpeechRecognizerSession.open(join(await this._applicationSupport(), speechRecognizerFolder));
    } catch (error) {
      // A recognizer that fails to open is a fault to see; voice input falls back to the model.
      onUnexpectedError(error);
    }
    if (this._recognizer !== null) this._onDidChange.fire();
  }

  /** For tests and the bench: a recognizer already open. */
  useRecognizer(recognizer: PcmRecognizer): void {
    this._recognizer = recognizer;
    this._onDidChange.fire();
  }

  /** Its files were found in the data directory and opened. */
  get recognizerInstalled(): boolean {
    return this._recognizer !== null;
  }

  get canTranscribe(): boolean {
    return this._recognizer !== null || this._model.canTranscribe;
  }

  async transcribe(wav: Uint8Array): Promise<string> {
    const recognizer = this._recognizer;
    if (recognizer === null) return this._model.transcribe(wav);
    const text = (await recognizer.recognise(voiceWavPcm(wav))).trim();
    return text === '' ? '[NO_SPEECH]' : text;
  }

  stop(): Promise<void> {
    return this._model.stop();
  }
}
