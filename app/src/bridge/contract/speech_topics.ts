import { z } from 'zod';
import { command, topic } from './schema';

export type SpeechEngineState = 'missing' | 'installing' | 'installed';

/** The on-device speech engine as the settings row and the voice setup show it. */
export interface SpeechEngineView {
  state: SpeechEngineState;
  /** Download progress, 0..1. */
  progress: number;
  /** All files together, for the size the row announces. */
  totalBytes: number;
  /** The engine's last failure, a service text the screen translates. */
  errorText: string | null;
}

export type SpeechRecognitionState = 'unavailable' | 'missing' | 'installing' | 'installed' | 'damaged';

/** The speech recognizer as the settings row shows it, and the voice texts read to say whether it is installed. */
export interface SpeechRecognitionView {
  /** "unavailable": this build has no pinned digest for a file, so nothing can be installed; "damaged": files are there that fail their check. */
  state: SpeechRecognitionState;
  /** Download progress, 0..1. */
  progress: number;
  /** All files together, for the size the row announces. */
  totalBytes: number;
  /** The last install's failure, a service text the screen translates. */
  errorText: string | null;
}

export type OwnVoiceState = 'none' | 'importing' | 'ready' | 'failure';
export type UtteranceEmotionName = 'neutral' | 'warm' | 'curious' | 'concerned' | 'celebratory';

/** The own voice under the engine row: its profile, and the sample as the page plays it. */
export interface OwnVoiceView {
  state: OwnVoiceState;
  /** The last import's or the engine's failure, a service text the screen translates. */
  errorText: string | null;
  /** The sample's audio has reached the player. */
  speaking: boolean;
  /** The player's level, 0..1. */
  level: number;
  emotion: UtteranceEmotionName;
  /** The sample's utterance the page reported as begun; -1 before it sounds. */
  heardUtterance: number;
  /** The sample's playback failure, a service text. */
  playbackError: string | null;
}

/** The Google voice's key as the card shows it; the key itself never crosses. */
export interface GoogleKeyView {
  loaded: boolean;
  configured: boolean;
  busy: boolean;
  /** The last storage failure, a service text. */
  error: string | null;
  previewing: boolean;
  speaking: boolean;
  level: number;
  /** The voice the screens' language speaks with: its name, or the language code where Google picks it. */
  voice: string;
}

export const speechTopics = {
  'speech.engine': topic<SpeechEngineView>(),
  'speech.recognition': topic<SpeechRecognitionView>(),
  'speech.ownVoice': topic<OwnVoiceView>(),
  'speech.googleKey': topic<GoogleKeyView>(),
};

export const speechCommands = {
  /** Downloads the engine's files that are missing or fail their check. */
  'speech.install': command<void>()(z.strictObject({})),
  /** Cancels a running download; its partial file is deleted. */
  'speech.stop': command<void>()(z.strictObject({})),
  /** Downloads the recognizer's files that are missing or fail their check. */
  'speech.installRecognition': command<void>()(z.strictObject({})),
  /** Cancels the recognizer's running download; its partial file is deleted. */
  'speech.stopRecognition': command<void>()(z.strictObject({})),
  /** Deletes the recognizer's files. */
  'speech.removeRecognition': command<void>()(z.strictObject({})),
  /** Makes the own voice from an own-voice upload; the uploaded file is removed afterwards. */
  'speech.importVoice': command<void>()(z.strictObject({ uploadId: z.string().regex(/^[0-9a-f]{32}$/u), confirmed: z.boolean() })),
  'speech.removeVoice': command<void>()(z.strictObject({})),
  /** Speaks one sentence in the own voice through this page's player; completes once it was heard. */
  'speech.playSample': command<void>()(z.strictObject({ text: z.string().min(1).max(600) })),
  'speech.stopSample': command<void>()(z.strictObject({})),
  /** Saves the user's Google key (trimmed, no spaces inside) and makes Google the voice. */
  'speech.saveGoogleKey': command<void>()(z.strictObject({ key: z.string().max(4096) })),
  'speech.removeGoogleKey': command<void>()(z.strictObject({})),
  /** Speaks the greeting through Google with the saved key, on this page's player. */
  'speech.previewGoogle': command<void>()(z.strictObject({ text: z.string().min(1).max(600) })),
  'speech.stopGooglePreview': command<void>()(z.strictObject({})),
};
