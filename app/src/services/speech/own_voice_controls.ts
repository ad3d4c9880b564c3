import { rm } from 'node:fs/promises';
import { Emitter, type Event, type IDisposable } from 'nevko_base';
import { ModelFormatError } from '../models/model_errors';
import type { MossTtsService } from './moss_tts_service';
import { samplePlaybackText, type PcmSpeechOutput, type PlaybackPort } from './pcm_speech_output';
import { mossSpeechOutput } from './speech_outputs';
import type { UtteranceEmotion } from './utterance_emotion';

export type OwnVoiceState = 'none' | 'importing' | 'ready' | 'failure';

/** The own voice as the settings row shows it. */
export interface OwnVoiceStatus {
  readonly state: OwnVoiceState;
  /** The import's or the engine's last failure, a service text. */
  readonly errorText: string | null;
  readonly speaking: boolean;
  readonly level: number;
  readonly emotion: UtteranceEmotion;
  /** The sample's utterance the page reported as begun; -1 before it sounds. */
  readonly heardUtterance: number;
  /** The sample's playback failure, a service text. */
  readonly playbackError: string | null;
}

type Engine = Pick<MossTtsService, 'voiceCodes' | 'error' | 'onDidChange' | 'importOwnVoice' | 'removeOwnVoice' | 'synthesize' | 'stop'>;

/** Importing, removing and hearing the own voice: the engine's profile and a sample spoken through the page. */
export class OwnVoiceControls implements IDisposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;
  private readonly _output: PcmSpeechOutput;
  private readonly _subscriptions: IDisposable[];
  private _importing = false;
  private _failure: string | null = null;

  constructor(private readonly _engine: Engine, player: PlaybackPort) {
    this._output = mossSpeechOutput(player, _engine);
    this._subscriptions = [_engine.onDidChange(() => this._onDidChange.fire()), this._output.onDidChange(() => this._onDidChange.fire())];
  }

  get status(): OwnVoiceStatus {
    const ready = this._engine.voiceCodes !== null;
    return {
      state: this._importing ? 'importing' : ready ? 'ready' : this._failure !== null ? 'failure' : 'none',
      errorText: this._failure ?? this._engine.error,
      speaking: this._output.speaking,
      level: this._output.level,
      emotion: this._output.emotion,
      heardUtterance: this._output.heardUtterance,
      playbackError: samplePlaybackText(this._output.error),
    };
  }

  /** Imports the uploaded recording; the file is removed afterwards either way. */
  async importFile(path: string, confirmed: boolean): Promise<void> {
    this._importing = true;
    this._failure = null;
    this._onDidChange.fire();
    try {
      await this._engine.stop();
      await this._output.stop();
      await this._engine.importOwnVoice(path, confirmed);
    } catch (error) {
      // A recording's own fault names itself; otherwise the engine's text, when it holds one, says more.
      const own = error instanceof Error ? error.message : null;
      this._failure = error instanceof ModelFormatError ? own : (this._engine.error ?? own);
      throw error;
    } finally {
      this._importing = false;
      await rm(path, { force: true });
      this._onDidChange.fire();
    }
  }

  async remove(): Promise<void> {
    await this._output.stop();
    await this._engine.removeOwnVoice();
    this._failure = null;
    this._onDidChange.fire();
  }

  /** Speaks one sentence in the own voice through the page; completes when it has been heard. */
  playSample(text: string): Promise<void> {
    return this._output.speak(
      (async function* () {
        yield text;
      })(),
    );
  }

  stopSample(): Promise<void> {
    return this._output.stop();
  }

  dispose(): void {
    for (const subscription of this._subscriptions) subscription.dispose();
    this._output.dispose();
    this._onDidChange.dispose();
  }
}
