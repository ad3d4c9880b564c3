import { z } from 'zod';
import { command, topic } from './schema';
import type { UtteranceEmotionName } from './speech_topics';

export type ConversationPhaseName = 'paused' | 'preparing' | 'listening' | 'thinking' | 'speaking' | 'error';

/** The hands-free conversation as its screen shows it. */
export interface VoiceConversationView {
  phase: ConversationPhaseName;
  /** A service text; the screens translate it. */
  statusMessage: string | null;
  /** Set only when the conversation stopped on a failure. */
  error: string | null;
  /** 0..1: the microphone while listening, else the voice. */
  level: number;
  partialTranscript: string;
  emotion: UtteranceEmotionName;
  muted: boolean;
}

export const voiceConversationTopics = {
  'voiceConversation.phase': topic<VoiceConversationView>(),
};

const none = z.strictObject({});

export const voiceConversationCommands = {
  /** Starts or restarts the conversation in the open chat, with the voice the settings chose. */
  'voiceConversation.start': command<void>()(none),
  /** Switches the microphone off, or on again. */
  'voiceConversation.mute': command<void>()(none),
  /** Stops the answer and listens again. */
  'voiceConversation.interrupt': command<void>()(none),
  /** The user has finished the phrase. */
  'voiceConversation.finishTurn': command<void>()(none),
  'voiceConversation.close': command<void>()(none),
};
