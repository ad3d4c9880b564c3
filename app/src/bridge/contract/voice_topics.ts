import { z } from 'zod';
import type { VoicePhaseName } from './chat_topics';
import { command, topic } from './schema';

/** Dictation as the composer's voice panel shows it. */
export interface VoiceInputView {
  phase: VoicePhaseName;
  canStart: boolean;
  initializing: boolean;
  /** 0..1, the last chunk's peak. */
  level: number;
  /** Whole seconds captured. */
  seconds: number;
  partialTranscript: string;
  /** Live recognition runs for this dictation and has not failed. */
  liveRecognition: boolean;
  /** The speech recognizer is installed and writes the recordings down. */
  recognizerInstalled: boolean;
  /** Its files are there but damaged: dictation says so and points to the download that repairs them. */
  recognizerDamaged: boolean;
  /** Service texts; the screens translate them. */
  error: string | null;
  notice: string | null;
  /** The connection of the page that started the recording, whose it and its feedback are; null before any. */
  page: string | null;
  /** The page whose running spoken conversation keeps the microphone; another page starts nothing meanwhile. */
  conversationPage: string | null;
}

export const voiceTopics = {
  'voice.input': topic<VoiceInputView>(),
};

export const voiceCommands = {
  /** Dictation into the open chat's draft; refused starts change nothing. */
  'voice.start': command<void>()(z.strictObject({})),
  'voice.finish': command<void>()(z.strictObject({})),
  'voice.cancel': command<void>()(z.strictObject({})),
  'voice.clearFeedback': command<void>()(z.strictObject({})),
};
