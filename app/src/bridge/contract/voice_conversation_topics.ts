import { z } from 'zod';
import type { ManagedCloudTierName, ResponseProviderName } from './chat_topics';
import { command, topic } from './schema';
import type { UtteranceEmotionName } from './speech_topics';

export type ConversationPhaseName = 'paused' | 'preparing' | 'listening' | 'thinking' | 'speaking' | 'error';

/** Who answers in the conversation, for the screen's subtitle. */
export interface ConversationResponderView {
  provider: ResponseProviderName;
  /** The provider's own label ("Apple on-device", the managed cloud with its tier). */
  label: string;
  /** The on-device model's display name, or the cloud profile's model; none without a profile. */
  modelName: string | null;
  /** The managed cloud's tier, which the screen names in its own language; none for the other providers. */
  managedTier: ManagedCloudTierName | null;
}

/** The hands-free conversation as its screen shows it. */
export interface VoiceConversationView {
  /** A session was opened from the chat and not closed yet. */
  open: boolean;
  /** Loading has finished. */
  initialized: boolean;
  /** The voice setup shows instead of the conversation. */
  needsSetup: boolean;
  closing: boolean;
  /** The voice this session speaks with, fixed when it opened. */
  useGoogle: boolean;
  /** A service text: the voice settings could not be read. */
  initError: string | null;
  phase: ConversationPhaseName;
  /** A service text; the screens translate it. */
  statusMessage: string | null;
  /** Set only when the conversation stopped on a failure. */
  error: string | null;
  emotion: UtteranceEmotionName;
  muted: boolean;
  responder: ConversationResponderView;
}

/** What changes many times a second, apart from the rest. */
export interface VoiceConversationLevelView {
  /** 0..1: the microphone while listening, else the voice. */
  level: number;
  partialTranscript: string;
}

export const voiceConversationTopics = {
  'voiceConversation.phase': topic<VoiceConversationView>(),
  'voiceConversation.level': topic<VoiceConversationLevelView>(),
};

const none = z.strictObject({});

export const voiceConversationCommands = {
  /** Opens the conversation page's session; completes once loading has finished. */
  'voiceConversation.open': command<void>()(none),
  /** The setup's start: begins the conversation once the chosen voice is ready. */
  'voiceConversation.ready': command<void>()(none),
  /** Continues after a pause or an error; a voice no longer ready brings the setup back. */
  'voiceConversation.start': command<void>()(none),
  /** Switches the microphone off, or on again. */
  'voiceConversation.mute': command<void>()(none),
  /** Stops the answer and listens again. */
  'voiceConversation.interrupt': command<void>()(none),
  /** The user has finished the phrase. */
  'voiceConversation.finishTurn': command<void>()(none),
  /** Ends the session; a failure leaves it open to be closed again. */
  'voiceConversation.close': command<void>()(none),
};
