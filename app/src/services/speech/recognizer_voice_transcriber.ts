import { join } from 'node:path';
import { Emitter, onUnexpectedError, type Event } from 'nevko_base';
import { languageOfLocale, SpeechRecognizerSession, speechRecognizerFolder } from '../onnx/speech_recognizer_session';
import type { SpeechRecognizerFilesState } from './recognition/speech_recognition_store';
import type { VoiceTranscriber } from './voice_input';
import { voiceWavPcm } from './voice_wav';

/** What the transcriber asks of the recognizer: the words of 16 kHz mono PCM16, empty when none. */
export interface PcmRecognizer {
  recognise(pcm: Uint8Array, locale?: string): Promise<string>;
  /** The language codes the model takes; null for one that takes none (it serves the app's own three). */
  readonly languages?: readonly string[] | null;
}

/** The check of the recognizer's files against their sizes and digests, made before the engine opens them. */
export interface RecognizerFilesCheck {
  check(folder: string): Promise<SpeechRecognizerFilesState>;
}

/** The dictation locales of a recognizer that takes no language. */
const languageFreeLocales: ReadonlySet<string> = new Set(['ru-RU', 'en-US', 'uk-UA']);

/**
 * Transcribes on this machine: the installed offline recognizer when it loaded, otherwise the
 * on-device model when it takes audio. A recording with no words is "[NO_SPEECH]", as the model says it.
 */
export class RecognizerVoiceTranscriber implements VoiceTranscriber {
  private _recognizer: PcmRecognizer | null = null;
  private _loading: Promise<void> | null = null;
  private _damaged = false;
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  constructor(
    private readonly _model: VoiceTranscriber,
    private readonly _applicationSupport: () => Promise<string>,
    /** Without one (tests, the bench) the files are opened as they are. */
    private readonly _files?: RecognizerFilesCheck,
  ) {}

  /** Loads the recognizer once; a folder without its files leaves the model to transcribe. */
  load(): Promise<void> {
    this._loading ??= this._load();
    return this._loading;
  }

  /** Opens the recognizer again, after an install put its files in place or a removal took them. */
  reload(): Promise<void> {
    this._recognizer = null;
    this._loading = this._load();
    this._onDidChange.fire();
    return this._loading;
  }

  private async _load(): Promise<void> {
    this._damaged = false;
    try {
      const folder = join(await this._applicationSupport(), speechRecognizerFolder);
      const files = (await this._files?.check(folder)) ?? 'installed';
      // Damaged files are never handed to the engine: the person is told to download them again.
      if (files === 'damaged') this._damaged = true;
      else if (files === 'installed') this._recognizer = await SpeechRecognizerSession.open(folder);
    } catch (error) {
      // Checked files the engine still can't open are a fault to see; voice input falls back to the model.
      onUnexpectedError(error);
    }
    if (this._recognizer !== null || this._damaged) this._onDidChange.fire();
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

  /** Its files are there but not the ones the table pins: Settings offers the download that repairs them. */
  get recognizerDamaged(): boolean {
    return this._recognizer === null && this._damaged;
  }

  get canTranscribe(): boolean {
    return this._recognizer !== null || this._model.canTranscribe;
  }

  /** Whether the installed recognizer takes this locale's language; a Whisper model covers the ones it lists. */
  covers(locale: string): boolean {
    const recognizer = this._recognizer;
    // No language named: whatever transcribes takes the speech as it comes.
    if (locale === '') return this.canTranscribe;
    if (recognizer === null) return this._model.canTranscribe && languageFreeLocales.has(locale);
    const languages = recognizer.languages ?? null;
    return languages === null ? languageFreeLocales.has(locale) : languages.includes(languageOfLocale(locale));
  }

  async transcribe(wav: Uint8Array, locale?: string): Promise<string> {
    const recognizer = this._recognizer;
    if (recognizer === null) return this._model.transcribe(wav, locale);
    const text = (await recognizer.recognise(voiceWavPcm(wav), locale)).trim();
    return text === '' ? '[NO_SPEECH]' : text;
  }

  stop(): Promise<void> {
    return this._model.stop();
  }
}
