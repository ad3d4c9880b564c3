// The controller's answers to the chat turn, over the services it owns. Services that are not
// in this build yet answer as the controller's own least versions of them do: no memory, no
// device commands, no agent runs, no research controller.
import { UtcTime, type Clock } from 'nevko_base';
import { AgentStorageFailure } from 'nevko_agent_sqlite';
import type { AppleModelProvider } from '../../agent_core/apple_model_provider';
import type { AgentRuntimeController } from '../../agent_integration/agent_runtime_controller';
import type { MemoryHost } from '../../memory_integration/memory_host';
import type { MemoryTaskDraftBinding } from '../../memory_integration/memory_task_reference';
import type { BackgroundTaskService } from '../../services/background_task_service';
import type { ChatAttachment } from '../../services/attachments/chat_attachment';
import type { CloudChatService } from '../../services/cloud/cloud_chat_service';
import type { CloudModelProfile, CloudModelSettings } from '../../services/cloud/cloud_model_settings';
import type { CreatorIdentity } from '../../services/creator_identity';
import type { InferenceTurn } from '../../services/models/inference_turn';
import type { ManagedNevkoCloud } from '../../services/cloud/managed_nevko_cloud';
import type { ModelService } from '../../services/models/model_service';
import type { VoiceInput } from '../../services/speech/voice_input';
import type { SearchAgentController } from '../../skills/web_search/search_agent_controller';
import type { SearchSettings } from '../../skills/web_search/search_settings';
import type { SearchMode } from '../../skills/web_search/search_types';
import type { MobileAgentCore } from '../app_agent_core';
import type { ResponseProvider } from '../app_settings_types';
import type { ChatProject } from '../chat_project';
import type { Conversation } from '../conversation';
import { generateAnswer } from './answer_generation';
import type { ChatTurnHost, DraftConsumption, TurnDraft, TurnMemory, TurnTextModel } from './turn_host';
import type { TurnContext } from './turn_context';

/** What the turn reads of the controller's public state. */
export interface ControllerTurnSurface {
  readonly disposed: boolean;
  readonly foreground: boolean;
  readonly switchingChat: boolean;
  readonly switchingModel: boolean;
  /**
   * Read-only on this surface: the host raises it through raiseDraftRevision in the internals and
   * otherwise only reports it.
   */
  readonly draftRevision: number;
  /** The open chat's mode, else the one for new chats, else the settings' default. */
  readonly searchMode: SearchMode;
  /**
   * The whole array can be replaced, so the host reads it afresh on each access and must not hold
   * on to one it read earlier.
   */
  chats: Conversation[];
  readonly projects: readonly ChatProject[];
  activeChat: Conversation | null;
  errorText: string | null;
  /**
   * Has no setter here; the turn changes it through setNewChatProjectId in the internals.
   */
  readonly newChatProjectId: string | null;
  readonly newChatAgentMode: boolean;
  readonly responseProvider: ResponseProvider;
  /** The provider choice's readiness, the same the screens show. */
  readonly responseReady: boolean;
  readonly modelUseGpu: boolean;
  readonly maxTokens: number;
  readonly temperature: number;
  readonly importingAttachments: boolean;
  /**
   * The draft's four parts, from here to draftContainsFileText, are writable because consuming the
   * draft clears them in place on the controller.
   */
  draft: string;
  memoryTaskDraft: MemoryTaskDraftBinding | null;
  draftAttachments: ChatAttachment[];
  draftContainsFileText: boolean;
  readonly models: ModelService;
  readonly memory: MemoryHost;
  readonly creator: CreatorIdentity;
  readonly agentRuntime: AgentRuntimeController;
  readonly background: BackgroundTaskService;
  readonly cloudSettings: CloudModelSettings;
  readonly managedCloud: ManagedNevkoCloud;
  readonly cloudChat: CloudChatService;
  readonly appleModel: AppleModelProvider;
  readonly voice: VoiceInput;
  readonly search: SearchSettings;
  readonly webSearch: SearchAgentController;
  newId(): string;
  persist(): Promise<boolean>;
  save(): Promise<void>;
  notify(): void;
}

/** The controller's private state the turn needs, handed over as accessors. */
export interface ControllerTurnInternals {
  readonly clock: Clock;
  readonly core: MobileAgentCore;
  /**
   * Called once at the end of each draft consumption, also when nothing was cleared.
   */
  raiseDraftRevision(): void;
  setNewChatProjectId(projectId: string | null): void;
  cloudSearchAllowed(profile: CloudModelProfile): boolean;
  /** The turn's context, once the turn exists; the research stand-in answers through it. */
  turnContext(): TurnContext;
}

/** Memory is never configured in this build, so the turn's memory hooks find none. */
export function noMemoryHooks(host: MemoryHost): TurnMemory {
  return {
    // The one hook that reaches the memory host; the others answer with constants or hand their
    // input back.
    pause: () => host.pause(),
    refreshCleanupBarriers: async () => true,
    isChatQuarantined: () => false,
    captureOnly: async () => {},
    containsMemoryAssertion: () => false,
    onlyMemoryAssertions: () => false,
    curateConversation: async () => null,
    reportFailedActivity: () => {},
    // False means no memory action took the turn, so the text goes on to be answered in the
    // ordinary way.
    tryMemoryAction: async () => false,
    // A memory task can only be bound with memory open; without it none is valid.
    validateMemoryTaskForSend: async () => false,
    noteUnavailableMemory: () => {},
    clearPromptDeliveries: () => {},
    // Finds the newest user turn: for user "a", assistant "b", user "c" it gives "c", and an empty
    // string when no user turn exists. The copy matters because reverse() works in place and would
    // turn the caller's history around.
    retrievalQuestion: (turns) => [...turns].reverse().find((turn) => turn.role === 'user')?.text ?? '',
    // Hands back the very array it was given, with no memory added, so a caller that changes the
    // result changes its own request.
    contextualize: async (request) => request.turns,
    publishMemoryAnswer: async () => {},
    // Runs the step at once and synchronously, and reports it as published. A step that throws
    // passes its error to the caller, and true is never returned.
    withCleanupPublicationFence: (_chat, _epoch, step) => {
      step();
      return true;
    },
    scheduleEnrichment: () => {},
    cancelCuration: () => {},
    curationDone: async () => {},
    retryMemoryAction: async () => {},
    publicResearchContextMessage: () => null,
  };
}

// eslint-disable-next-line require-yield -- fails before the first chunk
async function* unavailableStream(reason: string): AsyncGenerator<string> {
  // A generator's body starts with the first read, so calling generate() succeeds and the error
  // reaches whoever iterates the stream.
  throw new Error(reason);
}

/**
 * Satisfies the text model's contract without a model: each generate() gives a new stream that
 * fails with the reason, and stop() resolves because there is nothing to halt.
 */
function unavailableModel(reason: string): TurnTextModel {
  return { generate: () => unavailableStream(reason), stop: async () => {} };
}

/**
 * Builds the turn's host as a live view: state that changes is exposed through getters, so the
 * turn sees the controller's current values after every await. The model service, core, background
 * service and memory hooks are instead read once, here, so the controller must have them in place
 * before this call. Spreading or copying the result would freeze the getters into plain values.
 */
export function controllerTurnHost(controller: ControllerTurnSurface, internals: ControllerTurnInternals): ChatTurnHost {
  // The draft also stays a view over the controller; a caller that needs the text or attachments
  // after consume() has to read them before.
  const draft: TurnDraft = {
    get text() {
      return controller.draft;
    },
    get attachments() {
      return controller.draftAttachments;
    },
    get containsFileText() {
      return controller.draftContainsFileText;
    },
    get memoryTaskBinding() {
      return controller.memoryTaskDraft;
    },
    get revision() {
      return controller.draftRevision;
    },
    // What is cleared grows with the argument: "nothing" keeps all parts, "everything" clears all,
    // and any other value clears the text alone. With the draft "hi" and one attachment, "text"
    // leaves an empty string and the attachment still in place.
    consume(what: DraftConsumption) {
      if (what !== 'nothing') controller.draft = '';
      if (what === 'everything') {
        controller.memoryTaskDraft = null;
        controller.draftContainsFileText = false;
        // A new array rather than a truncated one, so whoever already took the old array keeps its
        // attachments.
        controller.draftAttachments = [];
      }
      // Comes after the clearing, so anyone who reacts to the new revision finds the draft already
      // in its final state.
      internals.raiseDraftRevision();
    },
  };
  // Captured once for the closures below; a model service assigned to the controller later would
  // not be seen by this host.
  const models = controller.models;
  const core = internals.core;

  return {
    get disposed() {
      return controller.disposed;
    },
    get foreground() {
      return controller.foreground;
    },
    get switchingChat() {
      return controller.switchingChat;
    },
    get switchingModel() {
      return controller.switchingModel;
    },
    memoryReleasePending: false,
    restoringPending: false,
    get importingAttachments() {
      return controller.importingAttachments;
    },
    resumingAgentRun: false,
    get chats() {
      return controller.chats;
    },
    get activeChat() {
      return controller.activeChat;
    },
    // Only passes the assignment on; saving and telling the listeners are separate calls,
    // persist() and notify().
    set activeChat(chat) {
      controller.activeChat = chat;
    },
    get newChatProjectId() {
      return controller.newChatProjectId;
    },
    // Goes through the internals because the public surface offers this field for reading only.
    set newChatProjectId(projectId) {
      internals.setNewChatProjectId(projectId);
    },
    get newChatAgentMode() {
      return controller.newChatAgentMode;
    },
    get searchMode() {
      return controller.searchMode;
    },
    get errorText() {
      return controller.errorText;
    },
    set errorText(text) {
      controller.errorText = text;
    },
    get responseProvider() {
      return controller.responseProvider;
    },
    get responseReady() {
      return controller.responseReady;
    },
    // Reads the selected profile once, so the three fields describe the same model even if the
    // selection changes later. Each access builds a new object: compare by id, not by reference.
    get localModel() {
      const profile = models.selectedModel;
      return { id: profile.id, name: profile.name, supportsImages: profile.supportsImages };
    },
    get modelUseGpu() {
      return controller.modelUseGpu;
    },
    get maxTokens() {
      return controller.maxTokens;
    },
    get temperature() {
      return controller.temperature;
    },
    draft,
    get creatorName() {
      return controller.creator.creatorName;
    },
    newId: () => controller.newId(),
    now: () => UtcTime.now(internals.clock),
    // Checks against the current project list, so an id whose project has since been removed is no
    // longer valid, and with no projects every id is refused.
    validProject: (projectId) => controller.projects.some((project) => project.id === projectId),
    persist: () => controller.persist(),
    save: () => controller.save(),
    notify: () => controller.notify(),

    background: controller.background,
    core: {
      // The agent core's routing, advice and model preparation are not in this build: it
      // routes nothing to a tool and declines nothing.
      beginTask: () => {},
      releaseTask: () => {},
      // Unlike its neighbours this one reaches the real core, so cancelling a turn also cancels
      // what the core has under way.
      cancel: () => core.cancel(),
      routesToTool: () => false,
      tryHandle: async () => false,
      advise: async () => {},
      // True lets the turn go on to generate; false would report that the model could not be made
      // ready.
      prepareModel: async () => true,
    },
    memory: noMemoryHooks(controller.memory),
    localModelService: {
      // The arrow keeps the method bound to the model service, which a bare method reference would
      // lose.
      generate: (turns: readonly InferenceTurn[], maxTokens: number, temperature: number) => models._generate(turns, maxTokens, temperature),
      stop: () => models.stop(),
    },
    appleModel: unavailableModel('Apple on-device model is unavailable on this platform'),
    cloudChat: {
      // Every profile a turn holds came from the cloud settings.
      generate: (turns, maxTokens, profile) => controller.cloudChat.generate(turns, maxTokens, profile as CloudModelProfile),
      stop: () => controller.cloudChat.stop(),
    },
    cloudSettings: {
      get loaded() {
        return controller.cloudSettings.loaded;
      },
      get selectedProfile() {
        return controller.cloudSettings.selectedProfile;
      },
      initialize: () => controller.cloudSettings.initialize(),
      // Sits with the settings for the turn's sake, but the check itself is made by the cloud chat
      // service.
      validateProviderAttachments: (attachments, profile) =>
        controller.cloudChat.validateProviderAttachments(attachments, profile as CloudModelProfile),
      searchAllowed: (profile) => internals.cloudSearchAllowed(profile as CloudModelProfile),
    },
    managedCloud: {
      // Read through the account on each access, so a change of account shows at once and the
      // value should not be cached across awaits.
      get scope() {
        return controller.managedCloud.account.managedCloudScope;
      },
      // A random UUID of its own, not an id from the controller's newId().
      newChatId: () => crypto.randomUUID(),
      // Being async, it rejects its promise instead of throwing at the call, so callers need to
      // handle only the one form of failure.
      generate: async () => {
        throw new Error('The managed cloud is not available in this build');
      },
      cancel: (record) => controller.managedCloud.cancel({ record }),
      recordChatSaved: async () => {},
    },
    voice: {
      // Every phase other than "idle" counts as voice being in use.
      get idle() {
        return controller.voice.phase === 'idle';
      },
      cancel: () => controller.voice.cancel(),
      clearFeedback: () => {},
    },
    research: {
      get active() {
        return controller.webSearch.busy;
      },
      get networkConsent() {
        return controller.search.networkConsent;
      },
      explicitSearch: () => false,
      // Eligibility is decided when the message is created and stored on it; here it is only read.
      eligibleContextMessage: (message) => message.searchContextEligible,
      // Until the research controller runs, research ends as disabled and hands the turn
      // back to the plain answer.
      generateSearch: (chat) => generateAnswer(internals.turnContext(), chat),
      pause: async () => {},
      cancel: () => controller.webSearch.cancel(),
      runForMessage: () => null,
      retrySearch: async () => {},
    },
    agentRoad: {
      // An agent run ends as a storage failure through a rejected promise, the same path a failing
      // store would take.
      run: async () => {
        throw new AgentStorageFailure();
      },
      release: async () => {},
      // Answers that no run can be taken up again, so resume() below has nothing to do.
      resumable: async () => false,
      resume: async () => {},
    },
    agentRuns: null,
    publicationChecks: {
      // The two async checks pass by resolving and would refuse by rejecting, while
      // hostCleanupReadCurrent answers directly with a boolean.
      assertMemoryCleanupSafe: async () => {},
      revalidateSavedAgentSources: async () => {},
      hostCleanupReadCurrent: () => true,
    },
  };
}
