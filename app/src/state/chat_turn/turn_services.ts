// The chat turn's reach into the services. Services that are not in this build yet answer as
// their least versions.
import { AgentRecoveryRequired } from 'nevko_agent';
import { UtcTime } from 'nevko_base';
import type { CloudModelProfile } from '../../services/cloud/cloud_model_settings';
import type { ManagedNevkoCloud } from '../../services/cloud/managed_nevko_cloud';
import { LocalModelAgentAdapter } from '../../services/models/local_model_agent_adapter';
import { LargeModelAgentPort, type ManagedAgentStepClient } from '../../services/agent/core/large_model_agent_port';
import { ConversationCuration } from '../../services/memory/conversation_curation';
import { LocalAnswerModel } from '../../services/models/local_answer_model';
import { SystemAnswerModel } from '../../services/models/system_answer_model';
import { CloudAnswerModel } from '../../services/cloud/cloud_answer_model';
import { ManagedAnswerModel } from '../../services/cloud/managed_answer_model';
import { agentRunPublications } from './agent_run_publications';
import { agentAnswerRoad, agentRoute, managedAgentRoute } from './agent_road';
import { durableAgentRuns } from './durable_agent_runs';
import { cleanupReadCurrent, hostMemorySources } from './host_memory_sources';
import { memoryCommandHooks } from './memory_command_hooks';
import { revalidateSavedAgentSources } from './saved_agent_sources';
import { curationPorts } from './turn_curation_ports';
import type { ChatTurnHost, TurnAgentAnswers, TurnAnswerModels, TurnClouds } from './turn_host';
import type { TurnAgentCore } from './turn_agent_ports';
import type { MobileAgentCore } from '../agent_core/app_agent_core';
import { turnMemoryHooks } from './turn_memory_hooks';
import type { TurnConcerns, TurnServiceSet } from './turn_service_set';
import type { TurnState } from './turn_state';

/** The managed cloud client as the agent port reaches it. */
function managedStepClient(cloud: ManagedNevkoCloud): ManagedAgentStepClient {
  // Arrow wrappers rather than bare method references, so `cloud` stays the receiver of both
  // calls; the agent port gets these two calls and no other part of the client.
  return {
    generateAgentStep: (chatId, messages, requestId, tools) => cloud.generateAgentStep(chatId, messages, requestId, tools),
    cancelAgentRequest: (requestId) => cloud.cancelAgentRequest(requestId),
  };
}

/** The agent core as the turn calls it: tasks, routing, device commands and the model's readiness. */
function turnAgentCore(core: MobileAgentCore): TurnAgentCore {
  return {
    beginTask: () => core.beginTask(),
    releaseTask: () => core.releaseTask(),
    cancel: () => core.cancel(),
    // Runs the same `decision` as the member below and keeps only whether its route is 'tool';
    // every other route answers false.
    routesToTool: (text) => core.decision(text).route === 'tool',
    decision: (text) => core.decision(text),
    // Empties the core's own set in place, so whatever else holds that set sees the change too.
    clearTaskDomains: () => core.taskDomains.clear(),
    addTaskDomains: (domains) => {
      // Adds to the domains already there instead of replacing them; a caller that wants just the
      // new ones must call `clearTaskDomains` first.
      for (const domain of domains) core.taskDomains.add(domain);
    },
    refreshCapabilities: () => core.refreshCapabilities(),
    commandOperation: (toolId, answerId) => core.commandOperation(toolId, answerId),
    execute: (toolId, args, options) => core.execute(toolId, args, options),
    formatReceipt: (receipt) => core.formatReceipt(receipt),
    installAgentTools: (tools, context, question) => core.installAgentTools(tools, context, question),
    advise: (text) => core.advise(text),
    prepareModel: () => core.prepareModel(),
  };
}

/**
 * Builds the back-ends a turn can answer with. Local, system and managed are made once per host
 * and reused, while the cloud one is made anew for the profile passed in, so an answer keeps its
 * profile when the user selects another meanwhile.
 */
function turnAnswerModels(services: TurnServiceSet): TurnAnswerModels {
  return {
    local: new LocalAnswerModel(services.models),
    system: new SystemAnswerModel(services.appleModel),
    managed: new ManagedAnswerModel(services.managedCloud),
    // Every profile a turn holds came from the cloud settings.
    cloud: (profile) => new CloudAnswerModel(services.cloudChat, profile as CloudModelProfile),
    cloudCount: {
      // The spread and the cast change only the static type: the request goes on with the same
      // fields and the same profile object.
      countMemoryContext: (request) => services.cloudChat.countMemoryContext({ ...request, profile: request.profile as CloudModelProfile }),
    },
  };
}

/**
 * Narrows the cloud services to what a turn uses. The state is exposed through getters, because
 * plain properties would freeze the values as they were when the host was built.
 */
function turnClouds(services: TurnServiceSet): TurnClouds {
  const { cloudSettings, cloudChat, managedCloud } = services;
  return {
    settings: {
      get loaded() {
        return cloudSettings.loaded;
      },
      get selectedProfile() {
        return cloudSettings.selectedProfile;
      },
      initialize: () => cloudSettings.initialize(),
      // Grouped with the settings for the turn, but answered by the cloud chat, which gets the
      // attachments together with the profile they are meant for.
      validateProviderAttachments: (attachments, profile) => cloudChat.validateProviderAttachments(attachments, profile as CloudModelProfile),
      searchAllowed: (profile) => services.cloudSearchAllowed(profile as CloudModelProfile),
    },
    managed: {
      // Read through the account on every access, so a changed account scope shows at once; don't
      // keep a copy across an await.
      get scope() {
        return managedCloud.account.managedCloudScope;
      },
      newChatId: () => managedCloud.newChatId(),
      cancel: (record) => managedCloud.cancel({ record }),
      recordChatSaved: (managedChatId) => managedCloud.recordChatSaved(managedChatId),
    },
  };
}

/** The agent answers: the road over the durable runs, their outbox while the store is open, and the checks before a saved answer is published. */
function turnAgentAnswers(concerns: TurnConcerns, services: TurnServiceSet): TurnAgentAnswers {
  // The run store and the memory sources below are made once and shared by the road and the
  // publication checks, so a saved answer is checked against the same runs and sources it was
  // produced from.
  const { models, core } = services;
  const publications = agentRunPublications(services.agentRuntime);
  // The runs get a way to ask the core's tools what became of a tool operation, known by its id
  // and kind, without holding the core itself.
  const runs = durableAgentRuns(
    services.agentRuntime,
    (operationId, kind) => core.tools.reconcileToolOperation(operationId, kind),
    concerns.lifecycle,
  );
  // The profile is passed as a function, so a source check uses the profile selected at that
  // moment, not the one selected when the host was built.
  const sources = hostMemorySources(services.memory, services.memoryBarriers, () => services.cloudSettings.selectedProfile);
  const road = agentAnswerRoad({
    core: { refreshCapabilities: () => core.refreshCapabilities(), installAgentTools: (tools, context, question) => core.installAgentTools(tools, context, question) },
    backends: {
      cloudChat: services.cloudChat,
      local: new LocalModelAgentAdapter(models),
      // A managed port is bound to one route and one managed chat, so it is made per request; the
      // local adapter above carries neither and is shared.
      managed: (route, managedChatId) => new LargeModelAgentPort(managedStepClient(services.managedCloud), route, managedChatId),
    },
    runs,
    sources,
    managed: () => concerns.provider.responseProvider === 'nevko',
    refreshManaged: () => services.managedCloud.refresh(),
    // Consent and readiness must both hold: a ready cloud without the user's consent still counts
    // as not ready.
    managedReady: () => services.managedCloud.consented && services.managedCloud.ready,
    // A given profile wins over the provider. With provider 'nevko' and no profile the managed
    // route is taken; with 'nevko' and a profile the call falls through to `agentRoute`, as it
    // does for every other provider.
    route: (profile) => {
      const managed = services.managedCloud;
      if (profile === null && concerns.provider.responseProvider === 'nevko') {
        // The model route is looked up by the account's tier; when the configuration is absent, or
        // has no entry for that tier, null is passed on and `managedAgentRoute` has to deal with
        // it.
        return managedAgentRoute(managed.account.managedCloudScope, managed.tier, managed.config?.agentModelRoutes.get(managed.tier) ?? null);
      }
      return agentRoute(profile, concerns.provider.responseProvider, models.selectedModel.id);
    },
    newId: () => services.ids.next(),
    creatorName: () => services.creator.creatorName,
    localModelType: () => models.selectedModel.type,
    // When no generation profile is found the chain yields undefined, which is not equal to the
    // name, so the answer is false and not an error.
    nativeClientReadTools: (profile) => services.cloudChat.generationProfile(profile)?.capabilities.toolCalls === 'nativeClientReadTools',
    answerToolPorts: (request) => ({ memory: null, research: services.research.toolPort(request) }),
  });
  return {
    road,
    // Tested on each access: the outbox is null while the store is closed and the same object
    // again once it is open. Callers must handle null and read it anew instead of keeping it.
    get runs() {
      return services.agentRuntime.storeOpen ? publications : null;
    },
    publicationChecks: {
      assertMemoryCleanupSafe: (chat) => sources.assertMemoryCleanupSafe(chat),
      // The run is loaded from the durable store first, since its stored form is what the sources
      // are checked against. A missing run rejects with 'run_missing' instead of passing
      // unchecked.
      revalidateSavedAgentSources: async (runId, chat) => {
        const stored = await runs.load(runId);
        if (stored === null) throw new AgentRecoveryRequired('run_missing');
        await revalidateSavedAgentSources(stored, chat, sources);
      },
      hostCleanupReadCurrent: () => cleanupReadCurrent(services.memory),
    },
  };
}

/** The turn's host over the concerns and the services; services not in this build answer as their least versions. */
export function turnHost(concerns: TurnConcerns, services: TurnServiceSet, state: TurnState): ChatTurnHost {
  const { models } = services;
  // `host` is declared further down, so the ports get a function instead of the value. It may be
  // called only after the host is assigned; calling it while the ports or the curation are being
  // built would throw a ReferenceError.
  const curation = new ConversationCuration(curationPorts(() => host, state, concerns, services));
  // Takes the curation made above, so the hooks and the curation work as one; both must exist
  // before the host literal below reads `memory`.
  const memory = turnMemoryHooks(
    services.memory,
    {
      models,
      cloudChat: services.cloudChat,
      provider: concerns.provider,
      barriers: services.memoryBarriers,
      tasks: services.memoryTasks,
      cloudSearchAllowed: (profile) => services.cloudSearchAllowed(profile),
    },
    curation,
    memoryCommandHooks(services.memory, (message) => services.research.searchRunForMessage(message)),
  );
  const host: ChatTurnHost = {
    ...concerns,
    transitions: {
      // The transitions are asked for again on each read, so a release that begins or ends after
      // the host was built is seen.
      get memoryReleasePending() {
        return services.transitions().memoryRelease !== null;
      },
      get restoringPending() {
        return services.transitions().restoring !== null;
      },
    },
    get localModel() {
      // The profile is read once, so id, name and image support belong to the same model even if
      // the selection changes later.
      const profile = models.selectedModel;
      return { id: profile.id, name: profile.name, supportsImages: profile.supportsImages };
    },
    get creatorName() {
      return services.creator.creatorName;
    },
    newId: () => services.ids.next(),
    // Time comes from the services' clock, so replacing that clock moves the turn's time with it.
    now: () => UtcTime.now(services.clock),
    background: services.background,
    core: turnAgentCore(services.core),
    memory,
    answerModels: turnAnswerModels(services),
    cloud: turnClouds(services),
    voice: {
      get idle() {
        return services.voice.phase === 'idle';
      },
      cancel: () => services.voice.cancel(),
      clearFeedback: () => {},
    },
    research: services.research,
    agent: turnAgentAnswers(concerns, services),
  };
  return host;
}
