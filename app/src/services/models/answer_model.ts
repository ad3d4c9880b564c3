// The one port every back-end that writes a chat answer implements.
import type { CancellationToken } from 'nevko_base';
import type { InferenceTurn } from './inference_turn';

/** One answer as a back-end receives it. */
export interface AnswerModelRequest {
  readonly turns: readonly InferenceTurn[];
  readonly maxTokens: number;
  readonly temperature: number;
  /** The system text, for back-ends that take it from the caller rather than building their own. */
  readonly system: string;
  /** The chat as a back-end that keeps conversations on its side knows it, and the title its first answer gives it. */
  readonly conversation?: { readonly id: string; readonly title: string | null } | null;
}

export interface AnswerModel {
  /** The answer's text in the order it is written; a back-end that answers whole yields it once. */
  generate(request: AnswerModelRequest, token: CancellationToken): AsyncIterable<string>;
  /** Ends the running generation; back-ends that cannot read the token stop here. */
  stop(): Promise<void>;
}
