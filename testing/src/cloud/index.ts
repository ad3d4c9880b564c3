export { CloudProviderPeer, cloudPeerHosts, type CloudPeerReply } from './cloud_provider_peer';
export { anthropicStream, chatCompletionsStream, responsesStream, sseEvent, type AnthropicScript, type ChatCompletionsScript, type ResponsesScript } from './provider_events';
