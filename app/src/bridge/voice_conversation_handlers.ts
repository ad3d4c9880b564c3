import { reportRejection, type IDisposable } from 'nevko_base';
import type { ConversationApp } from '../services/speech/conversation/conversation_ports';
import { conversationTexts } from '../services/speech/conversation/conversation_texts';
import { VoiceConversationController } from '../services/speech/conversation/voice_conversation_controller';
import { googleTexts } from '../services/speech/google/google_texts';
import type { GoogleTtsService } from '../services/speech/google/google_tts_service';
import type { MossTtsService } from '../services/speech/moss/moss_tts_service';
import { PcmSpeechOutput, type PlaybackPort } from '../services/speech/pcm_speech_output';
import { mossSpeechOutput, SoftConversationCue } from '../services/speech/speech_outputs';
import { VoiceFailure } from '../services/speech/voice_failure';
import type { VoiceInput } from '../services/speech/voice_input';
import { agentStageLabel } from '../state/chat_turn/agent_stage';
import type { AppController } from '../state/app_controller';
import type { BridgeRegistry } from './bridge_registry';
import type { VoiceConversationView } from './contract';

/** The app controller through the narrow port the conversation uses; never the turn's internals elsewhere. */
export function conversationApp(controller: AppController): ConversationApp {
  const { turn } = controller;
  return {
    onDidChange: controller.onDidChange,
    send: (text, options) => turn.send(text, options),
    // Stopping the answer ends the recording with it.
    stop: async (options) => void (await Promise.all([turn.stop(options), controller.voice.cancel()])),
    prepareResponseModel: () => controller.providerChoice.prepareResponseModel(),
    get responseReady() {
      return controller.providerChoice.responseReady;
    },
    get generationEpoch() {
      return turn.state.workEpoch;
    },
    get currentAnswerId() {
      return turn.state.currentAnswerId;
    },
    get openChat() {
      return controller.library.activeChat;
    },
    get hasUncommittedUserTask() {
      return turn.state.taskInPreparation;
    },
    get agentStageLabel() {
      return agentStageLabel(turn.state.agentPhase);
    },
    get errorText() {
      return controller.error.text;
    },
    get hasBackgroundExecution() {
      const lease = turn.ownedTask?.lease ?? null;
      return controller.background.enabled && lease !== null && lease.mode !== 'unavailable';
    },
  };
}

export interface ConversationVoices {
  readonly app: ConversationApp;
  readonly input: VoiceInput;
  readonly player: PlaybackPort;
  readonly useGoogle: () => boolean;
  readonly google: { readonly tts: Pick<GoogleTtsService, 'synthesize' | 'stop'>; readonly configured: () => boolean };
  readonly moss: Pick<MossTtsService, 'synthesize' | 'stop' | 'installed' | 'voiceCodes'>;
}

/** A conversation over the voice the settings chose when it was opened. */
export function newConversation(voices: ConversationVoices): VoiceConversationController {
  const { player, google, moss } = voices;
  const useGoogle = voices.useGoogle();
  const output = useGoogle ? new PcmSpeechOutput({ player, synthesize: (text) => google.tts.synthesize(text), stopSynthesis: () => google.tts.stop() }) : mossSpeechOutput(player, moss);
  const prepare = async () => {
    if (useGoogle ? !google.configured() : !moss.installed || moss.voiceCodes === null) throw new VoiceFailure(useGoogle ? googleTexts.addKey : conversationTexts.voiceNotPrepared);
  };
  return new VoiceConversationController({ app: voices.app, input: voices.input, output, cue: new SoftConversationCue(player), prepare });
}

const closedView: VoiceConversationView = { phase: 'paused', statusMessage: null, error: null, level: 0, partialTranscript: '', emotion: 'neutral', muted: false };

export function voiceConversationView(conversation: VoiceConversationController | null): VoiceConversationView {
  if (conversation === null) return closedView;
  const { phase, statusMessage, error, level, partialTranscript, emotion, muted } = conversation;
  return { phase, statusMessage, error, level, partialTranscript, emotion, muted };
}

/**
 * The hands-free conversation's commands and view. A start opens a conversation over the
 * chosen voice when none is open; close ends it, so the next start takes the voice chosen then.
 */
export function provideVoiceConversation(registry: BridgeRegistry, create: () => VoiceConversationController): IDisposable[] {
  let conversation: VoiceConversationController | null = null;
  const listeners = new Set<() => void>();
  const changed = () => listeners.forEach((listener) => listener());
  const open = (): VoiceConversationController => {
    if (conversation !== null) return conversation;
    const created = create();
    created.onDidChange(changed);
    conversation = created;
    return created;
  };
  const close = async () => {
    const closing = conversation;
    if (closing === null) return;
    conversation = null;
    await closing.close();
    closing.dispose();
    changed();
  };
  const onDidChange = (listener: () => void): IDisposable => {
    listeners.add(listener);
    return { dispose: () => listeners.delete(listener) };
  };
  return [
    registry.provideTopic('voiceConversation.phase', { view: () => voiceConversationView(conversation), onDidChange }),
    registry.handle('voiceConversation.start', () => open().start()),
    registry.handle('voiceConversation.mute', async () => conversation?.toggleMute()),
    registry.handle('voiceConversation.interrupt', async () => conversation?.interrupt()),
    registry.handle('voiceConversation.finishTurn', async () => conversation?.finishTurn()),
    registry.handle('voiceConversation.close', () => close()),
    { dispose: () => reportRejection(close()) },
  ];
}
