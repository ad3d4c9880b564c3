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

export const speechTopics = {
  'speech.engine': topic<SpeechEngineView>(),
};

/** Error code of a refused or failed engine operation; the message is the service's own text. */
export const speechFailureCode = 'speech_failure';

export const speechCommands = {
  /** Downloads the engine's files that are missing or fail their check. */
  'speech.install': command<void>()(z.strictObject({})),
  /** Cancels a running download; its partial file is deleted. */
  'speech.stop': command<void>()(z.strictObject({})),
};
