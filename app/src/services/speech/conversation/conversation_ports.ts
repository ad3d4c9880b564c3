import type { Event } from 'nevko_base';
import type { PcmSpeechOutput } from '../pcm_speech_output';
import type { SoftConversationCue } from '../speech_outputs';
import type { VoiceInput } from '../voice_input';
import type { StreamedMessage } from './spoken_answer';

export interface ConversationMessage extends StreamedMessage {
  readonly role: string;
}

/** The few members of the app controller the spoken conversation reads and calls. */
export interface ConversationApp {
  readonly onDidChange: Event<void>;
  send(text: string, options: { readonly includeDraftAttachments: boolean }): Promise<void>;
  stop(options: { readonly pauseSearch: boolean }): Promise<void>;
  prepareResponseModel(): Promise<void>;
  readonly responseReady: boolean;
  /** Raised when an answer generation starts and by every stop. */
  readonly generationEpoch: number;
  readonly currentAnswerId: string | null;
  readonly openChat: { readonly id: string; readonly messages: readonly ConversationMessage[] } | null;
  /** A user task was accepted and has not written to the chat yet. */
  readonly hasUncommittedUserTask: boolean;
  readonly agentStageLabel: string | null;
  readonly errorText: string | null;
  readonly hasBackgroundExecution: boolean;
}

export type ConversationOutput = Pick<PcmSpeechOutput, 'onDidChange' | 'speak' | 'stop' | 'speaking' | 'error' | 'level' | 'emotion'>;
export type ConversationCue = Pick<SoftConversationCue, 'play' | 'stop' | 'dispose'>;

export interface VoiceConversationOptions {
  readonly app: ConversationApp;
  readonly input: VoiceInput;
  readonly output: ConversationOutput;
  readonly cue: ConversationCue;
  /** Completes when the chosen voice is usable; otherwise throws a VoiceFailure the user reads. */
  readonly prepare: () => Promise<void>;
  /** Said in place of each code block of a spoken answer, in the person's language as the answer starts. */
  readonly codeRemark: () => string;
}
