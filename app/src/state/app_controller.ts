import { Emitter, systemClock, type Clock, type Event, type IDisposable } from 'nevko_base';
import { AppleModelProvider } from '../agent_core/apple_model_provider';
import { agentPlatformChannel, PlatformTools } from '../agent_core/platform_tools';
import { TovekSettings } from '../agent_core/tovek_settings';
import { AgentRuntimeController } from '../agent_integration/agent_runtime_controller';
import type { MemoryHost, MemorySource } from '../memory_integration/memory_host';
import type { MemoryTaskDraftBinding } from '../memory_integration/memory_task_reference';
import type { MethodChannelRegistry } from '../platform/method_channel';
import type { SecureStorage } from '../platform/secure_storage';
import { DeviceAttachmentPicker } from '../services/attachments/attachment_picker';
import { AttachmentStore } from '../services/attachments/attachment_store';
import { BackgroundTaskService, type BackgroundExpiration } from '../services/background_task_service';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import { CloudChatService, type CloudChatServiceOptions } from '../services/cloud/cloud_chat_service';
import { CloudModelSettings, SecureCloudModelStore, type CloudModelProfile } from '../services/cloud/cloud_model_settings';
import { ContextDiagnostics } from '../services/models/context_diagnostics';
import { CreatorIdentity } from '../services/creator_identity';
import { GoogleSpeechSettings } from '../services/speech/google_speech_settings';
import { ManagedNevkoCloud } from '../services/cloud/managed_nevko_cloud';
import type { DispatchConfirmation, ModelService } from '../services/models/model_service';
import { SearchModelAdapter } from '../services/search_model_adapter';
import { VoiceInput } from '../services/speech/voice_input';
import { ConfiguredSearchProvider } from '../skills/web_search/configured_search_provider';
import { ManagedSearchProvider } from '../skills/web_search/managed_search_provider';
import { PublicHtmlPageReader } from '../skills/web_search/page_reader';
import { SearchAgentController } from '../skills/web_search/search_agent_controller';
import { SearchRunStore, type StoredSearchRun } from '../skills/web_search/search_run_store';
import { SearchSettings } from '../skills/web_search/search_settings';
import type { SearchMode } from '../skills/web_search/search_types';
import { installationCredentialKey, searchSettingsKey, SecureSearchSettingsStore } from '../skills/web_search/secure_search_settings_store';
import { SafeHttpTransport } from '../net/safe_http_transport';
import { MobileAgentCore } from './app_agent_core';
import {
  clampMaxTokens,
  clampTemperature,
  defaultMaxTokens,
  defaultModelId,
  defaultTemperature,
  type ResponseProvider,
  type SpeechLocale,
  type SpeechProvider,
  type ThemeMode,
} from './app_settings_types';
import { decodeAppStateDocument, encodeAppStateDocument, type AppStateDocument } from './app_state_document';
import { LegalAcceptanceRecord } from '../services/legal/legal_acceptance_record';
import { appTexts } from './app_texts';
import { ChatTurn } from './chat_turn/chat_turn';
import { controllerTurnHost } from './chat_turn/controller_turn_host';
import type { ChatProject } from './chat_project';
import type { Conversation } from './conversation';
import { FileChatStore } from './file_chat_store';
import { LocalIdGenerator } from './local_id';
import { AnswerSettings } from './answer_settings';
import { controllerAnswerSettingsHost } from './answer_settings_host';
import { ProviderChoice } from './provider_choice';
import { controllerProviderChoiceHost } from './provider_choice_host';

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
}

/** A start-up step that failed with the text the controller shows. */
export class AppStartupFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AppStartupFailure';
  }
}

/**
 * The composition root: builds every long-lived service in a fixed order,
 * restores the state file, brings the services up, and tears them down in
 * a fixed order.
 */
export class AppController {
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  // Collaborators, in the order they are created.
  readonly contextDiagnostics: ContextDiagnostics;
  readonly models: ModelService;
  readonly memory: MemoryHost;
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
  private readonly _cloudChatOptions: CloudChatServiceOptions;
  private readonly _installationAccess: ManagedSearchProvider;
  readonly platformTools: PlatformTools;
  readonly tovek: TovekSettings;
  readonly appleModel: AppleModelProvider;
  private readonly _core: MobileAgentCore;
  readonly voice: VoiceInput;
  readonly search: SearchSettings;
  readonly searchRuns: SearchRunStore;
  private readonly _searchModel: SearchModelAdapter;
  private readonly _searchProvider: ConfiguredSearchProvider;
  readonly pageReader: PublicHtmlPageReader;
  readonly webSearch: SearchAgentController;

  // Start-up and disposal.
  private _initialization: Promise<void> | null = null;
  private _loading = false;
  private _initialized = false;
  private _disposed = false;
  private _agentJournalUnavailable = false;
  private _researchHooksBound = false;
  private readonly _expirations: IDisposable;
  private readonly _searchListener: IDisposable;
  private readonly _webSearchListener: IDisposable;
  private readonly _modelListeners: { voice: IDisposable; models: IDisposable; googleSpeech: IDisposable; cloudSettings: IDisposable };
  private readonly _managedCloudListener: IDisposable;
  private readonly _dispatchConfirmation: DispatchConfirmation;

  // The state file.
  private _saveChain: Promise<unknown> = Promise.resolve();
  private _saveFailures = 0;
  private _historyUnreadable = false;
  private readonly _ids: LocalIdGenerator;
  private _storedModelId = defaultModelId;

  // Legal acceptance and lifecycle.
  private readonly _legal: LegalAcceptanceRecord;
  private _foreground = true;
  keepModelReady = false;
  autoRestoreBlocked = false;
  modelRestorePending = false;
  private _localModelEpoch = 0;

  // Chats and projects.
  chats: Conversation[] = [];
  projects: ChatProject[] = [];
  activeChat: Conversation | null = null;
  private _newChatProjectId: string | null = null;
  newChatAgentMode = true;
  newChatSearchMode: SearchMode | null = null;
  private _switchingChat = false;

  // Provider and model choice.
  responseProvider: ResponseProvider = 'local';
  modelUseGpu = false;
  private _switchingModel = false;

  // Draft.
  draft = '';
  memoryTaskDraft: MemoryTaskDraftBinding | null = null;
  draftAttachments: ChatAttachment[] = [];
  draftContainsFileText = false;
  galleryRecoveryPending = false;
  galleryRecoveryChatId: string | null = null;
  importingAttachments = false;
  private _draftRevision = 0;

  // Answer, speech and theme settings.
  speechProvider: SpeechProvider = 'google';
  speechLocale: SpeechLocale = 'ru-RU';
  theme: ThemeMode = 'system';
  temperature = defaultTemperature;
  maxTokens = defaultMaxTokens;

  private readonly _providerChoice: ProviderChoice;
  private readonly _answerSettings: AnswerSettings;

  // The chat turn.
  readonly turn: ChatTurn;
  errorText: string | null = null;

  // Memory, research and voice hooks.
  memorySourceBindings = new Map<string, string>();
  memoryCleanupBarriers = new Map<string, Set<string>>();
  memoryCleanupAttachments = new Map<string, ChatAttachment[]>();
  memoryStatusText: string | null = null;
  private readonly _searchRunsById = new Map<string, StoredSearchRun>();
  private _voiceMemoryHolds = 0;

  /** Does no input or output and starts no asynchronous work except the expiration subscription. */
  constructor(memory: MemoryHost, models: ModelService, environment: AppControllerEnvironment) {
    const clock = environment.clock ?? systemClock;
    this._legal = new LegalAcceptanceRecord(this, clock);
    this._ids = new LocalIdGenerator(clock);
    this.contextDiagnostics = new ContextDiagnostics();

    this.models = models;
    this.memory = memory;
    this.creator = new CreatorIdentity(environment.creatorName);

    this.agentRuntime = new AgentRuntimeController();
    this.background = new BackgroundTaskService();
    this.chatStore = new FileChatStore(environment.applicationSupport, clock);
    this.googleSpeech = new GoogleSpeechSettings();
    this.cloudSettings = new CloudModelSettings(new SecureCloudModelStore(environment.secureStorage));
    this.managedCloud = new ManagedNevkoCloud();
    this.attachments = new AttachmentStore(environment.applicationSupport);
    this.attachmentPicker = new DeviceAttachmentPicker();
    this._cloudChatOptions = { creatorName: environment.creatorName, ...environment.cloudNetwork };
    this.cloudChat = new CloudChatService(this._cloudChatOptions);

    this._installationAccess = new ManagedSearchProvider(
      new SecureSearchSettingsStore(environment.secureStorage, installationCredentialKey),
      new SafeHttpTransport(),
      { clock },
    );
    this.platformTools = new PlatformTools(environment.channels.channel(agentPlatformChannel));
    this.tovek = new TovekSettings();
    this.appleModel = new AppleModelProvider();
    this._core = new MobileAgentCore(this, this.platformTools, this.tovek, this.appleModel);

    this._dispatchConfirmation = (dispatch) => this._confirmMemoryDispatch(dispatch);
    this.appleModel.dispatchConfirmation = this._dispatchConfirmation;

    this.memory.bindModel(this.models);
    this._installMemoryCallbacks();
    this.models.dispatchConfirmation = this._dispatchConfirmation;
    this.cloudChat.dispatchConfirmation = this._dispatchConfirmation;

    this.voice = new VoiceInput(this.models);
    this.search = new SearchSettings(new SecureSearchSettingsStore(environment.secureStorage, searchSettingsKey));
    this.searchRuns = new SearchRunStore(Promise.resolve());
    this._searchModel = new SearchModelAdapter(this.cloudChat, (profile) => this._cloudSearchAllowed(profile), () => this._localResponseModel());
    this._searchProvider = new ConfiguredSearchProvider(this.search, this._installationAccess);
    this.pageReader = new PublicHtmlPageReader(() => this.search.networkConsent, new SafeHttpTransport());
    this.webSearch = new SearchAgentController(
      this._searchModel,
      // The host lends research no memory context yet: each stage keeps its own request.
      async (_run, context) => context,
      this._searchProvider,
      this.pageReader,
      this.searchRuns,
    );

    this._researchHooksBound = true;
    this.webSearch.onContextDiagnostics = (diagnostics) => {
      if (!this._disposed) this.contextDiagnostics.record(diagnostics);
    };
    this.webSearch.onRetrievalReport = (report) => {
      if (!this._disposed) this.contextDiagnostics.record(report);
    };

    this._searchListener = this.search.onDidChange(() => this._searchSettingsChanged());
    this._webSearchListener = this.webSearch.onDidChange(() => this._searchChanged());
    const modelChanged = () => this._modelChanged();
    this._modelListeners = {
      voice: this.voice.onDidChange(modelChanged),
      models: this.models.onDidChange(modelChanged),
      googleSpeech: this.googleSpeech.onDidChange(modelChanged),
      cloudSettings: this.cloudSettings.onDidChange(modelChanged),
    };
    this._managedCloudListener = this.managedCloud.onDidChange(() => this._managedCloudChanged());
    this._expirations = this.background.expirations((expiration) => this._backgroundExpired(expiration));
    this.turn = new ChatTurn(
      controllerTurnHost(this, {
        clock,
        core: this._core,
        raiseDraftRevision: () => void (this._draftRevision += 1),
        setNewChatProjectId: (projectId) => void (this._newChatProjectId = projectId),
        cloudSearchAllowed: (profile) => this._cloudSearchAllowed(profile),
        turnContext: () => this.turn.context,
      }),
    );
    this._providerChoice = new ProviderChoice(
      controllerProviderChoiceHost(this, {
        setSwitchingModel: (value) => void (this._switchingModel = value),
        raiseLocalModelEpoch: () => (this._localModelEpoch += 1),
        localModelEpoch: () => this._localModelEpoch,
        raiseDraftRevision: () => void (this._draftRevision += 1),
      }),
    );
    this._answerSettings = new AnswerSettings(controllerAnswerSettingsHost(this));
  }

  // ---- Provider and model choice ----

  get usesCloudModel(): boolean {
    return this._providerChoice.usesCloudModel;
  }

  get usesManagedCloud(): boolean {
    return this._providerChoice.usesManagedCloud;
  }

  get usesAppleModel(): boolean {
    return this._providerChoice.usesAppleModel;
  }

  get responseReady(): boolean {
    return this._providerChoice.responseReady;
  }

  get responseProviderLabel(): string {
    return this._providerChoice.responseProviderLabel;
  }

  get canSelectModel(): boolean {
    return this._providerChoice.canSelectModel;
  }

  setResponseProvider(value: string): Promise<void> {
    return this._providerChoice.setResponseProvider(value);
  }

  prepareResponseModel(): Promise<void> {
    return this._providerChoice.prepareResponseModel();
  }

  selectModel(id: string): Promise<void> {
    return this._providerChoice.selectModel(id);
  }

  activateModel(options: { useGpu?: boolean } = {}): Promise<void> {
    return this._providerChoice.activateModel(options);
  }

  deactivateModel(): Promise<void> {
    return this._providerChoice.deactivateModel();
  }

  /** A service of its own for one connection test, over the same network as the chat's. */
  newCloudChatService(): CloudChatService {
    return new CloudChatService(this._cloudChatOptions);
  }

  // ---- Speech and theme settings ----

  setSpeechLocale(locale: string): Promise<void> {
    return this._answerSettings.setSpeechLocale(locale);
  }

  setSpeechProvider(value: string): Promise<void> {
    return this._answerSettings.setSpeechProvider(value);
  }

  setTheme(mode: string): Promise<void> {
    return this._answerSettings.setTheme(mode);
  }

  // ---- The chat turn ----

  get answering(): boolean {
    return this.turn.state.answering;
  }

  private get _preparingTurn(): boolean {
    return this.turn.state.preparingTurn;
  }

  private get _workEpoch(): number {
    return this.turn.state.workEpoch;
  }

  private set _workEpoch(epoch: number) {
    this.turn.state.workEpoch = epoch;
  }

  get canSend(): boolean {
    return this.turn.canSend;
  }

  get canRetryLastMessage(): boolean {
    return this.turn.canRetryLastMessage;
  }

  send(text: string, options: { includeDraftAttachments?: boolean } = {}): Promise<void> {
    return this.turn.send(text, options);
  }

  stop(options: { pauseSearch?: boolean } = {}): Promise<void> {
    return this.turn.stop(options);
  }

  retry(): Promise<void> {
    return this.turn.retry();
  }

  // ---- State read by the screens and later concerns ----

  get initialized(): boolean {
    return this._initialized;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get foreground(): boolean {
    return this._foreground;
  }

  get switchingChat(): boolean {
    return this._switchingChat;
  }

  get switchingModel(): boolean {
    return this._switchingModel;
  }

  get draftRevision(): number {
    return this._draftRevision;
  }

  get onboarded(): boolean {
    return this._legal.onboarded;
  }

  /** First run is done and the accepted legal documents are the ones this build carries. */
  get readyForUse(): boolean {
    return this._legal.readyForUse;
  }

  /** The first-run consent step: saves onboarding and the acceptance; false when refused or not saved. */
  acceptLegalDocuments(locale: string): Promise<boolean> {
    return this._legal.accept(locale);
  }

  get newChatProjectId(): string | null {
    return this._newChatProjectId;
  }

  /** The model id the state file asked for, applied once the model service has started. */
  get storedModelId(): string {
    return this._storedModelId;
  }

  get saveFailures(): number {
    return this._saveFailures;
  }

  get historyUnreadable(): boolean {
    return this._historyUnreadable;
  }

  get agentJournalUnavailable(): boolean {
    return this._agentJournalUnavailable;
  }

  /** The open chat's research mode, else the one for new chats, else the search settings' default. */
  get searchMode(): SearchMode {
    return this.activeChat?.searchMode ?? this.newChatSearchMode ?? this.search.defaultMode;
  }

  /** "chat:" for every chat the device holds itself, "project:" for every project. */
  get memoryScopes(): string[] {
    return [
      ...this.chats.filter((chat) => chat.managedChatId === null).map((chat) => `chat:${chat.id}`),
      ...this.projects.map((project) => `project:${project.id}`),
    ];
  }

  searchRun(id: string): StoredSearchRun | null {
    return this._searchRunsById.get(id) ?? null;
  }

  /** A managed-cloud chat is shown only to the account it belongs to. */
  chatVisible(chat: Conversation): boolean {
    if (chat.managedChatId === null) return true;
    return this.managedCloud.signedIn && chat.managedAccountScope === this.managedCloud.account.managedCloudScope;
  }

  /** A new local id for a chat, message, project or turn. */
  newId(): string {
    return this._ids.next();
  }

  // ---- Start-up ----

  /** One attempt at a time; after success or disposal it resolves at once; after a failure the next call tries again. */
  initialize(): Promise<void> {
    if (this._initialized || this._disposed) return Promise.resolve();
    if (this._initialization !== null) return this._initialization;
    const attempt: Promise<void> = this._initializeOnce().finally(() => {
      if (this._initialization === attempt) this._initialization = null;
    });
    this._initialization = attempt;
    return attempt;
  }

  private async _initializeOnce(): Promise<void> {
    this._loading = true;
    try {
      await this.background.initialize();
      await this._initializeStoredState();
    } finally {
      this._loading = false;
    }
  }

  private async _initializeStoredState(): Promise<void> {
    this._loading = true;
    this._storedModelId = defaultModelId;

    try {
      const text = await this.chatStore.read();
      if (text !== null) this._applyDocument(decodeAppStateDocument(text));
    } catch {
      this._historyUnreadable = true;
      this.errorText = appTexts.historyUnreadable;
      this.notify();
      throw new AppStartupFailure(appTexts.historyUnreadable);
    }
    this._historyUnreadable = false;
    if (this.errorText === appTexts.historyUnreadable) this.errorText = null;

    await this.memory.initialize();
    void this.googleSpeech.initialize().catch(() => undefined);
    void this.cloudSettings.initialize().catch(() => undefined);
    await this.search.initialize();

    try {
      await this.searchRuns.prune();
      for (const chat of this.chats) {
        for (const message of chat.messages) {
          if (message.searchRunId === null) continue;
          const run = await this.searchRuns.load(message.searchRunId);
          if (run !== null && run.chatId === chat.id && run.messageId === message.id) this._searchRunsById.set(run.id, run);
        }
      }
    } catch {
      this.errorText ||= appTexts.sourcesUnreadable;
    }

    try {
      await this.models.initialize();
      const stored = this._storedModelId;
      if (this.models.selectedModel.id !== stored && this.models.availableModels.some((profile) => profile.id === stored)) {
        await this.models.selectModel(stored);
      }
    } catch {
      this.keepModelReady = false;
      this.errorText ||= appTexts.localEngineUnavailable;
    }

    this._loading = false;
    if (this._disposed) return;

    try {
      await this.agentRuntime.recoverRuns();
    } catch {
      this._agentJournalUnavailable = true;
    }

    try {
      await this._resumeMemoryCleanup();
    } catch {
      this.errorText = appTexts.memoryCleanupIncomplete;
    }

    await this.memory.verifyAfterRestart(this.memoryScopes);

    try {
      const store = this.agentRuntime.store;
      if (store !== null) {
        for (const publication of await store.pendingPublications()) await this.publishAnswerOnce(publication.answerId);
      }
    } catch {
      this._agentJournalUnavailable = true;
      this.errorText ||= appTexts.agentJournalUnreadable;
    }

    void this.voice.initialize(this.speechLocale).catch(() => undefined);
    if (this.responseProvider === 'apple') await this.appleModel.refresh(this.speechLocale);

    this._initialized = true;
    this.notify();

    void this.recoverGalleryAttachments().catch(() => undefined);
  }

  private _applyDocument(document: AppStateDocument): void {
    this.chats = document.chats;
    this.projects = document.projects;
    this._newChatProjectId = document.newChatProjectId;
    this._legal.restore(document.onboarded, document.legalAcceptance);
    this.speechProvider = document.speechProvider;
    this.responseProvider = document.responseProvider;
    this.managedCloud.tier = document.managedCloudTier;
    this._storedModelId = document.selectedModel;
    this.speechLocale = document.speechLocale;
    this.keepModelReady = document.keepModelReady;
    this.modelUseGpu = document.modelUseGpu;
    this.autoRestoreBlocked = document.autoRestoreBlocked;
    this.modelRestorePending = document.modelRestorePending;
    this.memoryCleanupBarriers = document.memoryCleanupBarriers;
    this.memorySourceBindings = document.memorySourceBindings;
    this.memoryCleanupAttachments = document.memoryCleanupAttachments;
    this.draft = document.draft;
    this.memoryTaskDraft = document.memoryTaskDraft;
    this.draftContainsFileText = document.draftContainsFileText;
    this.newChatAgentMode = document.newChatAgentMode;
    this.newChatSearchMode = document.newChatSearchMode;
    this.draftAttachments = document.draftAttachments;
    this.galleryRecoveryPending = document.galleryRecoveryPending;
    this.galleryRecoveryChatId = document.galleryRecoveryChatId;
    this.temperature = document.temperature;
    this.maxTokens = document.maxTokens;
    this.theme = document.theme;
    const active = document.activeChatId === null ? null : (this.chats.find((chat) => chat.id === document.activeChatId) ?? null);
    if (active !== null && !this.chatVisible(active)) {
      // The draft may belong to the hidden chat; it must not leak into another account's view.
      this.activeChat = null;
      this.draft = '';
      this.memoryTaskDraft = null;
      this.draftContainsFileText = false;
      this.draftAttachments = [];
    } else {
      this.activeChat = active;
    }
  }

  /** Pending memory cleanups must be applied to the chats before they are shown. */
  private async _resumeMemoryCleanup(): Promise<void> {
    const pending = await this.memory.pendingCleanups();
    if (pending.length > 0) throw new Error('Applying memory cleanups to the chats is not available in this build');
  }

  /** Shows a durable agent answer that was stored but never published. */
  publishAnswerOnce(answerId: string): Promise<void> {
    return this.turn.publishAnswerOnce(answerId);
  }

  /** Brings back photos the picker lost when the app was ended while it was open. */
  async recoverGalleryAttachments(): Promise<void> {
    if (this._disposed || !this.galleryRecoveryPending) return;
    await this.attachmentPicker.retrieveLostData();
  }

  // ---- The state file ----

  /** True when this document reached the file; false when the save was skipped, refused or failed. Never fails. */
  persist(): Promise<boolean> {
    if (this._loading) return Promise.resolve(false);
    if (this._historyUnreadable) {
      this._saveFailures += 1;
      return Promise.resolve(false);
    }
    // Encoded now: later changes must not reach this write.
    const text = encodeAppStateDocument(this._stateDocument());
    const step = this._saveChain.then(async () => {
      try {
        await this.chatStore.write(text);
        return true;
      } catch {
        this._saveFailures += 1;
        this.errorText = appTexts.saveFailed;
        if (!this._disposed) this.notify();
        return false;
      }
    });
    this._saveChain = step;
    return step;
  }

  /** Saves and drops the result; callers that must know compare `saveFailures` before and after. */
  async save(): Promise<void> {
    await this.persist();
  }

  private _stateDocument(): AppStateDocument {
    return {
      memorySourceBindings: this.memorySourceBindings,
      memoryCleanupBarriers: this.memoryCleanupBarriers,
      memoryCleanupAttachments: this.memoryCleanupAttachments,
      chats: this.chats,
      projects: this.projects,
      newChatProjectId: this._newChatProjectId,
      activeChatId: this.activeChat?.id ?? null,
      draft: this.draft,
      memoryTaskDraft: this.memoryTaskDraft,
      draftContainsFileText: this.draftContainsFileText,
      newChatSearchMode: this.newChatSearchMode,
      newChatAgentMode: this.newChatAgentMode,
      draftAttachments: this.draftAttachments,
      galleryRecoveryPending: this.galleryRecoveryPending,
      galleryRecoveryChatId: this.galleryRecoveryChatId,
      ...this._legal.stateFields(),
      theme: this.theme,
      temperature: this.temperature,
      maxTokens: this.maxTokens,
      keepModelReady: this.keepModelReady,
      modelUseGpu: this.modelUseGpu,
      selectedModel: this.models.selectedModel.id,
      autoRestoreBlocked: this.autoRestoreBlocked,
      modelRestorePending: this.modelRestorePending,
      speechLocale: this.speechLocale,
      speechProvider: this.speechProvider,
      responseProvider: this.responseProvider,
      managedCloudTier: this.managedCloud.tier,
    };
  }

  // ---- Answer settings ----

  async updateSettings(maxTokens: number, temperature: number): Promise<void> {
    this.temperature = clampTemperature(temperature);
    this.maxTokens = clampMaxTokens(maxTokens);
    this.notify();
    await this.save();
  }

  // ---- Listeners and hooks ----

  /** Tells the screens to rebuild; nothing once disposed. */
  notify(): void {
    if (this._disposed) return;
    try {
      this._onDidChange.fire();
    } catch {
      // A failing screen listener must not break the controller's own work.
    }
  }

  private _modelChanged(): void {
    if (!this._disposed) this.notify();
  }

  private _managedCloudChanged(): void {
    if (!this._disposed) this.notify();
  }

  private _searchSettingsChanged(): void {
    if (!this._disposed) this.notify();
  }

  private _searchChanged(): void {
    if (!this._disposed) this.notify();
  }

  /** Background time only exists for an owned user task, and no task owns a lease yet. */
  private _backgroundExpired(_expiration: BackgroundExpiration): void {}

  /** Prompts carry no memory until memory opens, so there is nothing to confirm. */
  private async _confirmMemoryDispatch(_dispatch: Parameters<DispatchConfirmation>[0]): Promise<void> {}

  private _cloudSearchAllowed(profile: CloudModelProfile): boolean {
    const saved = this.cloudSettings.profiles.find((p) => p.id === profile.id);
    return (
      saved !== undefined &&
      saved.hasConsent &&
      saved.baseUrl === profile.baseUrl &&
      saved.consentEndpoint === profile.consentEndpoint &&
      (!profile.shareMemory || saved.shareMemory)
    );
  }

  private _localResponseModel(): ModelService | null {
    return this.responseProvider === 'local' ? this.models : null;
  }

  private _backgroundWorkAllowed(): boolean {
    return (
      !this._disposed &&
      this._foreground &&
      this._initialized &&
      !this._switchingChat &&
      !this._preparingTurn &&
      !this.answering &&
      !this._switchingModel &&
      this._voiceMemoryHolds === 0 &&
      this.voice.phase === 'idle' &&
      !this.webSearch.busy &&
      !this.models.isBusy
    );
  }

  private _installMemoryCallbacks(): void {
    const callbacks = this.memory.callbacks;
    callbacks.onActivity = (chatId, status) => {
      if (this._disposed || this.activeChat?.id !== chatId) return;
      this.memoryStatusText = status;
      this.notify();
    };
    callbacks.readableScopes = () => this.memoryScopes;
    callbacks.onHostCleanups = () => {
      if (this._disposed) return;
    };
    callbacks.projectChats = (projectId) => this.chats.filter((chat) => chat.projectId === projectId).map((chat) => chat.id);
    callbacks.isIdle = () => this._backgroundWorkAllowed();
    callbacks.isLocalProvider = () => this.responseProvider === 'local';
    callbacks.isSourceCurrent = (source: MemorySource) => {
      const message = this._message(source.chatId, source.messageId);
      return message !== null && message.text.includes(source.text);
    };
    callbacks.sourceBinding = () => null;
    // Without the memory engine's private-text test no message text may be handed to memory.
    callbacks.sourceText = () => null;
  }

  private _message(chatId: string, messageId: string) {
    return this.chats.find((chat) => chat.id === chatId)?.messages.find((message) => message.id === messageId) ?? null;
  }

  // ---- Disposal ----

  /** Tears everything down in a fixed order; one failing step does not keep the rest alive. */
  dispose(): void {
    if (this._disposed) return;
    const steps: Array<() => void> = [
      () => void this.agentRuntime.close().catch(() => undefined),
      () => {
        this.memory.callbacks.onHostCleanups = null;
      },
      () => {
        if (this.models.dispatchConfirmation === this._dispatchConfirmation) this.models.dispatchConfirmation = null;
        if (this.cloudChat.dispatchConfirmation === this._dispatchConfirmation) this.cloudChat.dispatchConfirmation = null;
      },
      () => {
        this._disposed = true;
      },
      () => this.contextDiagnostics.clear(),
      () => {
        if (!this._researchHooksBound) return;
        this.webSearch.onContextDiagnostics = null;
        this.webSearch.onRetrievalReport = null;
      },
      () => {
        this._core.cancel();
        this._core.detach();
        this.tovek.dispose();
        this.appleModel.dispose();
      },
      () => this.turn.revokeBackgroundTask(),
      () => {
        this._expirations.dispose();
        this.background.dispose();
      },
      () => this.memory.dispose(),
      () => {
        this._localModelEpoch += 1;
        this._workEpoch += 1;
      },
      () => this.turn.state.generationToken?.cancel(),
      () => {
        this._modelListeners.voice.dispose();
        this._modelListeners.googleSpeech.dispose();
        this._modelListeners.cloudSettings.dispose();
        this._managedCloudListener.dispose();
        this.managedCloud.dispose();
      },
      () => {
        this._searchListener.dispose();
        this._webSearchListener.dispose();
        void this.webSearch.cancel().catch(() => undefined);
        this._searchProvider.dispose();
        this.search.dispose();
        this.cloudSettings.dispose();
      },
      () => {
        this.cloudChat.stop();
        this.googleSpeech.dispose();
        this.voice.dispose();
      },
      () => {
        this._modelListeners.models.dispose();
        void this.models.stop().catch(() => undefined);
      },
      () => this._onDidChange.dispose(),
    ];
    for (const step of steps) {
      try {
        step();
      } catch {
        // Keep tearing down.
      }
    }
  }
}
