import { Disposable, Emitter, onUnexpectedError, reportRejection, systemClock, toDisposable, UtcTime, type Event, type IDisposable } from 'nevko_base';
import type { AppleModelProvider } from '../services/models/apple_model_provider';
import { AppleResearchResponder } from '../services/models/apple_research_responder';
import type { PlatformTools } from '../services/agent/device_tools/platform_tools';
import type { TovekSettings } from '../services/agent/core/tovek_settings';
import type { AgentRuntimeController } from '../services/agent/durable_runs/agent_runtime_controller';
import type { MemoryHost } from '../services/memory/memory_host';
import type { DeviceAttachmentPicker } from '../services/attachments/attachment_picker';
import type { AttachmentStore } from '../services/attachments/attachment_store';
import type { BackgroundTaskService } from '../services/background/background_task_service';
import { CloudChatService, type CloudChatServiceOptions } from '../services/cloud/cloud_chat_service';
import type { CloudModelProfile, CloudModelSettings } from '../services/cloud/cloud_model_settings';
import type { ManagedNevkoCloud } from '../services/cloud/managed_nevko_cloud';
import type { CreatorIdentity } from '../services/creator_identity';
import { LegalAcceptanceRecord } from '../services/legal/legal_acceptance_record';
import { ContextDiagnostics } from '../services/models/context_diagnostics';
import type { ModelService } from '../services/models/model_service';
import type { GoogleSpeechSettings } from '../services/speech/google/google_speech_settings';
import type { VoiceInput } from '../services/speech/voice_input';
import { createVoiceInput } from '../services/speech/voice_input_factory';
import { VoiceDictation } from './voice_dictation';
import type { SearchAgentController } from '../services/research/search_agent_controller';
import { SearchRunStore } from '../services/research/search_run_store';
import { SearchSettings } from '../services/research/search_settings';
import { searchSettingsKey, SecureSearchSettingsStore } from '../services/research/secure_search_settings_store';
import { AnswerSettings } from './answer_settings';
import { AppActivity } from './app_activity';
import { AgentCoreLink } from './agent_core_link';
import { AgentModeSwitch } from './agent_mode';
import type { AppControllerEnvironment } from './app_environment';
import { AppLifecycle } from './app_lifecycle';
import { AppStateFile } from './app_state_file';
import { restoreStateParts, stateDocumentOf, type AppStateParts } from './app_state_parts';
import { startApp } from './app_startup';
import { ChatDraft } from './chat_draft';
import { ChatLibrary } from './chat_library';
import { ChatMemoryCleanup } from './chat_memory_cleanup';
import { ChatOrganizer } from './chat_organizer';
import { ChatSwitch } from './chat_switch';
import { ChatTurn } from './chat_turn/chat_turn';
import { controllerServices } from './controller_services';
import { installDispatchConfirmation } from './dispatch_confirmation';
import { memoryDispatchConfirmation } from './chat_turn/memory_dispatch';
import { turnHost } from './chat_turn/turn_services';
import { TurnState } from './chat_turn/turn_state';
import type { FileChatStore } from './file_chat_store';
import { LifecycleTransitions } from './lifecycle_transitions';
import { LocalIdGenerator } from './local_id';
import { ManagedCloudChoice } from './managed_cloud_choice';
import { MemoryLink } from './memory_link';
import { MemoryTaskContinuation, memoryTaskCloud } from './memory_task_continuation';
import { ProviderChoice } from './provider_choice';
import { RemovalAfterWrite } from './removal_after_write';
import { ChatResearch } from './research/chat_research';
import { createAppResearch } from './research/research_services';
import { SearchModeSwitch } from './research/search_mode_switch';
import { SearchRunIndex } from './search_run_index';
import { ServiceWatch } from './service_watch';
import { VisibleError } from './visible_error';

/**
 * The composition root: builds every long-lived service and the concerns that own the app's
 * state, in a fixed order, restores the state file into them, brings the services up, and tears
 * everything down in reverse. Ports that point at a concern made later are functions.
 */
export class AppController extends Disposable {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  // Services, in the order they are created.
  readonly contextDiagnostics = new ContextDiagnostics();
  readonly creator: CreatorIdentity;
  readonly agentRuntime: AgentRuntimeController;
  readonly background: BackgroundTaskService;
  readonly chatStore: FileChatStore;
  readonly googleSpeech: GoogleSpeechSettings;
  readonly cloudSettings: CloudModelSettings;
  readonly managedCloud: ManagedNevkoCloud;
  readonly attachments: AttachmentStore;
  readonly attachmentPicker: DeviceAttachmentPicker;
  readonly cloudChat: CloudChatService;
  readonly platformTools: PlatformTools;
  readonly tovek: TovekSettings;
  readonly appleModel: AppleModelProvider;
  readonly voice: VoiceInput;
  readonly search: SearchSettings;
  readonly searchRuns: SearchRunStore;
  readonly webSearch: SearchAgentController;
  private readonly _cloudChatOptions: CloudChatServiceOptions;

  // The concerns that own the app's state.
  readonly lifecycle = new AppLifecycle();
  readonly error = new VisibleError();
  readonly agentCore: AgentCoreLink;
  readonly stateFile: AppStateFile;
  readonly legal: LegalAcceptanceRecord;
  readonly library: ChatLibrary;
  readonly activity: AppActivity;
  readonly composer: ChatDraft;
  readonly providerChoice: ProviderChoice;
  readonly managedCloudChoice: ManagedCloudChoice;
  readonly answerSettings: AnswerSettings;
  readonly turn: ChatTurn;
  readonly agentMode: AgentModeSwitch;
  readonly chatSwitch: ChatSwitch;
  readonly organizer: ChatOrganizer;
  readonly transitions: LifecycleTransitions;
  readonly serviceWatch: ServiceWatch;
  readonly dictation: VoiceDictation;
  readonly memoryLink: MemoryLink;
  readonly memoryTasks: MemoryTaskContinuation;
  readonly memoryCleanup: ChatMemoryCleanup;
  readonly searchRunIndex: SearchRunIndex;
  readonly research: ChatResearch;
  readonly searchModeSwitch: SearchModeSwitch;
  private readonly _ids: LocalIdGenerator;

  /** Does no input or output and starts no asynchronous work except the expiration subscription. */
  constructor(
    readonly memory: MemoryHost,
    readonly models: ModelService,
    environment: AppControllerEnvironment,
  ) {
    super();
    const clock = environment.clock ?? systemClock;
    this._ids = new LocalIdGenerator(clock);
    this._register(toDisposable(() => this.contextDiagnostics.clear()));
    this._register(this.models.onDidChange(() => this.notify()));
    this._register(toDisposable(() => reportRejection(this.models.stop())));
    this._register(this.memory);
    const built = controllerServices(
      environment,
      { foreground: () => this.lifecycle.foreground, managedCloudTier: () => this.managedCloudChoice.tier },
      (value) => this._register(value),
    );
    ({ creator: this.creator, agentRuntime: this.agentRuntime, background: this.background, chatStore: this.chatStore, googleSpeech: this.googleSpeech } = built);
    ({ cloudSettings: this.cloudSettings, managedCloud: this.managedCloud, attachments: this.attachments, attachmentPicker: this.attachmentPicker } = built);
    ({ cloudChatOptions: this._cloudChatOptions, cloudChat: this.cloudChat, platformTools: this.platformTools, appleModel: this.appleModel, tovek: this.tovek } = built);
    const { routing, installationAccess, searchTransport } = built;
    this.agentCore = this._concern(
      new AgentCoreLink({
        ...{ lifecycle: this.lifecycle, error: this.error, cloudSettings: this.cloudSettings, cloudChat: this.cloudChat, managedCloud: this.managedCloud },
        ...{ creator: this.creator, memoryCommands: this.memory.commands, platformTools: this.platformTools, tovek: this.tovek, appleModel: this.appleModel, routing, clock, appChanges: this.onDidChange },
        concerns: () => ({ provider: this.providerChoice, answerSettings: this.answerSettings, library: this.library, stateFile: this.stateFile, turn: this.turn }),
      }),
    );

    this.voice = this._register(createVoiceInput({ models: this.models, channels: environment.channels, applicationSupport: environment.applicationSupport, microphone: environment.microphone }));
    this.search = this._register(new SearchSettings(new SecureSearchSettingsStore(environment.secureStorage, searchSettingsKey)));
    this.searchRuns = new SearchRunStore(environment.applicationSupport, { clock });
    this.searchRunIndex = new SearchRunIndex(this.searchRuns);
    const appleResponder = new AppleResearchResponder(this.appleModel);
    const research = createAppResearch({
      ...{ cloudChat: this.cloudChat, creatorName: this.creator.creatorName, search: this.search, installationAccess, managedCloud: this.managedCloud },
      ...{ runStore: this.searchRuns, runs: this.searchRunIndex, pageTransport: searchTransport },
      cloudSearchAllowed: (profile) => this.cloudSettings.consentCovers(profile),
      localModel: () => (this.providerChoice.responseProvider === 'apple' ? appleResponder : this.models),
      turn: () => this.turn.context,
      speechLocale: () => this.answerSettings.speechLocale,
      ...{ diagnostics: this.contextDiagnostics, disposed: () => this.lifecycle.disposed },
    });
    for (const part of research.disposables) this._register(part);
    this.webSearch = research.controller;
    this.research = new ChatResearch({ services: research.services, turn: () => this.turn, searchMode: () => this.library.searchMode });
    for (const service of [this.voice, this.googleSpeech, this.cloudSettings, this.managedCloud]) {
      this._register(service.onDidChange(() => this.notify()));
    }

    const lifecycle = this._concern(this.lifecycle);
    const error = this.error;
    this.stateFile = this._concern(new AppStateFile({ store: this.chatStore, lifecycle, error, document: () => stateDocumentOf(this._stateParts) }));
    this.legal = this._concern(new LegalAcceptanceRecord({ lifecycle, error, persist: () => this.stateFile.persist() }, clock));
    this.library = this._concern(new ChatLibrary({ managedCloud: this.managedCloud, search: this.search }));
    const turnState = new TurnState();
    this.activity = new AppActivity({ turn: turnState, library: this.library, voice: this.voice, research: this.webSearch, cloudSettings: this.cloudSettings });
    const activity = this.activity;
    const stateFile = this.stateFile;
    const library = this.library;
    const removeUnreferenced = (candidates: Parameters<ChatDraft['removeUnreferenced']>[0]) => this.composer.removeUnreferenced(candidates);
    const deleteSearchRuns = (chatId: string) => this.searchRunIndex.deleteChat(chatId);
    const removal = this._register(new RemovalAfterWrite({ stateFile, removeUnreferenced, deleteSearchRuns }));
    this.composer = this._concern(
      new ChatDraft({
        ...{ lifecycle, activity, error, stateFile, removal, store: this.attachments, picker: this.attachmentPicker },
        activeChatId: () => library.activeChat?.id ?? null,
        messageAttachments: () => library.chats.flatMap((chat) => chat.messages.flatMap((message) => message.attachments)),
      }),
    );
    this.providerChoice = this._concern(
      new ProviderChoice({
        ...{ lifecycle, activity, error, stateFile, library: this.library, draft: this.composer },
        ...{ models: this.models, cloudSettings: this.cloudSettings, managedCloud: this.managedCloud, appleModel: this.appleModel, memory: this.memory },
        refreshManagedCloud: () => this.managedCloud.refresh(),
        speechLocale: () => this.answerSettings.speechLocale,
        stopAnswer: () => this.turn.stop(),
        transitions: () => this.transitions,
      }),
    );
    const provider = this.providerChoice;
    this.managedCloudChoice = this._concern(new ManagedCloudChoice({ cloud: this.managedCloud, selectProvider: (value) => provider.setResponseProvider(value) }));
    this.answerSettings = this._concern(new AnswerSettings({ lifecycle, provider, activity, voice: this.voice, appleModel: this.appleModel, stateFile }));
    const concerns = { lifecycle, library: this.library, draft: this.composer, provider, answerSettings: this.answerSettings, error, stateFile };
    const services = { ...{ clock, ids: this._ids, core: this.agentCore.core, models: this.models, memory: this.memory, creator: this.creator }, ...this._turnServices() };
    this.turn = this._concern(new ChatTurn(turnHost(concerns, services, turnState), turnState));
    this._register(this.background.expirations(({ jobId }) => this.turn.backgroundExpired(jobId)));
    this._register(installDispatchConfirmation(this.appleModel, [this.models, this.cloudChat], memoryDispatchConfirmation(this.turn.context)));
    this._register(toDisposable(() => this.turn.revokeBackgroundTask()));
    const turn = this.turn;
    const draft = this.composer;
    this.agentMode = this._concern(new AgentModeSwitch({ lifecycle, turn, provider, draft, library, managedCloud: this.managedCloud, error, stateFile }));
    const usesManagedCloud = () => provider.usesManagedCloud;
    this.chatSwitch = this._concern(new ChatSwitch({ lifecycle, library, draft, turn, error, removal, usesManagedCloud }));
    this.memoryTasks = this._concern(new MemoryTaskContinuation({ lifecycle, library, activity, memory, chats: this.chatSwitch, draft, stateFile, error, cloud: memoryTaskCloud(this.cloudChat, this.cloudSettings) }));
    const now = () => UtcTime.now(clock);
    const { agentRuntime, background } = this;
    const newId = () => this._ids.next();
    this.organizer = this._concern(new ChatOrganizer({ lifecycle, library, draft, turn, agentRuntime, background, memory, removal, error, stateFile, newId, now }));
    memory.bindModel(models);
    this.memoryLink = this._concern(new MemoryLink({ memory, lifecycle, library, activity, provider, models, turn, history: stateFile, error, transitions: () => this.transitions }));
    const cleanupStores = { chatStore: this.chatStore, attachments: this.attachments, researchRuns: this.searchRunIndex, agentRuntime, background };
    this.memoryCleanup = new ChatMemoryCleanup({ ...cleanupStores, lifecycle, library, draft, turn, memory, link: this.memoryLink, stateFile, notify: () => this.notify() });
    const core = this.agentCore.core;
    const stopAnswer = (options?: { pauseSearch?: boolean }) => turn.stop(options);
    const voice = this.voice;
    const backgroundTask = {
      get hasBackgroundExecution() {
        return turn.hasBackgroundExecution;
      },
      cancelVoiceInput: () => voice.cancel(),
    };
    this.transitions = this._concern(new LifecycleTransitions({ lifecycle, provider, models, memory, activity, core, error, stateFile, stopAnswer, now, backgroundTask }));
    const { cloudSettings, managedCloud, contextDiagnostics } = this;
    this.serviceWatch = this._concern(new ServiceWatch({ lifecycle, turn, provider, cloudSettings, managedCloud, library, draft, contextDiagnostics, voice: this.voice, memory }));
    this.dictation = this._concern(new VoiceDictation({ lifecycle, activity, voice: this.voice, memory: this.memoryLink, draft, stateFile }));
    for (const service of [this.voice, this.models, this.googleSpeech, this.cloudSettings]) {
      this._register(service.onDidChange(() => this.serviceWatch.modelChanged()));
    }
    this._register(this.managedCloud.onDidChange(() => this.serviceWatch.managedCloudChanged()));
    const modeSwitchPorts = { lifecycle, library, draft, provider, managedCloud, search: this.search, webSearch: this.webSearch, runs: this.searchRunIndex };
    this.searchModeSwitch = this._concern(new SearchModeSwitch({ ...modeSwitchPorts, error, stateFile, turn }));
    // Disposal starts by marking the app gone, so nothing publishes while the rest unwinds.
    this._register(toDisposable(() => this.lifecycle.markDisposed()));
  }

  /** A service of its own for one connection test, over the same network as the chat's. */
  newCloudChatService(): CloudChatService {
    return new CloudChatService(this._cloudChatOptions);
  }

  startVoice(): Promise<void> {
    return this.dictation.startVoice();
  }

  holdMemoryForVoice(): Promise<void> {
    return this.memoryLink.holdMemoryForVoice();
  }

  releaseMemoryForVoice(): void {
    this.memoryLink.releaseMemoryForVoice();
  }

  /** Tells the screens to rebuild; nothing once disposed. */
  notify(): void {
    if (this.lifecycle.disposed) return;
    this._onDidChange.fire();
  }

  // ---- Start-up ----

  /** One attempt at a time; after success or disposal it resolves at once; after a failure the next call tries again. */
  initialize(): Promise<void> {
    return this.lifecycle.initialize(() => startApp(this, (document) => restoreStateParts(this._stateParts, document)));
  }

  // ---- Wiring ----

  private get _stateParts(): AppStateParts {
    const { providerChoice: provider, library, legal, managedCloudChoice, memoryLink, composer: draft, answerSettings } = this;
    return { provider, library, legal, managedCloudChoice, memoryLink, draft, answerSettings };
  }

  /** A concern's changes reach the screens; it is torn down in reverse order of creation. */
  private _concern<T extends IDisposable & { readonly onDidChange: Event<void> }>(concern: T): T {
    this._register(concern);
    this._register(concern.onDidChange(() => this.notify()));
    return concern;
  }

  /** The services the turn reaches beyond the ones it shares with the controller. */
  private _turnServices() {
    return {
      ...{ background: this.background, cloudSettings: this.cloudSettings, managedCloud: this.managedCloud, cloudChat: this.cloudChat, appleModel: this.appleModel },
      ...{ voice: this.voice, research: this.research, agentRuntime: this.agentRuntime },
      cloudSearchAllowed: (profile: CloudModelProfile) => this.cloudSettings.consentCovers(profile),
      memoryBarriers: () => this.memoryLink,
      memoryTasks: () => this.memoryTasks,
    };
  }

  // ---- Disposal ----

  /** Tears everything down in reverse order of creation; one failing step does not keep the rest alive. */
  override dispose(): void {
    if (this.isDisposed) return;
    try {
      super.dispose();
    } catch (error) {
      // Every step ran; the first failure goes to the log.
      onUnexpectedError(error);
    }
    this._onDidChange.dispose();
  }
}
