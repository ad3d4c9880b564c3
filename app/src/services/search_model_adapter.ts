import { ToolError, type CancellationToken } from 'nevko_base';
import type { AgentContextCapabilities, AgentContextMeasurement, SearchModelPort } from '../skills/web_search/search_model_port';
import type { CloudChatService } from './cloud/cloud_chat_service';
import type { CloudModelProfile } from './cloud/cloud_model_settings';
import type { ModelService } from './models/model_service';

const unmeasured: AgentContextMeasurement = {
  inputTokens: -1,
  requestBytes: 0,
  transportBytes: null,
  violationFor: () => null,
};

/**
 * The research model port over the controller's answer models. Binding a
 * model to research is not built yet: nothing is bound, so there is no
 * tokenizer to measure with and no stage to run or stop.
 */
export class SearchModelAdapter implements SearchModelPort {
  readonly isRemote = false;
  readonly supportsStructuredEvidenceReview = false;
  readonly maxContextTokens = 4096;

  constructor(
    readonly cloud: CloudChatService,
    readonly cloudSearchAllowed: (profile: CloudModelProfile) => boolean,
    readonly localResponseModel: () => ModelService | null,
  ) {}

  get contextCapabilities(): AgentContextCapabilities {
    throw new ToolError('model_context_profile_unavailable', false);
  }

  async generate(_token: CancellationToken): Promise<string> {
    throw new ToolError('model_unavailable', false);
  }

  async generateEvidenceReview(): Promise<string> {
    throw new ToolError('structured_review_unavailable', false);
  }

  async stop(): Promise<void> {}

  async measureContext(): Promise<AgentContextMeasurement> {
    return unmeasured;
  }

  async measureEvidenceReviewContext(): Promise<AgentContextMeasurement> {
    return unmeasured;
  }
}
