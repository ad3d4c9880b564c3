// The turn's memory hooks over the memory host: prompts carry memory, turns are curated and
// pending forgets hold their chats.
import type { MemoryHost } from '../../services/memory/memory_host';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_settings';
import type { ModelService } from '../../services/models/model_service';
import { MemoryAgentGateway } from '../../services/memory/memory_agent_gateway';
import { MemoryActivity } from '../../services/memory/memory_activity';
import { containsMemoryAssertion, onlyMemoryAssertions } from '../../services/memory/memory_assertions';
import { memoryRetrievalQuestion } from '../../services/memory/memory_retrieval_context';
import { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import { sharedDeepSeekTokenizer } from '../../services/models/deepseek_tokenizer_service';
import { cleanupReadCurrent } from './host_memory_sources';
import { withCleanupPublicationFence } from './cleanup_publication_fence';
import type { AgentGatewayRequest, TurnConversationCuration, TurnMemory, TurnMemoryCommands } from './turn_memory_ports';
import type { MemoryCleanupBarriers } from './turn_service_set';
import type { TurnProvider } from './turn_host';

/** How the prompt's memory reaches the answering model and its counters. */
export interface PromptMemoryServices {
  readonly models: ModelService;
  readonly cloudChat: CloudChatService;
  /** Who answers: the system's own model counts its prompt differently. */
  readonly provider: Pick<TurnProvider, 'responseProvider'>;
  /** The controller's cleanup barriers, made after the turn. */
  readonly barriers: () => MemoryCleanupBarriers;
  /** The check of a saved task a turn carries, made after the turn. */
  readonly tasks: () => Pick<TurnMemory, 'validateMemoryTaskForSend'>;
  /** A saved profile with the same id still holds its consent and endpoints. */
  readonly cloudSearchAllowed: (profile: CloudModelProfile) => boolean;
}

/** The turn's memory hooks: prompts carry memory, turns are curated and pending forgets hold their chats through the host. */
export function turnMemoryHooks(host: MemoryHost, prompt: PromptMemoryServices, curation: TurnConversationCuration, commands: TurnMemoryCommands): TurnMemory {
  return {
    pause: () => host.pause(),
    refreshCleanupBarriers: async () => {
      try {
        await prompt.barriers().refreshMemoryCleanupBarriers();
        return true;
      } catch {
        // False tells the caller the barriers are not fresh; it decides what that means.
        return false;
      }
    },
    storeUnavailable: () => host.broker === null,
    isChatQuarantined: (chatId) => prompt.barriers().isChatMemoryQuarantined(chatId),
    assertMemoryCleanupSafe: (chatId) => prompt.barriers().assertMemoryCleanupSafe(chatId),
    captureOnly: (request) => host.curation.captureOnly(request),
    containsMemoryAssertion: (text) => containsMemoryAssertion(text),
    onlyMemoryAssertions: (text) => onlyMemoryAssertions(text),
    curation,
    reportFailedActivity: (chatId) => host.callbacks.onActivity?.(chatId, null, new MemoryActivity('failed')),
    commands,
    validateMemoryTaskForSend: (task, chatId, profile, projectId) => prompt.tasks().validateMemoryTaskForSend(task, chatId, profile, projectId),
    clearPromptDeliveries: (chatId) => host.deliveries.clear(chatId),
    retrievalQuestion: (turns) => memoryRetrievalQuestion(turns),
    beginRun: (request) =>
      host.runs.beginRun(request.chatId, request.cloud, request.projectId, request.question, MemoryTemporalRequest.parse(request.lastUserText), {
        providerMemoryConsent: request.profile !== null && request.profile.shareMemory && request.profile.hasConsent,
        selectedRecordVersion: request.selectedMemoryTask,
      }),
    agentGateway: (request) => agentMemoryGateway(host, prompt, request),
    contextualize: (request) => {
      const { models, cloudChat } = prompt;
      const model = models.selectedModel;
      return host.contextualize({
        turns: request.turns,
        outputReserve: request.answerTokens,
        chatId: request.chatId,
        cloud: request.cloud,
        cloudProfile: request.profile as CloudModelProfile | null,
        cloudCounter: request.cloudCounter,
        responseModel: {
          apple: prompt.provider.responseProvider === 'apple',
          identity: { id: model.id, sha256: model.sha256 },
          countConversationTokens: (system, turns) => models.countConversationTokens(system, turns),
        },
        projectId: request.projectId,
        instructions: request.system,
        retrievalQuestion: request.retrievalQuestion,
        selectedRecordVersion: request.selectedMemoryTask,
        runSnapshot: request.runSnapshot ?? null,
        contextTokenLimit: request.contextTokenLimit ?? null,
        generationProfile: (profile) => cloudChat.generationProfile(profile),
        referenceCounter: sharedDeepSeekTokenizer(),
      });
    },
    validateRun: (snapshot) => host.runs.validateRun(snapshot),
    publishPromptDeliveries: (request) => host.deliveries.publish(request),
    confirmPromptDelivery: (request) => host.deliveries.confirm(request),
    withCleanupPublicationFence: (chat, current, step) => withCleanupPublicationFence(host, prompt.barriers(), chat.id, current, step),
    settleCleanupRead: async (chatId) => {
      // A commit can land between the read and this test; then the read is made again.
      for (;;) {
        const safe = await prompt.barriers().assertMemoryCleanupSafe(chatId, { refresh: false });
        if (!safe || cleanupReadCurrent(host)) return;
      }
    },
    scheduleEnrichment: () => host.scheduleEnrichment(),
    publicResearchContextMessage: () => null,
  };
}

/** The agent's memory tools for a local answer, or a cloud one whose provider has a memory profile. */
function agentMemoryGateway(host: MemoryHost, prompt: PromptMemoryServices, request: AgentGatewayRequest): MemoryAgentGateway | null {
  const profile = request.profile as CloudModelProfile | null;
  if (profile !== null && prompt.cloudChat.generationProfile(profile) === null) return null;
  const allowed = () => profile === null || prompt.cloudSearchAllowed(profile);
  return new MemoryAgentGateway({
    chatId: request.chatId,
    cloud: profile !== null,
    host,
    allowance: () => request.current() && allowed(),
    projectId: request.projectId,
    consent: () => profile === null || (profile.shareMemory && allowed()),
    jobId: request.jobId,
    snapshot: request.snapshot,
  });
}
