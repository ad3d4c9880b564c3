import type { CancellationToken } from 'nevko_base';
import type { InferenceAttachment, InferenceTurn } from './inference_turn';
import type { ModelProfile } from './model_profile';

/** One plain answer of an agent stage, memory curation or fact extraction on the device. */
export interface LocalAgentRequest {
  readonly turns: readonly InferenceTurn[];
  readonly cancellation: CancellationToken;
  readonly maxTokens: number;
  readonly system: string;
  readonly temperature: number;
}

/** One structured evidence review: the prompt, and the passages its verdict may cite. */
export interface LocalEvidenceReviewRequest {
  readonly allowedPassageIds: ReadonlySet<string>;
  readonly cancellation: CancellationToken;
  readonly maxTokens: number;
  readonly prompt: string;
  readonly system: string;
}

/** The chat attachments side the model service reads images through. */
export interface LocalImagePort {
  /** Fails with the attachment failure when an attachment is no valid stored image or the model takes none. */
  validateLocalImages(images: readonly InferenceAttachment[], profile: ModelProfile): Promise<void>;
  /** The runtime message of a turn; a plain text message with the role when there are no images. */
  localImageMessage(role: string, text: string, images: readonly InferenceAttachment[]): Promise<string>;
}

/** Validates the tool-call output of one structured evidence review. */
export interface EvidenceReviewAccumulator {
  /** Fails with a `ModelFormatError` or a `ToolError`; afterwards every call fails. */
  add(chunk: string): void;
  /** The verdict JSON, bounded by the output limit in the runtime's tokens. */
  finishBounded(tokenCount: (text: string) => Promise<number | null>, maxTokens: number): Promise<string>;
}

/** What the structured evidence review of web research lends the model service. */
export interface EvidenceReviewPort {
  /** JSON-encodable tool definitions for the allowed passage ids. */
  evidenceReviewTools(allowedPassageIds: ReadonlySet<string>): unknown;
  createAccumulator(allowedPassageIds: ReadonlySet<string>): EvidenceReviewAccumulator;
}

/** Usage events the model service reports; never awaited, never failing towards the caller. */
export interface ModelUsageRecorder {
  record(event: 'localModelStart' | 'modelDownload'): void;
}
