/*
 * Wires the voice conversation to the app controller: it builds the voices, the session that opens
 * conversations over them, and the object that ties the session to a page's microphone and
 * playback. The session never holds copies of the controller's state; it reads it through getters
 * and functions, so a change of chat, draft, key or speech provider is seen at the next read. The
 * session calls back into createConversation for a new conversation, passing the voice choice. The
 * page object is built last because it needs the finished session.
 */
import type { AppLifecycleSignals } from '../platform/app_lifecycle';
import type { MossTtsService } from '../services/speech/moss_tts_service';
import type { PlaybackPort } from '../services/speech/pcm_speech_output';
import type { GoogleTtsService } from '../services/speech/google/google_tts_service';
import type { AppController } from '../state/app_controller';
import { VoiceSession } from '../state/voice_session';
import type { ConversationResponderView } from './contract';
import { ConversationMicrophone, type ConversationMicrophonePorts } from './conversation_microphone';
import { conversationApp, newConversation, type VoiceConversationArea } from './voice_conversation_handlers';

/**
 * The controller supplies chat state, settings and voice input; the remaining members are the
 * pieces passed in beside it.
 */
export interface VoiceConversationParts {
  readonly controller: AppController;
  readonly lifecycle: AppLifecycleSignals;
  readonly player: PlaybackPort;
  readonly engine: MossTtsService;
  /**
   * Narrowed to speaking and stopping. Whether Google is configured or busy is asked of the
   * controller's googleSpeech instead.
   */
  readonly googleTts: Pick<GoogleTtsService, 'synthesize' | 'stop'>;
  /** The Google card's preview: Start waits for it as for a save. */
  readonly googleCard: { readonly status: { readonly previewing: boolean } };
  /** The page that lends the microphone and plays the voice. */
  readonly microphone: ConversationMicrophonePorts['microphone'];
  readonly playback: ConversationMicrophonePorts['playback'];
}

/** Who answers: the on-device model by name, a cloud profile by its model, the others by their own label. */
export function conversationResponder(controller: AppController): ConversationResponderView {
  const provider = controller.providerChoice.responseProvider;
  const label = controller.providerChoice.responseProviderLabel;
  // The three cases with a plain answer return early, so the code below them deals with a cloud
  // profile alone. At most one of modelName and managedTier is filled in any result.
  if (provider === 'local') return { provider, label, modelName: controller.models.selectedModel.name, managedTier: null };
  if (provider === 'nevko') return { provider, label, modelName: null, managedTier: controller.managedCloudChoice.tier };
  if (provider !== 'cloud') return { provider, label, modelName: null, managedTier: null };
  // The turn state is asked with the selected profile and decides which one to show, so the result
  // can differ from the selection or be null.
  const profile = controller.turn.state.displayedCloudProfile(controller.cloudSettings.selectedProfile);
  // A profile may be missing, may have no model field, or may hold something other than a string
  // there. Each of these gives a null modelName, and the label alone then names the responder.
  return { provider, label, modelName: profile !== null && 'model' in profile && typeof profile.model === 'string' ? profile.model : null, managedTier: null };
}

/** The conversation page's session over the app controller, the page's player and both voices. */
export function voiceConversationArea(parts: VoiceConversationParts): VoiceConversationArea & { readonly pages: ConversationMicrophone } {
  const { controller, engine } = parts;
  // Built once and shared by the conversations this session creates. The Google key is passed as a
  // function and the strings as their holder, so a key saved or a language switched later still
  // counts.
  const voices = { app: conversationApp(controller), input: controller.voice, player: parts.player, google: { tts: parts.googleTts, configured: () => controller.googleSpeech.configured }, moss: engine, strings: controller.strings };
  const session = new VoiceSession({
    draft: {
      get text() {
        return controller.composer.text;
      },
      restore: (text) => controller.composer.setText(text),
    },
    // Null when no chat is open, never undefined.
    openChatId: () => controller.library.activeChat?.id ?? null,
    memory: controller,
    useGoogle: () => controller.answerSettings.speechProvider === 'google',
    google: {
      get configured() {
        return controller.googleSpeech.configured;
      },
      // A running preview on the Google card counts as busy as well, though googleSpeech itself
      // does not report it here.
      get busy() {
        return controller.googleSpeech.busy || parts.googleCard.status.previewing;
      },
      initialize: () => controller.googleSpeech.initialize(),
      onDidChange: controller.googleSpeech.onDidChange,
    },
    engine,
    activity: {
      get askingForMicrophone() {
        return controller.voice.phase === 'requestingPermission';
      },
      // Both flags must hold: a researching flag without an answer in progress does not count.
      get researching() {
        return controller.turn.state.answering && controller.turn.state.researching;
      },
    },
    lifecycle: parts.lifecycle,
    strings: controller.strings,
    // The session passes the choice in, so a conversation keeps the voice it was created with even
    // if the speech setting changes while it runs.
    createConversation: (useGoogle) => newConversation(voices, useGoogle),
  });
  // Gets the same voice input that the conversations listen through, and the signal for closed
  // pages, so it can follow both the recording and the page.
  const pages = new ConversationMicrophone({ session, microphone: parts.microphone, playback: parts.playback, voice: controller.voice, onDidClosePage: parts.lifecycle.onDidClosePage });
  // The responder is worked out at each call, so a provider switched in mid-conversation shows in
  // the next view.
  return { session, responder: () => conversationResponder(controller), pages };
}
