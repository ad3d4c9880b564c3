// The chat turn's reach into the services. Services that are not in this build yet answer as
// their least versions.
import { AgentRecoveryRequired } from 'nevko_agent';
import { UtcTime, type Clock } from 'nevko_base';
import type { AgentRuntimeController } from '../../services/agent/durable_runs/agent_runtime_controller';
import type { MemoryHost } from '../../services/memory/memory_host';
import type { BackgroundTaskService } from '../../services/background_task_service';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { CloudModelProfile, CloudModelSettings } from '../../services/cloud/cloud_model_settings';
import type { CreatorIdentity } from '../../services/creator_identity';
import type { ManagedNevkoCloud } from '../../services/cloud/managed_nevko_cloud';
import type { ModelService } from '../../services/models/model_service';
import type { VoiceInput } from '../../services/speech/voice_input';
import type { MobileAgentCore } from '../app_agent_core';
import { LocalModelAgentAdapter } from '../../services/models/local_model_agent_adapter';
import { LargeModelAgentPort, type ManagedAgentStepClient } from '../../services/agent/core/large_model_agent_port';
import { agentRunPublications } from './agent_run_publications';
import { agentAnswerRoad, agentRoute, managedAgentRoute, type AnswerVerification } from './agent_road';
import type { ResearchToolPort } from './answer_tools';
import { durableAgentRuns } from './durable_agent_runs';
import { revalidateSavedAgentSources } from './saved_agent_sources';
import { cleanupReadCurrent, hostMemorySources } from './host_memory_sources';
import type { AgentGatewayRequest, AgentRoadRequest, ChatTurnHost, TurnMemory, TurnMemoryCommands, TurnResearch } from './turn_host';
import { MemoryAgentGateway } from '../../services/memory/memory_agent_gateway';
import type { ChatMessage } from '../chat_message';
import type { SearchRun } from '../../services/research/agent_models';
import { memoryCommandHooks } from './memory_command_hooks';
import type { TurnState } from './turn_state';
import { workCurrent } from './turn_context';
import { ConversationCuration, type ConversationCurationPorts, type CurationLocalModel } from '../../services/memory/conversation_curation';
import type { Conversation } from '../conversation';
import { MemoryActivity } from '../../services/memory/memory_activity';
import { containsMemoryAssertion, onlyMemoryAssertions } from '../../services/memory/memory_assertions';
import { memoryRetrievalQuestion } from '../../services/memory/memory_retrieval_context';
import { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import { sharedDeepSeekTokenizer } from '../../services/models/deepseek_tokenizer_service';
import { LocalAnswerModel } from '../../services/models/local_answer_model';
import { SystemAnswerModel, systemModelUnavailable } from '../../services/models/system_answer_model';
import { CloudAnswerModel } from '../../services/cloud/cloud_answer_model';
import { ManagedAnswerModel } from '../../services/cloud/managed_answer_model';

/** The concerns the turn reads and changes, handed over as they are. */
export type TurnConcerns = Pick<ChatTurnHost, 'lifecycle' | 'library' | 'draft' | 'provider' | 'answerSettings' | 'error' | 'stateFile'>;

/** The services the turn's roads reach, and the plain answer research hands its turn back to. */
export interface TurnServiceSet {
  readonly clock: Clock;
  readonly ids: { next(): string };
  readonly core: MobileAgentCore;
  readonly models: ModelService;
  readonly memory: MemoryHost;
  readonly creator: CreatorIdentity;
  readonly background: BackgroundTaskService;
  readonly cloudSettings: CloudModelSettings;
  readonly managedCloud: ManagedNevkoCloud;
  readonly cloudChat: CloudChatService;
  readonly voice: VoiceInput;
  /** Research in the chat, and the research tool of an agent-mode answer. */
  readonly research: TurnResearch & { toolPort(request: AgentRoadRequest): ResearchToolPort & AnswerVerification; searchRunForMessage(message: ChatMessage): SearchRun | null };
  readonly agentRuntime: AgentRuntimeController;
  /** A saved profile with the same id still holds its consent and endpoints. */
  cloudSearchAllowed(profile: CloudModelProfile): boolean;
  readonly memoryBarriers: () => MemoryCleanupBarriers;
  readonly memoryTasks: () => Pick<TurnMemory, 'validateMemoryTaskForSend'>;
}

/** The managed cloud client as the agent port reaches it. */
function managedStepClient(cloud: ManagedNevkoCloud): ManagedAgentStepClient {
  return {
    generateAgentStep: (chatId, messages, requestId, tools) => cloud.generateAgentStep(chatId, messages, requestId, tools),
    cancelAgentRequest: (requestId) => cloud.cancelAgentRequest(requestId),
  };
}

/** How the prompt's memory reaches the answering model and its counters. */
interface PromptMemoryServices {
  readonly models: ModelService;
  readonly cloudChat: CloudChatService;
  readonly apple: () => boolean;
  /** The controller's cleanup barriers, made after the turn. */
  readonly barriers: () => MemoryCleanupBarriers;
  /** The check of a saved task a turn carries, made after the turn. */
  readonly tasks: () => Pick<TurnMemory, 'validateMemoryTaskForSend'>;
  /** A saved profile with the same id still holds its consent and endpoints. */
  readonly cloudSearchAllowed: (profile: CloudModelProfile) => boolean;
}

/** The barriers pending forgets put on chats. */
export interface MemoryCleanupBarriers {
  isChatMemoryQuarantined(chatId: string): boolean;
  refreshMemoryCleanupBarriers(options?: { refresh?: boolean }): Promise<void>;
  assertMemoryCleanupSafe(chatId: string, options?: { refresh?: boolean }): Promise<boolean>;
}

/** The turn's memory hooks: prompts carry memory, turns are curated and pending forgets hold their chats through the host. */
export function turnMemoryHooks(host: MemoryHost, prompt: PromptMemoryServices, curation: () => ConversationCuration<Conversation>, commands: TurnMemoryCommands): TurnMemory {
  return {
    pause: () => host.pause(),
    refreshCleanupBarriers: async () => {
      try {
        await prompt.barriers().refreshMemoryCleanupBarriers();
        return true;
      } catch {
        return false;
      }
    },
    isChatQuarantined: (chatId) => prompt.barriers().isChatMemoryQuarantined(chatId),
    assertMemoryCleanupSafe: (chatId) => prompt.barriers().assertMemoryCleanupSafe(chatId),
    captureOnly: (request) => host.captureOnly(request),
    containsMemoryAssertion: (text) => containsMemoryAssertion(text),
    onlyMemoryAssertions: (text) => onlyMemoryAssertions(text),
    curateConversation: (chat, messageId, epoch, explicit, options) => curation().curateConversation(chat, messageId, epoch, explicit, options),
    reportFailedActivity: (chatId) => host.callbacks.onActivity?.(chatId, null, new MemoryActivity('failed')),
    commands,
    validateMemoryTaskForSend: (task, chatId, profile, projectId) => prompt.tasks().validateMemoryTaskForSend(task, chatId, profile, projectId),
    clearPromptDeliveries: (chatId) => host.clearPromptDeliveries(chatId),
    retrievalQuestion: (turns) => memoryRetrievalQuestion(turns),
    beginRun: (request) =>
      host.beginRun(request.chatId, request.cloud, request.projectId, request.question, MemoryTemporalRequest.parse(request.lastUserText), {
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
          apple: prompt.apple(),
          identity: { id: model.id, sha256: model.sha256 },
          countConversationTokens: (system, turns) => models.countConversationTokens(system, turns),
        },
        projectId: request.projectId,
        instructions: request.system,
        retrievalQuestion: request.retrievalQuestion,
        selectedRecordVersion: request.selectedMemoryTask,
        runSnapshot: request.runSnapshot ?? null,
        generationProfile: (profile) => cloudChat.generationProfile(profile),
        referenceCounter: sharedDeepSeekTokenizer(),
      });
    },
    validateRun: (snapshot) => host.validateRun(snapshot),
    publishPromptDeliveries: (request) => host.publishPromptDeliveries(request),
    confirmPromptDelivery: (request) => host.confirmPromptDelivery(request),
    // The step runs in the same synchronous slice as the barrier test, so no forget can slip in between.
    withCleanupPublicationFence: (chat, _epoch, step) => {
      if (prompt.barriers().isChatMemoryQuarantined(chat.id)) return false;
      step();
      return true;
    },
    settleCleanupRead: async (chatId) => {
      // A commit can land between the read and this test; then the read is made again.
      for (;;) {
        const safe = await prompt.barriers().assertMemoryCleanupSafe(chatId, { refresh: false });
        if (!safe || cleanupReadCurrent(host)) return;
      }
    },
    scheduleEnrichment: () => host.scheduleEnrichment(),
    cancelCuration: () => curation().cancel(),
    curationDone: () => curation().done(),
    curationRunning: () => curation().running,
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

// eslint-disable-next-line require-yield -- fails before the first chunk
async function* unavailableStream(reason: string): AsyncGenerator<string> {
  throw new Error(reason);
}

const unavailableCurator: Omit<CurationLocalModel, 'selectedModelId'> = {
  idle: false,
  countTokens: null,
  generate: () => unavailableStream(systemModelUnavailable),
  stop: async () => {},
};

/** What curation reaches: the turn's currency, the cleanup check and the back-ends that may curate. */
function curationPorts(host: ChatTurnHost, state: TurnState, concerns: TurnConcerns, services: TurnServiceSet): ConversationCurationPorts<Conversation> {
  const { models, memory, cloudChat, cloudSettings } = services;
  return {
    memory: {
      curate: (request) => memory.curate(request),
      allowsExpensiveWork: () => memory.resourcePolicy.allowsExpensiveWork(),
      scheduleEnrichment: (options) => memory.scheduleEnrichment(options),
    },
    disposed: () => concerns.lifecycle.disposed,
    activeChat: () => concerns.library.activeChat,
    responseProvider: () => concerns.provider.responseProvider,
    turn: {
      get epoch() {
        return state.workEpoch;
      },
      get cloudProfileOverride() {
        return state.ownedTask?.cloudProfileOverride ?? null;
      },
      workCurrent: (chat, epoch) => workCurrent({ host, state, notify: () => {} }, chat, epoch),
    },
    assertCleanupSafe: async (chatId) => void (await host.memory.assertMemoryCleanupSafe(chatId)),
    cloud: {
      get loaded() {
        return cloudSettings.loaded;
      },
      get selectedProfile() {
        return cloudSettings.selectedProfile;
      },
      initialize: () => cloudSettings.initialize(),
      searchAllowed: (profile) => services.cloudSearchAllowed(profile as CloudModelProfile),
      onDidChange: (listener) => cloudSettings.onDidChange(listener),
      backend: (profile) => ({
        countTokens: null,
        generate: (turns, cancellation, system) => cloudChat.generateAgent(turns, cancellation, 1800, profile as CloudModelProfile, system),
        stop: () => cloudChat.stop(),
      }),
    },
    local: () => {
      const selectedModelId = models.selectedModel.id;
      if (concerns.provider.responseProvider === 'apple') return { ...unavailableCurator, selectedModelId };
      return {
        selectedModelId,
        idle: models.status === 'ready' && !models.isBusy,
        countTokens: (system, turns) => models.countConversationTokens(system, turns),
        generate: (turns, cancellation, system) => models.generateAgent(turns, cancellation, 1400, system, 0),
        stop: () => models.stop(),
      };
    },
  };
}

/** The turn's host over the concerns and the services; services not in this build answer as their least versions. */
export function turnHost(concerns: TurnConcerns, services: TurnServiceSet, state: TurnState): ChatTurnHost {
  const { models, core } = services;
  let curation: ConversationCuration<Conversation> | null = null;
  const memory = turnMemoryHooks(
    services.memory,
    {
      models,
      cloudChat: services.cloudChat,
      apple: () => concerns.provider.responseProvider === 'apple',
      barriers: services.memoryBarriers,
      tasks: services.memoryTasks,
      cloudSearchAllowed: (profile) => services.cloudSearchAllowed(profile),
    },
    () => curation!,
    memoryCommandHooks(services.memory, (message) => services.research.searchRunForMessage(message)),
  );
  const publications = agentRunPublications(services.agentRuntime);
  const runs = durableAgentRuns(
    services.agentRuntime,
    (operationId, kind) => core.tools.reconcileToolOperation(operationId, kind),
    () => concerns.lifecycle.agentJournalUnavailable,
  );
  const sources = hostMemorySources(services.memory, services.memoryBarriers, () => services.cloudSettings.selectedProfile);
  const host: ChatTurnHost = {
    ...concerns,
    memoryReleasePending: false,
    restoringPending: false,
    resumingAgentRun: false,
    get localModel() {
      const profile = models.selectedModel;
      return { id: profile.id, name: profile.name, supportsImages: profile.supportsImages };
    },
    get creatorName() {
      return services.creator.creatorName;
    },
    newId: () => services.ids.next(),
    now: () => UtcTime.now(services.clock),

    background: services.background,
    core: {
      beginTask: () => core.beginTask(),
      releaseTask: () => core.releaseTask(),
      cancel: () => core.cancel(),
      routesToTool: (text) => core.decision(text).route === 'tool',
      decision: (text) => core.decision(text),
      clearTaskDomains: () => core.taskDomains.clear(),
      addTaskDomains: (domains) => {
        for (const domain of domains) core.taskDomains.add(domain);
      },
      refreshCapabilities: () => core.refreshCapabilities(),
      execute: (toolId, args, options) => core.execute(toolId, args, options),
      formatReceipt: (receipt) => core.formatReceipt(receipt),
      installAgentTools: (tools, context, question) => core.installAgentTools(tools, context, question),
      advise: (text) => core.advise(text),
      prepareModel: () => core.prepareModel(),
    },
    memory,
    answerModels: {
      local: new LocalAnswerModel(models),
      system: new SystemAnswerModel(),
      managed: new ManagedAnswerModel(services.managedCloud),
      // Every profile a turn holds came from the cloud settings.
      cloud: (profile) => new CloudAnswerModel(services.cloudChat, profile as CloudModelProfile),
      cloudCount: {
        countMemoryContext: (turns, maxOutputTokens, validate, profile, system) =>
          services.cloudChat.countMemoryContext(turns, maxOutputTokens, validate, profile as CloudModelProfile, system),
      },
    },
    cloudSettings: {
      get loaded() {
        return services.cloudSettings.loaded;
      },
      get selectedProfile() {
        return services.cloudSettings.selectedProfile;
      },
      initialize: () => services.cloudSettings.initialize(),
      validateProviderAttachments: (attachments, profile) =>
        services.cloudChat.validateProviderAttachments(attachments, profile as CloudModelProfile),
      searchAllowed: (profile) => services.cloudSearchAllowed(profile as CloudModelProfile),
    },
    managedCloud: {
      get scope() {
        return services.managedCloud.account.managedCloudScope;
      },
      newChatId: () => services.managedCloud.newChatId(),
      cancel: (record) => services.managedCloud.cancel({ record }),
      recordChatSaved: (managedChatId) => services.managedCloud.recordChatSaved(managedChatId),
    },
    voice: {
      get idle() {
        return services.voice.phase === 'idle';
      },
      cancel: () => services.voice.cancel(),
      clearFeedback: () => {},
    },
    research: services.research,
    agentRoad: agentAnswerRoad({
      core: { refreshCapabilities: () => core.refreshCapabilities(), installAgentTools: (tools, context, question) => core.installAgentTools(tools, context, question) },
      backends: {
        cloudChat: services.cloudChat,
        local: new LocalModelAgentAdapter(models),
        managed: (route, managedChatId) => new LargeModelAgentPort(managedStepClient(services.managedCloud), route, managedChatId),
      },
      runs,
      sources,
      managed: () => concerns.provider.responseProvider === 'nevko',
      refreshManaged: () => services.managedCloud.refresh(),
      managedReady: () => services.managedCloud.consented && services.managedCloud.ready,
      route: (profile) => {
        const managed = services.managedCloud;
        if (profile === null && concerns.provider.responseProvider === 'nevko') {
          return managedAgentRoute(managed.account.managedCloudScope, managed.tier, managed.config?.agentModelRoutes.get(managed.tier) ?? null);
        }
        return agentRoute(profile, concerns.provider.responseProvider, models.selectedModel.id);
      },
      newId: () => services.ids.next(),
      creatorName: () => services.creator.creatorName,
      localModelType: () => models.selectedModel.type,
      answerToolPorts: (request) => ({ memory: null, research: services.research.toolPort(request) }),
    }),
    get agentRuns() {
      return services.agentRuntime.storeOpen ? publications : null;
    },
    publicationChecks: {
      assertMemoryCleanupSafe: (chat) => sources.assertMemoryCleanupSafe(chat),
      revalidateSavedAgentSources: async (runId, chat) => {
        const stored = await runs.load(runId);
        if (stored === null) throw new AgentRecoveryRequired('run_missing');
        await revalidateSavedAgentSources(stored, chat, sources);
      },
      hostCleanupReadCurrent: () => cleanupReadCurrent(services.memory),
    },
  };
  curation = new ConversationCuration(curationPorts(host, state, concerns, services));
  return host;
}
