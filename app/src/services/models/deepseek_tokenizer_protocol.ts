// What the app's thread and the DeepSeek tokenizer worker say to each other.

export interface DeepSeekWorkerStart {
  readonly assetPath: string;
  readonly assetDigest: string;
}

export interface DeepSeekWorkerRequest {
  readonly seq: number;
  readonly text: string;
}

export type DeepSeekWorkerReply =
  | { readonly kind: 'ready' }
  | { readonly kind: 'loadFailed'; readonly format: boolean; readonly message: string }
  | { readonly kind: 'count'; readonly seq: number; readonly count: number }
  | { readonly kind: 'countFailed'; readonly seq: number; readonly message: string };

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
