import type { CancellationToken } from 'nevko_base';
import type { InferenceDispatch } from '../models/inference_dispatch';
import type { InferenceTurn } from '../models/inference_turn';
import type { AnthropicMemoryStream } from './anthropic_memory_tools';
import type { CloudModelProfile } from './cloud_model_profile';
import type { JsonMap } from './cloud_wire_protocols';

/** One agent stage's plain answer: its own system text and token. */
export interface CloudAgentRequest {
  readonly turns: readonly InferenceTurn[];
  readonly cancellation: CancellationToken;
  readonly maxTokens: number;
  readonly profile: CloudModelProfile;
  readonly systemInstruction: string;
}

/** The provider's count of the prompt these turns would make; `validate` runs before the count leaves the device. */
export interface CloudMemoryCountRequest<Profile = CloudModelProfile> {
  readonly turns: readonly InferenceTurn[];
  readonly maxOutputTokens: number;
  readonly validate: () => Promise<void>;
  readonly profile: Profile;
  readonly systemInstruction: string;
}

/** Awaited before every provider call: the controller records the prompt's memory delivery on it. */
export type CloudDispatchConfirmation = (dispatch: InferenceDispatch) => Promise<void>;

export interface CloudGenerateOptions {
  readonly systemInstruction?: string | null;
  readonly cancellation?: CancellationToken | null;
  readonly requireSuccessfulStop?: boolean;
  /** The caller's last check before each provider call; what it throws leaves the service unchanged. */
  readonly beforeNativeDispatch?: (() => Promise<void>) | null;
  /** Native tool rounds: the collector of the response, the tool definitions, earlier rounds' messages and result texts. */
  readonly nativeCollector?: AnthropicMemoryStream | null;
  readonly nativeDefinitions?: readonly JsonMap[];
  readonly nativeExchanges?: readonly JsonMap[];
  readonly nativeResultTexts?: readonly string[];
  /** Whether the model may call a tool in this response. */
  readonly nativeCanUse?: boolean;
}
