import { Disposable, Emitter, systemClock, toDisposable, UtcTime, type Clock, type Event, type IDisposable } from 'nevko_base';
import { AppleModelProvider } from '../agent_core/apple_model_provider';
import { agentPlatformChannel, PlatformTools } from '../agent_core/platform_tools';
import { NevkoDecisionGateway } from '../agent_core/tovek_gateway';
import { TovekSettings } from '../agent_core/tovek_settings';
import { AgentRuntimeController } from '../agent_integration/agent_runtime_controller';
import type { MemoryHost } from '../memory_integration/memory_host';
import { SafeHttpTransport, type SafeHttpTransportOptions } from '../net/safe_http_transport';
import type { MethodChannelRegistry } from '../platform/method_channel';
import type { SecureStorage } from '../platform/secure_storage';
import { DeviceAttachmentPicker } from '../services/attachments/attachment_picker';
import { AttachmentStore } from '../services/attachments/attachment_store';
import { BackgroundTaskService } from '../services/background_task_service';
import { CloudChatService, type CloudChatServiceOptions } from '../services/cloud/cloud_chat_service';
import { CloudModelSettings, SecureCloudModelStore, type CloudModelProfile } from '../services/cloud/cloud_model_settings';
import type { ManagedCloudAccount } from '../services/cloud/managed_cloud_account';
import { SecureManagedCloudConsentStore } from '../services/cloud/managed_cloud_consent_store';
import { ManagedNevkoCloud } from '../services/cloud/managed_nevko_cloud';
import { CreatorIdentity } from '../services/creator_identity';
import { LegalAcceptanceRecord } from '../services/legal/legal_acceptance_record';
import { ContextDiagnostics } from '../services/models/context_diagnostics';
import type { DispatchConfirmation, ModelService } from '../services/models/model_service';
import { SearchModelAdapter } from '../services/search_model_adapter';
import { GoogleSpeechSettings } from '../services/speech/google_speech_settings';
import { VoiceInput } from '../services/speech/voice_input';
import { ConfiguredSearchProvider } from '../skills/web_search/configured_search_provider';
import { ManagedSearchProvider } from '../skills/web_search/managed_search_provider';
import { PublicHtmlPageReader } from '../skills/web_search/reading/page_reader';
import { PackedPlanningContext } from '../skills/web_search/planning_context';
import { ResearchRetrieval } from '../skills/web_search/research_retrieval';
import { SearchAgentController } from '../skills/web_search/search_agent_controller';
import { SearchRunStore } from '../skills/web_search/search_run_store';
import { SearchSettings } from '../skills/web_search/search_settings';
import { installationCredentialKey, searchSettingsKey, SecureSearchSettingsStore } from '../skills/web_search/secure_search_settings_store';
import { AnswerSettings } from './answer_settings';
import { AppActivity } from './app_activity';
import { MobileAgentCore } from './app_agent_core';
import { controllerAgentCoreHost } from './agent_core_host';
import type { AgentCoreQuestions, AgentCoreUiRequest } from './agent_core_questions';
import { setAgentMode } from './agent_mode';
import { controllerAgentModeHost } from './agent_mode_host';
import { AppLifecycle } from './app_lifecycle';
import type { AppStateDocument } from './app_state_document';
import { AppStateFile } from './app_state_file';
import { startApp } from './app_startup';
import { ChatDraft } from './chat_draft';
import { ChatLibrary } from './chat_library';
import { ChatOrganizer } from './chat_organizer';
import { ChatSwitch } from './chat_switch';
import { ChatTurn } from './chat_turn/chat_turn';
import { turnHost } from './chat_turn/turn_services';
import { TurnState } from './chat_turn/turn_state';
import { FileChatStore } from './file_chat_store';
import { LifecycleTransitions } from './lifecycle_transitions';
import { LocalIdGenerator } from './local_id';
import { ManagedCloudChoice } from './managed_cloud_choice';
import { MemoryLink } from './memory_link';
import { ProviderChoice } from './provider_choice';
import { RemovalAfterWrite } from './removal_after_write';
import { SearchRunIndex } from './search_run_index';
import { ServiceWatch } from './service_watch';
import { VisibleError } from './visible_error';

/** What the controller needs of the machine: directories, secrets, platform channels and the clock. */
export interface AppControllerEnvironment {
  readonly applicationSupport: () => Promise<string>;
  readonly secureStorage: SecureStorage;
  readonly channels: MethodChannelRegistry;
  readonly clock?: Clock;
  /** The creator name of this deployment. */
  readonly creatorName?: string;
  /** Test and development seams of the provider connections: resolver and pinned client. */
  readonly cloudNetwork?: Pick<CloudChatServiceOptions, 'resolveHost' | 'clientFactory'>;
  /** The account the managed cloud follows; signed out until sign-in exists, set by tests and the development launch. */
  readonly managedCloudAccount?: ManagedCloudAccount;
  /** Test and development seams of the maker's search host: resolver, connector and trust store. */
  readonly searchNetwork?: SafeHttpTransportOptions;
  /** The hosted search endpoint, which the routing address follows; only tests and the development launch set it. */
  readonly searchEndpoint?: string;
}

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
  readonly background = new BackgroundTaskService();
  readonly chatStore: FileChatStore;
  readonly googleSpeech = new GoogleSpeechSettings();
  readonly cloudSettings: CloudModelSettings;
  readonly managedCloud: ManagedNevkoCloud;
  readonly attachments: AttachmentStore;
  readonly attachmentPicker: DeviceAttachmentPicker;
  readonly cloudChat: CloudChatService;
  readonly platformTools: PlatformTools;
  readonly tovek: TovekSettings;
  readonly appleModel = new AppleModelProvider();
  readonly voice: VoiceInput;
  readonly search: SearchSettings;
  readonly searchRuns: SearchRunStore;
  readonly pageReader: PublicHtmlPageReader;
  /** The research model port; bound to the chat's back-end before each run. */
  readonly searchModel: SearchModelAdapter;
  readonly webSearch: SearchAgentController;
  private readonly _cloudChatOptions: CloudChatServiceOptions;
  private readonly _core: MobileAgentCore;
  private readonly _searchProvider: ConfiguredSearchProvider;
  private readonly _dispatchConfirmation: DispatchConfirmation = async () => {};

  // The concerns that own the app's state.
  readonly lifecycle = new AppLifecycle();
  readonly error = new VisibleError();
  readonly stateFile: AppStateFile;
  readonly legal: LegalAcceptanceRecord;
  readonly library: ChatLibrary;
  readonly activity: AppActivity;
  readonly composer: ChatDraft;
  readonly providerChoice: ProviderChoice;
  readonly managedCloudChoice: ManagedCloudChoice;
  readonly answerSettings: AnswerSettings;
  readonly turn: ChatTurn;
  readonly chatSwitch: ChatSwitch;
  readonly organizer: ChatOrganizer;
  readonly transitions: LifecycleTransitions;
  readonly serviceWatch: ServiceWatch;
  readonly memoryLink: MemoryLink;
  readonly searchRunIndex: SearchRunIndex;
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
    this._register(toDisposable(() => void this.models.stop().catch(() => undefined)));
    this._register(this.memory);
    this.creator = new CreatorIdentity(environment.creatorName);
    this.agentRuntime = new AgentRuntimeController({
      applicationSupport: environment.applicationSupport,
      secureStorage: environment.secureStorage,
      clock,
    });
    this._register(toDisposable(() => void this.agentRuntime.close().catch(() => undefined)));
    this._register(this.background);
    // Background time only exists for an owned user task, and no task owns a lease yet.
    this._register(this.background.expirations(() => {}));
    this.chatStore = new FileChatStore(environment.applicationSupport, clock);
    this._register(this.googleSpeech);
    this.cloudSettings = this._register(new CloudModelSettings(new SecureCloudModelStore(environment.secureStorage)));
    this.managedCloud = this._register(
      new ManagedNevkoCloud({
        account: environment.managedCloudAccount,
        consentStore: new SecureManagedCloudConsentStore(environment.secureStorage),
        tier: () => this.managedCloudChoice.tier,
      }),
    );
    this.attachments = new AttachmentStore(environment.applicationSupport);
    this.attachmentPicker = new DeviceAttachmentPicker(environment.applicationSupport);
    this._cloudChatOptions = { creatorName: environment.creatorName, attachmentStore: this.attachments, ...environment.cloudNetwork };
    this.cloudChat = new CloudChatService(this._cloudChatOptions);
    this._register(toDisposable(() => this.cloudChat.stop()));

    const searchTransport = new SafeHttpTransport(environment.searchNetwork);
    const installationAccess = new ManagedSearchProvider(
      new SecureSearchSettingsStore(environment.secureStorage, installationCredentialKey),
      searchTransport,
      { clock, ...(environment.searchEndpoint !== undefined ? { endpoint: environment.searchEndpoint } : {}) },
    );
    this.platformTools = new PlatformTools(environment.channels.channel(agentPlatformChannel));
    // Torn down in reverse: the routing settings go before the Apple provider.
    this._register(this.appleModel);
    this.tovek = this._register(new TovekSettings(environment.secureStorage));
    const routing = new NevkoDecisionGateway(this.tovek, installationAccess, searchTransport);
    const coreHost = controllerAgentCoreHost(this, { ownedTask: () => this.turn.state.ownedTask, userWorkAllowed: () => this.turn.userWorkAllowed });
    this._core = new MobileAgentCore(coreHost, this.platformTools, this.tovek, this.appleModel, { clock, routing });
    this._core.followAgentMode(this.onDidChange);
    this._concern(this._core.questions);
    this._register(toDisposable(() => (this._core.cancel(), this._core.detach())));
    this._installDispatchConfirmation();

    this.voice = this._register(new VoiceInput(this.models));
    this.search = this._register(new SearchSettings(new SecureSearchSettingsStore(environment.secureStorage, searchSettingsKey)));
    this.searchRuns = new SearchRunStore(environment.applicationSupport, { clock });
    this.searchModel = new SearchModelAdapter(this.cloudChat, (profile) => this._cloudSearchAllowed(profile), () => this._localResponseModel(), {
      creatorName: this.creator.creatorName,
    });
    this._searchProvider = this._register(new ConfiguredSearchProvider(this.search, installationAccess));
    this.pageReader = new PublicHtmlPageReader(() => this.search.networkConsent, new SafeHttpTransport());
    // The host lends research no memory context yet: each stage keeps its own request.
    this.webSearch = new SearchAgentController(this.searchModel, async (_run, context) => context, this._searchProvider, this.pageReader, this.searchRuns, {
      steps: (controller) => new ResearchRetrieval(controller, new PackedPlanningContext(controller.contextBuilder, controller.model, controller.clock)),
    });
    this._register(toDisposable(() => void this.webSearch.cancel().catch(() => undefined)));
    this._installResearchHooks();
    for (const service of [this.voice, this.googleSpeech, this.cloudSettings, this.managedCloud, this.search, this.webSearch]) {
      this._register(service.onDidChange(() => this.notify()));
    }

    const lifecycle = this._concern(this.lifecycle);
    const error = this.error;
    this.stateFile = this._concern(new AppStateFile({ store: this.chatStore, lifecycle, error, document: () => this._stateDocument() }));
    this.legal = this._concern(new LegalAcceptanceRecord({ lifecycle, error, persist: () => this.stateFile.persist() }, clock));
    this.library = this._concern(new ChatLibrary({ managedCloud: this.managedCloud, search: this.search }));
    const turnState = new TurnState();
    this.activity = new AppActivity({ turn: turnState, library: this.library, voice: this.voice, research: this.webSearch, cloudSettings: this.cloudSettings });
    const activity = this.activity;
    const stateFile = this.stateFile;
    const library = this.library;
    this.searchRunIndex = new SearchRunIndex(this.searchRuns);
    const removal = this._register(
      new RemovalAfterWrite({
        stateFile,
        removeUnreferenced: (candidates) => this.composer.removeUnreferenced(candidates),
        deleteSearchRuns: (chatId) => this.searchRunIndex.deleteChat(chatId),
      }),
    );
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
    const services = { ...{ clock, ids: this._ids, core: this._core, models: this.models, memory: this.memory, creator: this.creator }, ...this._turnServices() };
    this.turn = this._concern(new ChatTurn(turnHost(concerns, services), turnState));
    this._register(toDisposable(() => this.turn.revokeBackgroundTask()));
    const usesManagedCloud = () => provider.usesManagedCloud;
    this.chatSwitch = this._concern(new ChatSwitch({ lifecycle, library, draft: this.composer, turn: this.turn, error, removal, usesManagedCloud }));
    this.organizer = this._concern(
      new ChatOrganizer({
        ...{ lifecycle, library, draft: this.composer, turn: this.turn, agentRuntime: this.agentRuntime, background: this.background },
        ...{ memory: this.memory, removal, error, stateFile },
        newId: () => this._ids.next(),
        now: () => UtcTime.now(clock),
      }),
    );
    this.memory.bindModel(this.models);
    this.memoryLink = this._concern(new MemoryLink({ memory: this.memory, lifecycle, library: this.library, activity, provider, models: this.models, turn: this.turn }));
    this.transitions = this._concern(
      new LifecycleTransitions({
        ...{ lifecycle, provider, models: this.models, memory: this.memory, activity, core: this._core, error, stateFile },
        stopAnswer: (options) => this.turn.stop(options),
        now: () => UtcTime.now(clock),
      }),
    );
    this.serviceWatch = this._concern(
      new ServiceWatch({
        ...{ lifecycle, turn: this.turn, provider, cloudSettings: this.cloudSettings, managedCloud: this.managedCloud, library, draft: this.composer },
        contextDiagnostics: this.contextDiagnostics,
      }),
    );
    for (const service of [this.voice, this.models, this.googleSpeech, this.cloudSettings]) {
      this._register(service.onDidChange(() => this.serviceWatch.modelChanged()));
    }
    this._register(this.managedCloud.onDidChange(() => this.serviceWatch.managedCloudChanged()));
    // Disposal starts by marking the app gone, so nothing publishes while the rest unwinds.
    this._register(toDisposable(() => this.lifecycle.markDisposed()));
  }

  // ---- The system's member names ----

  get initialized(): boolean { return this.lifecycle.initialized; }
  get disposed(): boolean { return this.lifecycle.disposed; }
  get foreground(): boolean { return this.lifecycle.foreground; }
  get agentJournalUnavailable(): boolean { return this.lifecycle.agentJournalUnavailable; }
  get errorText(): string | null { return this.error.text; }
  get saveFailures(): number { return this.stateFile.saveFailures; }
  get historyUnreadable(): boolean { return this.stateFile.historyUnreadable; }
  get onboarded(): boolean { return this.legal.onboarded; }
  /** First run is done and the accepted legal documents are the ones this build carries. */
  get readyForUse(): boolean { return this.legal.readyForUse; }
  get chats() { return this.library.chats; }
  get projects() { return this.library.projects; }
  get activeChat() { return this.library.activeChat; }
  get newChatProjectId(): string | null { return this.library.newChatProjectId; }
  get newChatAgentMode(): boolean { return this.library.newChatAgentMode; }
  get newChatSearchMode() { return this.library.newChatSearchMode; }
  get switchingChat(): boolean { return this.library.switchingChat; }
  get searchMode() { return this.library.searchMode; }
  get memoryScopes(): string[] { return this.library.memoryScopes; }
  get draft(): string { return this.composer.text; }
  get memoryTaskDraft() { return this.composer.memoryTaskBinding; }
  get draftAttachments() { return this.composer.attachments; }
  get draftContainsFileText(): boolean { return this.composer.containsFileText; }
  get draftRevision(): number { return this.composer.revision; }
  get importingAttachments(): boolean { return this.composer.importing; }
  get galleryRecoveryPending(): boolean { return this.composer.galleryRecoveryPending; }
  get responseProvider() { return this.providerChoice.responseProvider; }
  get keepModelReady(): boolean { return this.providerChoice.keepModelReady; }
  get modelUseGpu(): boolean { return this.providerChoice.modelUseGpu; }
  get autoRestoreBlocked(): boolean { return this.providerChoice.autoRestoreBlocked; }
  get modelRestorePending(): boolean { return this.providerChoice.modelRestorePending; }
  /** The model id the state file asked for, applied once the model service has started. */
  get storedModelId(): string { return this.providerChoice.storedModelId; }
  get switchingModel(): boolean { return this.providerChoice.switchingModel; }
  get usesCloudModel(): boolean { return this.providerChoice.usesCloudModel; }
  get usesManagedCloud(): boolean { return this.providerChoice.usesManagedCloud; }
  get usesAppleModel(): boolean { return this.providerChoice.usesAppleModel; }
  get responseReady(): boolean { return this.providerChoice.responseReady; }
  get responseProviderLabel(): string { return this.providerChoice.responseProviderLabel; }
  get canSelectModel(): boolean { return this.providerChoice.canSelectModel; }
  get speechProvider() { return this.answerSettings.speechProvider; }
  get speechLocale() { return this.answerSettings.speechLocale; }
  get theme() { return this.answerSettings.theme; }
  get temperature(): number { return this.answerSettings.temperature; }
  get maxTokens(): number { return this.answerSettings.maxTokens; }
  get answering(): boolean { return this.activity.answering; }
  get canSend(): boolean { return this.turn.canSend; }
  get canRetryLastMessage(): boolean { return this.turn.canRetryLastMessage; }
  get memorySourceBindings() { return this.memoryLink.sourceBindings; }
  get memoryCleanupBarriers() { return this.memoryLink.cleanupBarriers; }
  get memoryCleanupAttachments() { return this.memoryLink.cleanupAttachments; }
  get memoryStatusText(): string | null { return this.memoryLink.statusText; }

  setResponseProvider(value: string): Promise<void> { return this.providerChoice.setResponseProvider(value); }
  prepareResponseModel(): Promise<void> { return this.providerChoice.prepareResponseModel(); }
  selectModel(id: string): Promise<void> { return this.providerChoice.selectModel(id); }
  activateModel(options: { useGpu?: boolean } = {}): Promise<void> { return this.providerChoice.activateModel(options); }
  deactivateModel(): Promise<void> { return this.providerChoice.deactivateModel(); }
  removeLocalModel(): Promise<void> { return this.providerChoice.removeLocalModel(); }
  setSpeechLocale(locale: string): Promise<void> { return this.answerSettings.setSpeechLocale(locale); }
  setSpeechProvider(value: string): Promise<void> { return this.answerSettings.setSpeechProvider(value); }
  setTheme(mode: string): Promise<void> { return this.answerSettings.setTheme(mode); }
  updateSettings(maxTokens: number, temperature: number): Promise<void> { return this.answerSettings.update(maxTokens, temperature); }
  /** The first-run consent step: saves onboarding and the acceptance; false when refused or not saved. */
  acceptLegalDocuments(locale: string): Promise<boolean> { return this.legal.accept(locale); }
  send(text: string, options: { includeDraftAttachments?: boolean } = {}): Promise<void> { return this.turn.send(text, options); }
  stop(options: { pauseSearch?: boolean } = {}): Promise<void> { return this.turn.stop(options); }
  retry(): Promise<void> { return this.turn.retry(); }
  resumeAgentRun(runId: string): Promise<void> { return this.turn.resumeAgentRun(runId, (chatId) => this.selectChat(chatId)); }
  /** Shows a durable agent answer that was stored but never published. */
  publishAnswerOnce(answerId: string): Promise<void> { return this.turn.publishAnswerOnce(answerId); }
  newChat(projectId: string | null): Promise<void> { return this.chatSwitch.newChat(projectId); }
  selectChat(chatId: string): Promise<void> { return this.chatSwitch.selectChat(chatId); }
  deleteChat(chatId: string): Promise<void> { return this.organizer.deleteChat(chatId); }
  clearActive(): Promise<void> { return this.organizer.clearActive(); }
  renameChat(chatId: string, title: string): Promise<void> { return this.organizer.renameChat(chatId, title); }
  moveChatToProject(chatId: string, projectId: string | null): Promise<boolean> { return this.organizer.moveChatToProject(chatId, projectId); }
  setChatPinned(chatId: string, pinned: boolean): Promise<boolean> { return this.organizer.setChatPinned(chatId, pinned); }
  createProject(title: string) { return this.organizer.createProject(title); }
  renameProject(projectId: string, title: string): Promise<boolean> { return this.organizer.renameProject(projectId, title); }
  deleteProject(projectId: string): Promise<boolean> { return this.organizer.deleteProject(projectId); }
  get sortedChats() { return this.library.sortedChats; }
  /** The draft's attachments and those of every chat this account sees. */
  visibleAttachments() { return [...this.composer.attachments, ...this.library.visibleChats.flatMap((chat) => chat.messages.flatMap((m) => m.attachments))]; }
  chatsForProject(projectId: string | null) { return this.library.chatsForProject(projectId); }
  onBackground(): Promise<void> { return this.transitions.onBackground(); }
  onForeground(): Promise<void> { return this.transitions.onForeground(); }
  onMemoryPressure(): Promise<void> { return this.transitions.onMemoryPressure(); }
  get localModelNotice() { return this.transitions.localModelNotice; }
  recoverGalleryAttachments(): Promise<void> { return this.composer.recoverGalleryAttachments(); }
  persist(): Promise<boolean> { return this.stateFile.persist(); }
  /** The user closed the error banner showing this text. */
  dismissError(text: string): void { this.error.clearIf(text); this.notify(); }
  save(): Promise<void> { return this.stateFile.save(); }
  searchRun(id: string) { return this.searchRunIndex.run(id); }
  chatVisible(chat: Parameters<ChatLibrary['chatVisible']>[0]): boolean { return this.library.chatVisible(chat); }
  /** A new local id for a chat, message, project or turn. */
  newId(): string { return this._ids.next(); }
  /** The one question of the agent core waiting for the user, or null. */
  get agentCoreUiRequest(): AgentCoreUiRequest | null { return this._core.pendingRequest; }
  get agentQuestions(): AgentCoreQuestions { return this._core.questions; }
  resolveAgentCoreUiRequest(id: string, answer: boolean, options: { choice?: string | null } = {}): void { this._core.resolveRequest(id, answer, options.choice); }
  setAgentMode(enabled: boolean): Promise<void> { return setAgentMode(controllerAgentModeHost(this), enabled); }

  /** A service of its own for one connection test, over the same network as the chat's. */
  newCloudChatService(): CloudChatService {
    return new CloudChatService(this._cloudChatOptions);
  }

  /** Tells the screens to rebuild; nothing once disposed. */
  notify(): void {
    if (this.lifecycle.disposed) return;
    try {
      this._onDidChange.fire();
    } catch {
      // A failing screen listener must not break the controller's own work.
    }
  }

  // ---- Start-up ----

  /** One attempt at a time; after success or disposal it resolves at once; after a failure the next call tries again. */
  initialize(): Promise<void> {
    return this.lifecycle.initialize(() => startApp(this, (document) => this._restore(document)));
  }

  /** Each concern takes its own entries; the stored draft of a chat hidden from this account is dropped. */
  private _restore(document: AppStateDocument | null): void {
    this.providerChoice.restore(document);
    if (document === null) return;
    const activeVisible = this.library.restore(document);
    this.legal.restore(document.onboarded, document.legalAcceptance);
    this.managedCloudChoice.restore(document);
    this.memoryLink.restore(document);
    this.composer.restore(document);
    if (!activeVisible) this.composer.discardRestored();
    this.answerSettings.restore(document);
  }

  private _stateDocument(): AppStateDocument {
    return {
      ...this.memoryLink.stateFields(),
      ...this.library.stateFields(),
      ...this.composer.stateFields(),
      ...this.legal.stateFields(),
      ...this.answerSettings.stateFields(),
      ...this.providerChoice.stateFields(),
      ...this.managedCloudChoice.stateFields(),
    };
  }

  // ---- Wiring ----

  /** A concern's changes reach the screens; it is torn down in reverse order of creation. */
  private _concern<T extends IDisposable & { readonly onDidChange: Event<void> }>(concern: T): T {
    this._register(concern);
    this._register(concern.onDidChange(() => this.notify()));
    return concern;
  }

  /** The services the turn reaches beyond the ones it shares with the controller. */
  private _turnServices() {
    return {
      ...{ background: this.background, cloudSettings: this.cloudSettings, managedCloud: this.managedCloud, cloudChat: this.cloudChat },
      ...{ voice: this.voice, search: this.search, webSearch: this.webSearch, agentRuntime: this.agentRuntime },
      cloudSearchAllowed: (profile: CloudModelProfile) => this._cloudSearchAllowed(profile),
      generatePlainAnswer: (chat: Parameters<ChatTurn['generate']>[0]) => this.turn.generate(chat),
    };
  }

  /** Prompts carry no memory until memory opens, so there is nothing to confirm. */
  private _installDispatchConfirmation(): void {
    const confirmation = this._dispatchConfirmation;
    this.appleModel.dispatchConfirmation = confirmation;
    this.models.dispatchConfirmation = confirmation;
    this.cloudChat.dispatchConfirmation = confirmation;
    this._register(
      toDisposable(() => {
        if (this.models.dispatchConfirmation === confirmation) this.models.dispatchConfirmation = null;
        if (this.cloudChat.dispatchConfirmation === confirmation) this.cloudChat.dispatchConfirmation = null;
      }),
    );
  }

  private _installResearchHooks(): void {
    this.webSearch.onContextDiagnostics = (diagnostics) => {
      if (!this.lifecycle.disposed) this.contextDiagnostics.record(diagnostics);
    };
    this.webSearch.onRetrievalReport = (report) => {
      if (!this.lifecycle.disposed) this.contextDiagnostics.record(report);
    };
    this._register(
      toDisposable(() => {
        this.webSearch.onContextDiagnostics = null;
        this.webSearch.onRetrievalReport = null;
      }),
    );
  }

  private _cloudSearchAllowed(profile: CloudModelProfile): boolean {
    const saved = this.cloudSettings.profiles.find((p) => p.id === profile.id);
    return (
      saved !== undefined &&
      saved.hasConsent &&
      saved.baseUrl === profile.baseUrl &&
      saved.model === profile.model &&
      saved.consentEndpoint === profile.consentEndpoint &&
      (!profile.shareMemory || saved.shareMemory)
    );
  }

  /** Apple's on-device model never answers off its platform, so research has no local responder then. */
  private _localResponseModel(): ModelService | null {
    return this.providerChoice.responseProvider === 'apple' ? null : this.models;
  }

  // ---- Disposal ----

  /** Tears everything down in reverse order of creation; one failing step does not keep the rest alive. */
  override dispose(): void {
    if (this.isDisposed) return;
    try {
      super.dispose();
    } catch {
      // Every step ran; the failures have nowhere to go.
    }
    this._onDidChange.dispose();
  }
}
