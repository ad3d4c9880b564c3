import type { CloudProviderPeer } from '../index';
import { CloudChatService, type CloudChatServiceOptions } from '../../../app/src/services/cloud/cloud_chat_service';
import { cloudHttpClientFactory } from '../../../app/src/net/cloud_http_client';
import { CloudModelProfile } from '../../../app/src/services/cloud/cloud_model_profile';
import { cloudCompletionEndpoint } from '../../../app/src/services/cloud/cloud_completion_endpoint';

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

/** A service that reaches the loopback provider peer through its resolver, connector and test trust anchor. */
export function peerCloudChatService(peer: CloudProviderPeer, options: CloudChatServiceOptions = {}): CloudChatService {
  return new CloudChatService({
    clientFactory: cloudHttpClientFactory({ connector: peer.network.connector, trustStore: peer.trustStore }),
    resolver: peer.network.resolver,
    ...options,
  });
}
