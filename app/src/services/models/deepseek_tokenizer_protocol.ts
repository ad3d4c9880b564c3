import { isText } from 'nevko_store_worker';
import type { ArgumentShapes } from 'nevko_store_worker';

// What the app's thread and the DeepSeek tokenizer worker say to each other over the
// worker channel, and the counter the cloud services see.

export interface DeepSeekWorkerStart {
  readonly assetPath: string;
  readonly assetDigest: string;
}

/** Argument of each command: the text to count. */
export interface DeepSeekTokenizerArguments {
  count: string;
}

/** Result of each command: the number of tokens. */
export interface DeepSeekTokenizerResults {
  count: number;
}

export type DeepSeekTokenizerCommand = keyof DeepSeekTokenizerArguments;

/** format: the file is not the accepted one; load: it could not be read; count: a count failed. */
export type DeepSeekTokenizerFailureCode = 'format' | 'load' | 'count';

export const deepSeekTokenizerArgumentShapes: ArgumentShapes<DeepSeekTokenizerCommand> = { count: isText };

/** A role and a text, as the DeepSeek chat template counts them. */
export interface DeepSeekTextMessage {
  readonly role: string;
  readonly content: string;
}

/** The local DeepSeek reference tokenizer, pinned to one asset digest. */
export interface DeepSeekTextCounter {
  readonly assetDigest: string | null;
  countTextChat(messages: readonly DeepSeekTextMessage[]): Promise<number>;
}
