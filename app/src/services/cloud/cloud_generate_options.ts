import type { CancellationToken } from 'nevko_base';
import type { InferenceDispatch } from '../models/inference_dispatch';
import type { AnthropicMemoryStream } from './anthropic_memory_tools';
import type { JsonMap } from './cloud_wire_protocols';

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
