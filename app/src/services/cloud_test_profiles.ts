import { CloudModelProfile } from './cloud_model_profile';
import { cloudCompletionEndpoint } from './cloud_completion_endpoint';

/** A consented profile for tests: the consent is the normalised endpoint of `baseUrl`. */
export function consentedProfile(baseUrl: string, model: string, changes: { supportsImages?: boolean; shareMemory?: boolean; apiKey?: string } = {}): CloudModelProfile {
  return new CloudModelProfile({
    id: 'test',
    name: 'Test',
    baseUrl,
    model,
    apiKey: changes.apiKey ?? 'sk-test-secret-key',
    consentEndpoint: cloudCompletionEndpoint(baseUrl).toString(),
    supportsImages: changes.supportsImages ?? true,
    shareMemory: changes.shareMemory ?? true,
  });
}
