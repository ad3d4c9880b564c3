/*
 * Connects the voice conversation to the bridge on one side and to the app controller on the
 * other. conversationApp narrows the controller to the port a conversation needs, newConversation
 * builds a conversation with its speech output over that port, and provideVoiceConversation
 * registers the commands and topics that work on a session. A command passes a page check first,
 * then reaches either the session or its current conversation. State flows back through two views,
 * both computed afresh from the session and announced by its change event.
 */
import type { IDisposable } from 'nevko_base';
import type { CurrentStrings } from 'nevko_l10n';
import type { ConversationApp } from '../services/speech/conversation/conversation_ports';
import { VoiceConversationController } from '../services/speech/conversation/voice_conversation_controller';
import type { GoogleTtsService } from '../services/speech/google/google_tts_service';
import type { MossTtsService } from '../services/speech/moss_tts_service';
import { PcmSpeechOutput, type PlaybackPort } from '../services/speech/pcm_speech_output';
import { mossSpeechOutput, SoftConversationCue } from '../services/speech/speech_outputs';
import { VoiceFailure } from '../services/speech/voice_failure';
import type { VoiceInput } from '../services/speech/voice_input';
import { agentStageLabel } from '../state/chat_turn/agent_stage';
import type { AppController } from '../state/app_controller';
import type { VoiceSession } from '../state/voice_session';
import type { BridgeRegistry } from './bridge_registry';
import type { ConversationMicrophone } from './conversation_microphone';
import type { ConversationResponderView, VoiceConversationLevelView, VoiceConversationView } from './contract';

/** The app controller through the narrow port the conversation uses; never the turn's internals elsewhere. */
export function conversationApp(controller: AppController): ConversationApp {
  // The turn object is taken once, but its state is read through getters at each access. Plain
  // properties would freeze the values at the moment the port was built, and the conversation
  // would never see a new answer or epoch.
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
      // The turn's work counter serves as the epoch, so a changed number tells the conversation
      // that work has moved on since it last looked.
      return turn.state.workCount;
    },
    get currentAnswerId() {
      return turn.state.currentAnswerId;
    },
    get openChat() {
      return controller.library.activeChat;
    },
    get hasUncommittedUserTask() {
      // True while the turn is still preparing a task.
      return turn.state.taskInPreparation;
    },
    get agentStageLabel() {
      return agentStageLabel(turn.state.agentPhase);
    },
    get errorText() {
      return controller.error.text;
    },
    get hasBackgroundExecution() {
      return turn.hasBackgroundExecution;
    },
  };
}

/**
 * What newConversation needs for either voice. Both are always supplied, and the useGoogle flag
 * picks one.
 */
export interface ConversationVoices {
  readonly app: ConversationApp;
  readonly input: VoiceInput;
  readonly player: PlaybackPort;
  /**
   * A function rather than a flag, so the key is looked up when a conversation prepares and not
   * when the voices were put together.
   */
  readonly google: { readonly tts: Pick<GoogleTtsService, 'synthesize' | 'stop'>; readonly configured: () => boolean };
  readonly moss: Pick<MossTtsService, 'synthesize' | 'stop' | 'installed' | 'voiceCodes'>;
  /** A voice not ready says so in the screens' language. */
  readonly strings: CurrentStrings;
}

/** A conversation over the voice the settings chose when it was opened. */
export function newConversation(voices: ConversationVoices, useGoogle: boolean): { conversation: VoiceConversationController; output: PcmSpeechOutput } {
  const { player, google, moss } = voices;
  // The arrow functions keep the service as the receiver of its own methods; passing the methods
  // bare would lose it. The choice is made here once and holds for this conversation's life.
  const output = useGoogle ? new PcmSpeechOutput({ player, synthesize: (text) => google.tts.synthesize(text), stopSynthesis: () => google.tts.stop() }) : mossSpeechOutput(player, moss);
  // Runs when the conversation prepares, not when it is built. A voice that is not ready therefore
  // still yields a conversation, which then stops in its error phase with this message.
  const prepare = async () => {
    // The condition splits by voice: Google needs a key, the on-device voice needs both an
    // installation and voice codes. Installed but with voiceCodes null, the on-device voice is
    // refused; with Google chosen those two are not looked at.
    if (useGoogle ? !google.configured() : !moss.installed || moss.voiceCodes === null) {
      throw new VoiceFailure(voices.strings.current.t(useGoogle ? 'uiAddAGoogleCloudAPIKeyInSpeechPlayback' : 'uiPrepareTheNevkoVoiceFirst'));
    }
  };
  // Looked up at each call, so the remark follows a language switched during the conversation.
  const codeRemark = () => voices.strings.current.t('runtimeTheCodeIsAvailableInTheChat');
  // The output is returned next to the conversation because its owner has to dispose both. The cue
  // plays through the same player as the output.
  return { conversation: new VoiceConversationController({ app: voices.app, input: voices.input, output, cue: new SoftConversationCue(player), prepare, codeRemark }), output };
}

const closedLevel: VoiceConversationLevelView = { level: 0, partialTranscript: '' };

/**
 * The session's own fields are present whether or not a conversation exists. The conversation's
 * fields come from it when there is one and otherwise read as paused, without error and unmuted,
 * so the page needs no separate case for a closed session.
 */
export function voiceConversationView(session: VoiceSession, responder: ConversationResponderView): VoiceConversationView {
  const conversation = session.conversation;
  const { open, initialized, needsSetup, closing, useGoogle, initError } = session;
  const loop =
    conversation === null
      ? { phase: 'paused' as const, statusMessage: null, error: null, emotion: 'neutral' as const, muted: false }
      : { phase: conversation.phase, statusMessage: conversation.statusMessage, error: conversation.error, emotion: conversation.emotion, muted: conversation.muted };
  return { open, initialized, needsSetup, closing, useGoogle, initError, ...loop, responder };
}

/**
 * The sound level and the partial transcript, kept out of the phase view. Without a conversation
 * this is level 0 and an empty transcript.
 */
export function voiceConversationLevelView(session: VoiceSession): VoiceConversationLevelView {
  const conversation = session.conversation;
  return conversation === null ? closedLevel : { level: conversation.level, partialTranscript: conversation.partialTranscript };
}

export interface VoiceConversationArea {
  readonly session: VoiceSession;
  /** Who answers, as the subtitle names it. */
  responder(): ConversationResponderView;
  /** The conversation listens and speaks on the page whose button was pressed last, unless it runs on another. */
  readonly pages: Pick<ConversationMicrophone, 'claimPage' | 'fromConversationPage'>;
}

/**
 * The hands-free conversation page's session: its commands and its two views. The buttons act
 * on the open conversation only, and not once a close has begun.
 */
export function provideVoiceConversation(registry: BridgeRegistry, area: VoiceConversationArea): IDisposable[] {
  const { session } = area;
  // Evaluated at each command, not once at registration, because the session replaces its
  // conversation between opens. Null makes the button a silent no-op, both before an open and from
  // the moment a close begins.
  const acting = () => (session.closing ? null : session.conversation);
  // A page other than the one the conversation runs on starts, steers and ends nothing of it.
  const onPage = (step: () => Promise<void>) => async (_args: unknown, context: { connectionId: string }): Promise<void> => {
    // For commands that may take the conversation to the calling page. The claim comes before the
    // step, so the session starts or resumes with its page already settled; a refused claim skips
    // the step and the command still resolves.
    if (area.pages.claimPage(context.connectionId)) await step();
  };
  const fromPage = (step: () => Promise<void>) => async (_args: unknown, context: { connectionId: string }): Promise<void> => {
    // For finishing a phrase and closing, which ask whether the page is the conversation's own and
    // do not claim it. A page that merely asks to close thus never takes the conversation over.
    if (area.pages.fromConversationPage(context.connectionId)) await step();
  };
  // The caller owns these registrations. The session is not among them, so disposing them does not
  // close a running conversation.
  return [
    registry.provideTopic('voiceConversation.phase', { view: () => voiceConversationView(session, area.responder()), onDidChange: session.onDidChange }),
    registry.provideTopic('voiceConversation.level', { view: () => voiceConversationLevelView(session), onDidChange: session.onDidChange }),
    registry.handle('voiceConversation.open', onPage(() => session.openSession())),
    registry.handle('voiceConversation.ready', onPage(() => session.ready())),
    registry.handle('voiceConversation.start', onPage(() => session.resume())),
    registry.handle('voiceConversation.mute', onPage(async () => acting()?.toggleMute())),
    registry.handle('voiceConversation.interrupt', onPage(async () => acting()?.interrupt())),
    registry.handle('voiceConversation.finishTurn', fromPage(async () => acting()?.finishTurn())),
    registry.handle('voiceConversation.close', fromPage(() => session.close())),
  ];
}
