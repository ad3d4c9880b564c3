import type { MossTtsService } from './moss_tts_service';
import { conversationCuePcm } from './pcm_audio';
import { PcmSpeechOutput, type PlaybackPort } from './pcm_speech_output';
import { spokenText } from './spoken_text';

/** The on-device voice: the speech engine's audio of each sentence as it will be heard. */
export function mossSpeechOutput(player: PlaybackPort, tts: Pick<MossTtsService, 'synthesize' | 'stop'>): PcmSpeechOutput {
  return new PcmSpeechOutput({ player, synthesize: (text) => tts.synthesize(spokenText(text)), stopSynthesis: () => tts.stop() });
}

/** The conversation loop's short two-tone cue, in a playback session of its own. */
export class SoftConversationCue {
  private readonly _output: PcmSpeechOutput;

  constructor(player: PlaybackPort) {
    const cue = conversationCuePcm();
    this._output = new PcmSpeechOutput({
      player,
      synthesize: async function* () {
        yield cue;
      },
      stopSynthesis: async () => undefined,
    });
  }

  async play(): Promise<void> {
    try {
      await this._output.speak(
        (async function* () {
          yield 'cue';
        })(),
      );
    } catch {
      // The cue is a courtesy; the conversation goes on without it.
    }
  }

  stop(): Promise<void> {
    return this._output.stop();
  }

  dispose(): void {
    this._output.dispose();
  }
}
