import type { CloudChatService } from './cloud/cloud_chat_service';
import type { CloudModelProfile } from './cloud/cloud_model_settings';
import type { ModelService } from './models/model_service';

/**
 * The research model port over the controller's answer models. Research is
 * not built yet, so nothing binds it and it never calls a model.
 */
export class SearchModelAdapter {
  constructor(
    readonly cloud: CloudChatService,
    readonly cloudSearchAllowed: (profile: CloudModelProfile) => boolean,
    readonly localResponseModel: () => ModelService | null,
  ) {}
}
