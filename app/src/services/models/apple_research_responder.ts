// The system's own model as research's on-device responder: one prompt in, the whole answer out.
import { CancellationTokenSource, ToolError } from 'nevko_base';
import type { AppleModelProvider } from './apple_model_provider';
import type { AgentTextModel } from './local_model_agent_adapter';
import type { LocalAgentRequest } from './model_ports';

type AppleProviderFace = Pick<AppleModelProvider, 'generateAgent' | 'countConversationTokens' | 'stop' | 'selectedModel'>;

function reviewUnavailable(): never {
  throw new ToolError('structured_review_unavailable', false);
}

/** The system model never has a structured evidence review: both of its calls refuse. */
export class AppleResearchResponder implements AgentTextModel {
  readonly supportsStructuredEvidenceReview = false;

  constructor(private readonly _provider: AppleProviderFace) {}

  get selectedModel(): AppleModelProvider['selectedModel'] {
    return this._provider.selectedModel;
  }

  /** A token of its own: the caller's cancellation reaches the native request through `stop`. */
  generateAgent(request: LocalAgentRequest): AsyncIterable<string> {
    return this._provider.generateAgent(request.turns, new CancellationTokenSource().token, request.maxTokens, request.system);
  }

  // eslint-disable-next-line require-yield
  async *generateEvidenceReview(): AsyncGenerator<string> {
    reviewUnavailable();
  }

  countSkillTokens(prompt: string, system: string): Promise<number> {
    return this._provider.countConversationTokens(system, [{ role: 'user', text: prompt, images: [] }]);
  }

  async countEvidenceReviewTokens(): Promise<number> {
    return reviewUnavailable();
  }

  stop(): Promise<void> {
    return this._provider.stop();
  }
}
