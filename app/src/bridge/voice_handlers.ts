import type { Event, IDisposable } from 'nevko_base';
import type { PageMicrophone } from '../services/speech/page_microphone';
import type { VoiceInput } from '../services/speech/voice_input';
import type { BridgeRegistry } from './bridge_registry';
import type { VoiceInputView } from './contract';

export interface VoiceArea {
  readonly voice: VoiceInput;
  readonly microphone: PageMicrophone;
  /** Whether the device can transcribe follows the model: a model loaded or unloaded changes `canStart`. */
  readonly onDidChangeModels: Event<void>;
  startVoice(): Promise<void>;
  /** Settles once the pages' language reports so far have applied. */
  languagesSettled(): Promise<void>;
}

export function voiceInputView(voice: VoiceInput, microphone: Pick<PageMicrophone, 'page' | 'keeper'>): VoiceInputView {
  return {
    phase: voice.phase,
    canStart: voice.canStart,
    initializing: voice.initializing,
    level: voice.level,
    seconds: Math.floor(voice.capturedDuration / 1_000_000),
    partialTranscript: voice.partialTranscript,
    liveRecognition: voice.liveCapability.available && !voice.liveFailed,
    recognizerInstalled: voice.transcriber.recognizerInstalled === true,
    recognizerDamaged: voice.transcriber.recognizerDamaged === true,
    error: voice.error,
    notice: voice.notice,
    page: microphone.page,
    conversationPage: microphone.keeper,
  };
}

/** Dictation: the panel's view, its buttons and the page's microphone streams; the microphone question goes with the core's other questions. */
export function provideVoice(registry: BridgeRegistry, area: VoiceArea): IDisposable[] {
  const { voice, microphone } = area;
  // Only the page that started the recording ends it or dismisses what it left to read.
  const fromRecordingPage = (connectionId: string) => microphone.page === null || microphone.page === connectionId;
  const onDidChange = (listener: () => void): IDisposable => {
    const subscriptions = [voice.onDidChange(listener), area.onDidChangeModels(listener), microphone.onDidChange(listener)];
    return { dispose: () => subscriptions.forEach((subscription) => subscription.dispose()) };
  };
  return [
    registry.provideTopic('voice.input', { view: () => voiceInputView(voice, microphone), onDidChange }),
    registry.handle('voice.start', async (_args, context) => {
      // A page opened a moment ago may still have its language loading: the recording takes that
      // language, not the one before it.
      await area.languagesSettled();
      // Another page's running conversation keeps the microphone: nothing starts here meanwhile.
      if (!microphone.mayClaim(context.connectionId)) return;
      // This page lends the microphone for the dictation it starts; a recording under way keeps its page.
      if (voice.phase === 'idle') microphone.claim(context.connectionId);
      return area.startVoice();
    }),
    registry.handle('voice.finish', async (_args, context) => {
      if (fromRecordingPage(context.connectionId)) await voice.finish();
    }),
    registry.handle('voice.cancel', async (_args, context) => {
      if (fromRecordingPage(context.connectionId)) await voice.cancel();
    }),
    registry.handle('voice.clearFeedback', (_args, context) => {
      if (fromRecordingPage(context.connectionId)) voice.clearFeedback();
    }),
    registry.provideStream('microphone', (stream) => microphone.attach(stream)),
  ];
}
