export { CloudProviderPeer, cloudPeerHosts, peerAgentPlan, peerAgentReview, peerResearchRouteLocal, type CloudPeerReply } from './cloud_provider_peer';
export { anthropicStream, chatCompletionsStream, responsesStream, sseEvent, withCrlfLines, type AnthropicScript, type ChatCompletionsScript, type ResponsesScript } from './provider_events';
export { ManagedCloudPeer, managedPeerConfig, managedPeerHost, managedPeerSubject, managedPeerToken, type ManagedPeerReply, type ManagedPeerRequest } from './managed_cloud_peer';
export { ManagedCloudServerKey, type OpenedRequest, type SealFault } from './managed_cloud_sealing';
export { TestManagedAccount } from './test_managed_account';
