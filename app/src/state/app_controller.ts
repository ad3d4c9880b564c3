/*
 * Builds the objects that own the app's state and funnels their changes into one event. The
 * constructor copies the services it is handed, makes each concern once the ones it needs directly
 * exist, and files them under named teardown stages. After that, `initialize()` runs `startApp`
 * with a callback that puts a saved document back into the state parts, and the state file reads
 * those same parts when it needs a document to write. Changes from concerns and services meet in
 * `notify()`, which fires `onDidChange` until the lifecycle is marked disposed.
 */
import { Disposable, Emitter, onUnexpectedError, toDisposable, UtcTime, type Event, type IDisposable } from 'nevko_base';
import type { ChangingStrings } from 'nevko_l10n';
import type { AppleModelProvider } from '../services/models/apple_model_provider';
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
import type { ContextDiagnostics } from '../services/models/context_diagnostics';
import type { ModelService } from '../services/models/model_service';
import type { GoogleSpeechSettings } from '../services/speech/google/google_speech_settings';
import type { VoiceInput } from '../services/speech/voice_input';
import { VoiceDictation } from './voice_dictation';
import type { SearchAgentController } from '../services/research/search_agent_controller';
import type { SearchRunStore } from '../services/research/search_run_store';
import type { SearchSettings } from '../services/research/search_settings';
import { AnswerSettings, interfaceLanguageOf } from './answer_settings';
import { AppActivity } from './app_activity';
import { AgentCoreLink } from './agent_core_link';
import { AgentModeSwitch } from './agent_mode';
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
import type { ControllerServices } from './controller_services';
import type { ControllerTeardown, TeardownStage } from './controller_teardown';
import { installDispatchConfirmation } from './dispatch_confirmation';
import { memoryDispatchConfirmation } from './chat_turn/memory_dispatch';
import { turnHost } from './chat_turn/turn_services';
import { TurnState } from './chat_turn/turn_state';
import type { FileChatStore } from './file_chat_store';
import { LifecycleTransitions } from './lifecycle_transitions';
import type { LocalIdGenerator } from './local_id';
import { ManagedCloudChoice } from './managed_cloud_choice';
import { MemoryLink } from './memory_link';
import { MemoryTaskContinuation, memoryTaskCloud } from './memory_task_continuation';
import { ProviderChoice } from './provider_choice';
import { RemovalAfterWrite } from './removal_after_write';
import { ChatResearch } from './research/chat_research';
import { SearchModeSwitch } from './research/search_mode_switch';
import type { SearchRunIndex } from './research/search_run_index';
import { ServiceWatch } from './service_watch';
import { VisibleError } from './visible_error';

/**
 * The concerns that own the app's state, wired over the services the composition root built: they
 * are made in a fixed order, the state file is restored into them, the services are brought up,
 * and everything goes down in the fixed stages of the teardown. Ports that point at a concern
 * made later are functions.
 */
export class AppController extends Disposable {
  /**
   * Not registered with the base class: `dispose()` closes it by hand after the teardown, so it
   * outlives the concerns that report through it.
   */
  private readonly _onDidChange = new Emitter<void>();
  readonly onDidChange: Event<void> = this._onDidChange.event;

  // Services, in the order the composition root made them.
  readonly memory: MemoryHost;
  readonly models: ModelService;
  /** The core's own texts in the screens' language. */
  readonly strings: ChangingStrings;
  readonly contextDiagnostics: ContextDiagnostics;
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
  readonly searchRunIndex: SearchRunIndex;
  readonly webSearch: SearchAgentController;
  /** Whether this build has a hosted search host to send searches to. */
  readonly hostedSearchAvailable: boolean;
  /**
   * Kept after construction so that `newCloudChatService()` can build further services from the
   * same options.
   */
  private readonly _cloudChatOptions: CloudChatServiceOptions;

  // The concerns that own the app's state, in the order they are made.
  readonly lifecycle = new AppLifecycle();
  /**
   * Like the lifecycle, this is made by a field initialiser, so it exists before the rest of the
   * constructor body runs and can be handed to the first concern built there.
   */
  readonly error = new VisibleError();
  readonly agentCore: AgentCoreLink;
  readonly research: ChatResearch;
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
  readonly searchModeSwitch: SearchModeSwitch;
  private readonly _ids: LocalIdGenerator;
  private readonly _teardown: ControllerTeardown;

  /**
   * Wires the concerns over services the composition root built; takes over their teardown, which
   * the concerns' teardowns join stage by stage. Does no input or output and starts no asynchronous work except the
   * expiration subscription.
   */
  constructor(services: ControllerServices) {
    super();
    // The same object is registered with the base class and kept for adding steps. Disposing the
    // controller therefore also runs the steps that were in it before this constructor started.
    const teardown = (this._teardown = this._register(services.disposables));
    // At this point only the field initialisers and `_teardown` are set. Whatever attaches may
    // keep the reference, but a service or later concern read from it now would be undefined.
    services.links.attach(this);
    // The outer parentheses are required: a statement that begins with a brace would be parsed as
    // a block, not as a destructuring assignment.
    ({ memory: this.memory, models: this.models, strings: this.strings, contextDiagnostics: this.contextDiagnostics, creator: this.creator } = services);
    ({ agentRuntime: this.agentRuntime, background: this.background, chatStore: this.chatStore, googleSpeech: this.googleSpeech, cloudSettings: this.cloudSettings } = services);
    ({ managedCloud: this.managedCloud, attachments: this.attachments, attachmentPicker: this.attachmentPicker, cloudChat: this.cloudChat, platformTools: this.platformTools } = services);
    ({ tovek: this.tovek, appleModel: this.appleModel, voice: this.voice, search: this.search, searchRuns: this.searchRuns, searchRunIndex: this.searchRunIndex } = services);
    ({ webSearch: this.webSearch, cloudChatOptions: this._cloudChatOptions, ids: this._ids } = services);
    this.hostedSearchAvailable = services.installationAccess.available;
    const { clock, memory, models, voice, cloudSettings, managedCloud, contextDiagnostics, agentRuntime, background } = services;
    teardown.add('modelListeners', models.onDidChange(() => this.notify()));
    // These listeners need nothing but `notify()`, so they can be added before any concern exists.
    // The same services get a second listener near the end of the constructor, once the service
    // watch has been made.
    for (const service of [voice, services.googleSpeech, cloudSettings, managedCloud]) teardown.add('serviceListeners', service.onDidChange(() => this.notify()));
    this.agentCore = this._concern(
      'agentCore',
      new AgentCoreLink({
        ...{ lifecycle: this.lifecycle, error: this.error, cloudSettings, cloudChat: this.cloudChat, managedCloud, strings: this.strings },
        ...{ creator: this.creator, memoryCommands: memory.commands, platformTools: this.platformTools, tovek: this.tovek, appleModel: this.appleModel, routing: services.routing, clock, appChanges: this.onDidChange },
        // The five concerns named here are assigned further down. The function must not be called
        // while `AgentCoreLink` is being constructed, because each of them would still be
        // undefined, whatever the types say.
        concerns: () => ({ provider: this.providerChoice, answerSettings: this.answerSettings, library: this.library, stateFile: this.stateFile, turn: this.turn }),
      }),
    );
    // Made without `_concern`, so no change event is forwarded from it and no teardown step is
    // added for it here. Both ports are functions because the turn and the library are assigned
    // later.
    this.research = new ChatResearch({ services: services.researchServices, turn: () => this.turn, searchMode: () => this.library.searchMode });

    const lifecycle = this._concern('concerns', this.lifecycle);
    const error = this.error;
    // The document is assembled from the live parts each time it is asked for, not captured here.
    // It must not be asked for before the constructor has reached `memoryLink`, the last of those
    // parts to be made.
    const stateFile = (this.stateFile = this._concern('concerns', new AppStateFile({ store: this.chatStore, lifecycle, error, document: () => stateDocumentOf(this._stateParts) })));
    this.legal = this._concern('concerns', new LegalAcceptanceRecord({ lifecycle, error, persist: () => stateFile.persist() }, clock));
    const library = (this.library = this._concern('concerns', new ChatLibrary({ managedCloud, search: this.search })));
    // Made apart from `ChatTurn` to break a cycle: the activity needs the turn's state, the draft
    // and the provider need the activity, and the turn needs the draft and the provider.
    // `AppActivity` and `ChatTurn` must be given this same instance, or the activity would watch a
    // state that the turn does not use.
    const turnState = new TurnState();
    const activity = (this.activity = new AppActivity({ turn: turnState, library, voice, research: this.webSearch, cloudSettings }));
    // The removal and the draft need each other: the draft takes `removal` as a port, and the
    // removal calls back into the draft. Looking up `this.composer` at call time lets the removal
    // be built first.
    const removeUnreferenced = (candidates: Parameters<ChatDraft['removeUnreferenced']>[0]) => this.composer.removeUnreferenced(candidates);
    const deleteSearchRuns = (chatId: string) => this.searchRunIndex.deleteChat(chatId);
    const removal = teardown.add('concerns', new RemovalAfterWrite({ stateFile, removeUnreferenced, deleteSearchRuns }));
    const draft = (this.composer = this._concern(
      'turnWork',
      new ChatDraft({
        ...{ lifecycle, activity, error, stateFile, removal, store: this.attachments, picker: this.attachmentPicker },
        activeChatId: () => library.activeChat?.id ?? null,
        // Collects attachments across all the library's chats at the time of the call, without a
        // visibility filter, so those of hidden chats are included. The result is flat and keeps
        // duplicates: two chats with 3 and 2 attachments give 5 entries.
        messageAttachments: () => library.chats.flatMap((chat) => chat.messages.flatMap((message) => message.attachments)),
      }),
    ));
    const provider = (this.providerChoice = this._concern(
      'epochs',
      new ProviderChoice({
        ...{ lifecycle, activity, error, stateFile, library, draft, models, cloudSettings, managedCloud, appleModel: this.appleModel, memory },
        refreshManagedCloud: () => managedCloud.refresh(),
        // The speech locale wins, and the research language is used only when that is null or
        // undefined. It is looked up late because `AnswerSettings` takes this provider in its own
        // constructor and so has to be made after it.
        appleLocale: () => this.answerSettings.speechLocale ?? this.answerSettings.researchLanguage,
        stopAnswer: () => this.turn.stop(),
        transitions: () => this.transitions,
      }),
    ));
    this.managedCloudChoice = this._concern('concerns', new ManagedCloudChoice({ cloud: managedCloud, selectProvider: (value) => provider.setResponseProvider(value) }));
    this.answerSettings = this._concern('concerns', new AnswerSettings({ lifecycle, provider, activity, voice, appleModel: this.appleModel, stateFile, interfaceLanguage: interfaceLanguageOf(this.strings) }));
    const concerns = { lifecycle, library, draft, provider, answerSettings: this.answerSettings, error, stateFile };
    const turnServices = { ...{ clock, ids: this._ids, core: this.agentCore.core, models, memory, creator: this.creator }, ...this._turnServices() };
    // `ChatTurn` receives `turnState` twice, inside its host and directly, and both must be the
    // instance that the activity already holds. `_turnServices()` has just read `research` and the
    // copied services, so those assignments have to stay above this point.
    const turn = (this.turn = this._concern('epochs', new ChatTurn(turnHost(concerns, turnServices, turnState), turnState)));
    // The subscription is live from this statement on, so it has to come after the turn has been
    // made. Only the job id of the expired task is passed on.
    teardown.add('expirations', background.expirations(({ jobId }) => turn.backgroundExpired(jobId)));
    teardown.add('dispatchConfirmation', installDispatchConfirmation(this.appleModel, [models, this.cloudChat], memoryDispatchConfirmation(turn.context)));
    // Nothing is revoked now: this registers a step that revokes the turn's background task when
    // the teardown reaches its stage.
    teardown.add('ownedTask', toDisposable(() => turn.revokeBackgroundTask()));
    this.agentMode = this._concern('concerns', new AgentModeSwitch({ lifecycle, turn, provider, draft, library, managedCloud, error, stateFile }));
    // A function rather than a value, because the response provider can change later. Passing the
    // boolean would fix the chat switch to the choice in force during construction.
    const usesManagedCloud = () => provider.usesManagedCloud;
    this.chatSwitch = this._concern('concerns', new ChatSwitch({ lifecycle, library, draft, turn, error, removal, usesManagedCloud }));
    const cloud = memoryTaskCloud(this.cloudChat, cloudSettings);
    this.memoryTasks = this._concern('concerns', new MemoryTaskContinuation({ lifecycle, library, activity, memory, chats: this.chatSwitch, draft, stateFile, error, cloud }));
    const now = () => UtcTime.now(clock);
    const newId = () => this._ids.next();
    this.organizer = this._concern('concerns', new ChatOrganizer({ lifecycle, library, draft, turn, agentRuntime, background, memory, removal, error, stateFile, newId, now }));
    memory.bindModel(models);
    const transitions = () => this.transitions;
    const memoryLink = (this.memoryLink = this._concern('memoryCallbacks', new MemoryLink({ memory, lifecycle, library, activity, provider, models, turn, history: stateFile, error, transitions })));
    const cleanupStores = { chatStore: this.chatStore, attachments: this.attachments, researchRuns: this.searchRunIndex, agentRuntime, background };
    // Not wired through `_concern`, so it is handed `notify` directly as its way to make the
    // screens rebuild.
    this.memoryCleanup = new ChatMemoryCleanup({ ...cleanupStores, lifecycle, library, draft, turn, memory, link: memoryLink, stateFile, notify: () => this.notify() });
    const stopAnswer = (options?: { pauseSearch?: boolean }) => turn.stop(options);
    const backgroundTask = {
      // A getter, so each read asks the turn for its present state. A plain property would copy
      // the value once, here in the constructor, and stay at that.
      get hasBackgroundExecution() {
        return turn.hasBackgroundExecution;
      },
      cancelVoiceInput: () => voice.cancel(),
    };
    const core = this.agentCore.core;
    this.transitions = this._concern('concerns', new LifecycleTransitions({ lifecycle, provider, models, memory, activity, core, error, stateFile, stopAnswer, now, backgroundTask }));
    const serviceWatch = (this.serviceWatch = this._concern('serviceListeners', new ServiceWatch({ lifecycle, turn, provider, cloudSettings, managedCloud, library, draft, contextDiagnostics, voice, memory, core })));
    this.dictation = this._concern('concerns', new VoiceDictation({ lifecycle, activity, voice, memory: memoryLink, draft, stateFile }));
    // This second round of listeners had to wait for the service watch. Model, voice, speech and
    // cloud setting changes all lead to `modelChanged()`, while the managed cloud has a handler of
    // its own and is therefore left out of the loop.
    teardown.add('modelListeners', models.onDidChange(() => serviceWatch.modelChanged()));
    for (const service of [voice, services.googleSpeech, cloudSettings]) teardown.add('serviceListeners', service.onDidChange(() => serviceWatch.modelChanged()));
    teardown.add('serviceListeners', managedCloud.onDidChange(() => serviceWatch.managedCloudChanged()));
    const modeSwitchPorts = { lifecycle, library, draft, provider, managedCloud, search: this.search, webSearch: this.webSearch, runs: this.searchRunIndex };
    this.searchModeSwitch = this._concern('searchListeners', new SearchModeSwitch({ ...modeSwitchPorts, error, stateFile, turn }));
    // Marked gone early, so nothing publishes while the rest unwinds.
    teardown.add('disposedMark', toDisposable(() => this.lifecycle.markDisposed()));
  }

  /** A service of its own for one connection test, over the same network as the chat's. */
  newCloudChatService(): CloudChatService {
    // The new instance is neither kept nor added to the teardown, so its lifetime is in the
    // caller's hands. Each call gives a separate one, distinct from `cloudChat`.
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
    // During a teardown the emitter is still open, and concerns may report changes while they go
    // down. This flag is what holds those events back.
    if (this.lifecycle.disposed) return;
    this._onDidChange.fire();
  }

  // ---- Start-up ----

  /** One attempt at a time; after success or disposal it resolves at once; after a failure the next call tries again. */
  initialize(): Promise<void> {
    // The lifecycle runs this closure only when it starts a new attempt. Two calls during one
    // start-up get the same promise and `startApp` runs once; if it rejects, both callers see the
    // failure. The state parts are looked up when the document is restored, not when this method
    // is called.
    return this.lifecycle.initialize(() => startApp(this, (document) => restoreStateParts(this._stateParts, document)));
  }

  // ---- Wiring ----

  private get _stateParts(): AppStateParts {
    // Builds a new object on each read, naming `providerChoice` as `provider` and `composer` as
    // `draft`. Saving and restoring both go through here, so a new part added to this list is
    // offered to both directions at once.
    const { providerChoice: provider, library, legal, managedCloudChoice, memoryLink, composer: draft, answerSettings, turn } = this;
    return { provider, library, legal, managedCloudChoice, memoryLink, draft, answerSettings, turn };
  }

  /** A concern's changes reach the screens; it goes down in its stage. */
  private _concern<T extends IDisposable & { readonly onDidChange: Event<void> }>(stage: TeardownStage, concern: T): T {
    this._teardown.add(stage, concern);
    // The forwarding listener goes into the 'concerns' stage whatever stage the concern itself
    // has. The turn, for example, is disposed in 'epochs', while its listener is filed under
    // 'concerns'.
    this._teardown.add('concerns', concern.onDidChange(() => this.notify()));
    return concern;
  }

  /** The services the turn reaches beyond the ones it shares with the controller. */
  private _turnServices() {
    return {
      ...{ background: this.background, cloudSettings: this.cloudSettings, managedCloud: this.managedCloud, cloudChat: this.cloudChat, appleModel: this.appleModel },
      ...{ voice: this.voice, research: this.research, agentRuntime: this.agentRuntime },
      // Consent is checked for the given profile on each call, so a change in the cloud settings
      // counts from the next search without rebuilding the turn.
      cloudSearchAllowed: (profile: CloudModelProfile) => this.cloudSettings.consentCovers(profile),
      // This port and the two after it are functions because the memory link, the memory tasks and
      // the transitions are made after the turn. The plain values above them are already assigned
      // when the turn is built.
      memoryBarriers: () => this.memoryLink,
      memoryTasks: () => this.memoryTasks,
      transitions: () => this.transitions,
    };
  }

  // ---- Disposal ----

  /** Goes down stage by stage; one failing step does not keep the rest alive. */
  override dispose(): void {
    // A repeated call stops here, so the teardown runs once and the emitter is not closed a second
    // time.
    if (this.isDisposed) return;
    try {
      super.dispose();
    } catch (error) {
      // Every step ran; the first failure goes to the log.
      onUnexpectedError(error);
    }
    // Placed after the catch, so the emitter is closed even when a teardown step threw.
    this._onDidChange.dispose();
  }
}
