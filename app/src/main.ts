import { fileURLToPath } from 'node:url';
import { onUnexpectedError, reportRejection } from 'nevko_base';
import { loadNevkoCatalogues, NevkoStrings } from 'nevko_l10n';
import { BridgeRegistry, BridgeServer } from './bridge';
import { provideAgentData } from './bridge/agent_data_handlers';
import { provideAccount } from './bridge/account_handlers';
import { provideAgent } from './bridge/agent_handlers';
import { provideAgentRuns } from './bridge/agent_run_handlers';
import { provideApp } from './bridge/app_handlers';
import { provideAttachments } from './bridge/attachment_handlers';
import { provideBackground } from './bridge/background_handlers';
import { AttachmentUploads } from './bridge/attachment_uploads';
import { provideChat } from './bridge/chat_handlers';
import { provideChatLibrary } from './bridge/chat_library_handlers';
import { agentRunArea, appViews, attachmentsArea, chatArea, chatLibrarySource, cloudSettingsSource, managedCloudArea, modelArea, searchArea } from './bridge/controller_areas';
import { provideCloudSettings } from './bridge/cloud_settings_handlers';
import { provideCompromise } from './bridge/compromise_handlers';
import { provideDraft } from './bridge/draft_handlers';
import { provideLegal } from './bridge/legal_handlers';
import { provideManagedCloud } from './bridge/managed_cloud_handlers';
import { provideMemory } from './bridge/memory_handlers';
import { MemoryExperienceRead } from './bridge/memory_experience_read';
import { MemoryMapRead } from './bridge/memory_map_read';
import { provideModel } from './bridge/model_handlers';
import { provideProjects } from './bridge/project_handlers';
import { provideProvider } from './bridge/provider_handlers';
import { provideSearch } from './bridge/search_handlers';
import { provideSettings } from './bridge/settings_handlers';
import { provideTips } from './bridge/tips_handlers';
import { DeviceFeatureTipStore, FeatureTipSchedule } from './state/feature_tip_schedule';
import { provideSpeech } from './bridge/speech_handlers';
import { provideUpload } from './bridge/upload_handlers';
import { provideVoice } from './bridge/voice_handlers';
import { provideVoiceConversation } from './bridge/voice_conversation_handlers';
import { voiceConversationArea } from './bridge/voice_conversation_area';
import { PageMicrophone } from './services/speech/page_microphone';
import { createCompromiseNative, type CompromiseNative } from './services/compromise/platform/compromise_native_parts';
import { forwardLifecycle } from './lifecycle_forwarding';
import { forwardAccountLifecycle } from './account_lifecycle';
import { accountHosts, type AccountHosts } from './net/account_hosts';
import type { NetworkSeams } from './net/network_seams';
import type { AuthorizationPage } from './services/account/account_browser';
import { createAccount } from './services/account/account_factory';
import { PageAuthorizationRequests } from './services/account/page_authorization_requests';
import { AccountService } from './services/account/account_service';
import { LifecycleHost } from './lifecycle_host';
import type { EmbeddingHubOptions } from './services/onnx/embedding_model_files';
import type { MossHubOptions } from './services/speech/moss/moss_model_store';
import { MossTtsService } from './services/speech/moss/moss_tts_service';
import type { MossSessionOpener } from './services/speech/moss/moss_runtime';
import { OwnVoiceControls } from './services/speech/own_voice/own_voice_controls';
import { SpeechRecognitionService } from './services/speech/recognition/speech_recognition_service';
import type { SpeechRecognitionHubOptions } from './services/speech/recognition/speech_recognition_store';
import { PagePlayback } from './services/speech/page_playback';
import { GoogleTtsService } from './services/speech/google/google_tts_service';
import { GoogleVoiceControls } from './services/speech/google/google_voice_controls';
import { cloudHttpClientFactory } from './net/cloud_http_client';
import { systemResolver } from './net';
import { memoryEngineGrounding } from './services/memory/memory_grounding';
import { MemoryHost } from './services/memory/memory_host';
import { MemoryCommands } from './services/memory/memory_commands';
import { registerDiagnosticsChannel } from './platform/diagnostics_channel';
import { lockDataDirectory, openPlatform, type Platform, type PlatformOptions } from './platform';
import type { OnDeviceRuntime } from './platform/on_device_runtime';
import { LlamaCppRuntime } from './platform/on_device_runtime/llama_cpp_runtime';
import { MemoryPressureWatcher } from './platform/memory_pressure_watcher';
import { ScreenLocales } from './platform/screen_locales';
import { ScreenLocaleReports } from './platform/screen_locale_reports';
import { modelStorageChannel, registerModelStorageChannel } from './platform/model_storage_channel';
import { appAssets } from './platform/app_assets';
import { LegalDocumentTexts, type LegalAssetSource } from './services/legal/legal_document_texts';
import { provideModels } from './bridge/models_handlers';
import { availableModelDiskBytes } from './services/models/native_model_download';
import { defaultCreatorName } from './services/creator_identity';
import type { ModelProfile } from './services/models/model_profile';
import type { ModelHostOptions } from './services/models/model_service';
import { createModelService } from './services/models/model_service_factory';
import { AttachmentStore } from './services/attachments/attachment_store';
import { LocalImages } from './services/attachments/local_image_message';
import { legalDocumentsSite } from './services/legal/legal_documents';
import { AppController } from './state/app_controller';
import { CompromiseShell } from './state/compromise_shell';
import type { AppControllerEnvironment } from './state/app_environment';
import { structuredEvidenceReview } from './services/research/verification/structured_evidence_transport';
import { reportUnexpectedErrors } from './unexpected_errors';

export interface NevkoOptions extends PlatformOptions {
  port: number;
  /** The built web bundle; defaults to app/web/dist. */
  staticRoot?: string;
  /** The on-device engine; llama.cpp on the CPU unless a test gives its own. */
  runtime?: OnDeviceRuntime;
  /** Tests and the development launch reach a loopback model host through these; the launcher never sets them. */
  modelHost?: ModelHostOptions;
  /** The models on offer; the built-in profiles unless a test gives its own. */
  modelProfiles?: readonly ModelProfile[];
  /** Tests reach a loopback provider through these; the launcher never sets them. */
  cloudNetwork?: AppControllerEnvironment['cloudNetwork'];
  /** Tests and the development launch reach a loopback model hub through this; the launcher never sets it. */
  embeddingHub?: EmbeddingHubOptions;
  /** The same for the speech engine's files. */
  speechHub?: MossHubOptions;
  /** The same for the speech recognizer's files. */
  recognitionHub?: SpeechRecognitionHubOptions;
  /** Opens the speech engine's model sessions; tests script them. */
  speechSessions?: MossSessionOpener;
  /** The Google voice's network and host; tests and the development launch use a loopback peer. */
  googleSpeechNetwork?: NetworkSeams;
  googleSpeechHost?: string;
  /** The account the managed cloud follows instead of the account service; only unit-level tests pass one. */
  managedCloudAccount?: AppControllerEnvironment['managedCloudAccount'];
  /** Tests and the development launch reach a loopback identity service and account API through these; the launcher never sets them. */
  account?: { readonly hosts?: AccountHosts; readonly network?: NetworkSeams; readonly page?: AuthorizationPage };
  /** Tests and the development launch reach a loopback search host through these; the launcher never sets them. */
  searchNetwork?: AppControllerEnvironment['searchNetwork'];
  searchEndpoint?: AppControllerEnvironment['searchEndpoint'];
  /** Tests switch the background service on over a scripted native side; the launcher never does. */
  backgroundTasks?: boolean;
  /** Tests read the legal documents from altered copies through this; the launcher never sets it. */
  legalAssets?: LegalAssetSource;
}

export interface RunningNevko {
  readonly url: string;
  readonly port: number;
  readonly platform: Platform;
  readonly controller: AppController;
  readonly account: AccountService;
  /** The negotiation feature's dictation input and its native side. */
  readonly compromiseNative: CompromiseNative;
  /** The first start-up attempt: what it failed with, or null once it came up. */
  readonly started: Promise<unknown>;
  shutdown(): Promise<void>;
}

/** The version the usage counts carry. */
const appPackageVersion = '0.1.0';

export const defaultStaticRoot = fileURLToPath(new URL('../web/dist/', import.meta.url));

/** How long shutdown waits for the saves still queued before the process goes. */
export const shutdownSaveDrainMs = 5_000;

/** Creates the core, exposes it to the screens and starts it; one process per data directory. */
export async function startNevko(options: NevkoOptions): Promise<RunningNevko> {
  const lock = await lockDataDirectory(options.dataDirectory);
  try {
    return await startLocked(options, () => lock.release());
  } catch (error) {
    await lock.release();
    throw error;
  }
}

async function startLocked(options: NevkoOptions, releaseLock: () => Promise<void>): Promise<RunningNevko> {
  const platform = await openPlatform(options);
  const storage = registerModelStorageChannel(platform.channels);
  const models = createModelService({
    runtime: options.runtime ?? new LlamaCppRuntime(),
    directories: platform.directories,
    creatorName: defaultCreatorName,
    profiles: options.modelProfiles,
    // The store keeps no state beyond its files, so the model reads through one of its own.
    images: new LocalImages(new AttachmentStore(async () => platform.directories.applicationSupport)),
    evidenceReview: structuredEvidenceReview,
    // Model starts and finished downloads count towards the consented daily usage.
    usage: { record: (event) => reportRejection(account.usage.record(event)) },
    modelHost: {
      availableBytes: (directory) => availableModelDiskBytes((method, args) => platform.channels.invokeMethod(modelStorageChannel, method, args), directory),
      ...options.modelHost,
    },
  });
  const diagnostics = registerDiagnosticsChannel(platform.channels);
  const memory = new MemoryHost(
    {
      applicationSupport: async () => platform.directories.applicationSupport,
      secureStorage: platform.secureStorage,
      channels: platform.channels,
      embeddingHub: options.embeddingHub,
    },
    new MemoryCommands(memoryEngineGrounding),
  );
  // The sign-in's browser step goes through the page, which opens the identity service's address.
  const pageAuthorizations = new PageAuthorizationRequests();
  const account = createAccount({
    storage: platform.secureStorage,
    clock: platform.clock,
    page: options.account?.page ?? pageAuthorizations,
    appVersion: appPackageVersion,
    hosts: options.account?.hosts,
    network: options.account?.network,
    // The identity service sends the browser back to this app's own page; the port is known once the server listens.
    returnOrigin: () => new URL(server.url).origin,
  });
  const microphone = new PageMicrophone();
  const controller = new AppController(memory, models, {
    microphone: () => microphone,
    applicationSupport: async () => platform.directories.applicationSupport,
    secureStorage: platform.secureStorage,
    channels: platform.channels,
    clock: platform.clock,
    creatorName: defaultCreatorName,
    cloudNetwork: options.cloudNetwork,
    managedCloudAccount: options.managedCloudAccount ?? account.service,
    searchNetwork: options.searchNetwork,
    searchEndpoint: options.searchEndpoint,
    backgroundTasks: options.backgroundTasks === true,
  });
  const host = new LifecycleHost(controller);
  const speech = new MossTtsService({ applicationSupport: async () => platform.directories.applicationSupport, hub: options.speechHub, openSession: options.speechSessions });
  const transcriber = controller.voice.transcriber;
  const recognition = new SpeechRecognitionService({ applicationSupport: async () => platform.directories.applicationSupport, hub: options.recognitionHub, recognizer: { reload: () => transcriber.reload?.() ?? Promise.resolve() } });
  const playback = new PagePlayback(platform.channels);
  const ownVoice = new OwnVoiceControls(speech, playback);
  const googleNetwork = options.googleSpeechNetwork ?? {};
  const googleTts = new GoogleTtsService({ key: () => controller.googleSpeech.apiKey, httpClient: cloudHttpClientFactory(googleNetwork), resolveHost: googleNetwork.resolver ?? systemResolver, host: options.googleSpeechHost });
  const googleVoice = new GoogleVoiceControls(controller.googleSpeech, googleTts, playback);
  // The start-up check reads sizes only; a failure leaves the engine shown as not installed.
  void speech.initialize().catch(onUnexpectedError);
  void recognition.initialize().catch(onUnexpectedError);
  // The core's own texts (receipts, failures) follow the screens' language.
  const locales = new ScreenLocales();
  const localeReports = new ScreenLocaleReports(locales);
  // The machine's language now; a page's own languages load when it reports them.
  await loadNevkoCatalogues(locales.preferred());
  NevkoStrings.setPreferredLocalesSource(() => locales.preferred());
  const registry = new BridgeRegistry();
  const uploads = new AttachmentUploads(platform.directories.temporary);
  // Made once: targets from outside (a room event, an invitation) are routed to the page from here.
  const compromise = new CompromiseShell({
    account: account.service,
    storage: platform.secureStorage,
    channels: platform.channels,
    lifecycle: platform.lifecycle,
    siteHost: (options.account?.hosts ?? accountHosts).web,
    readyForUse: () => controller.lifecycle.initialized && controller.legal.readyForUse,
  });
  // The negotiation feature's native side: the integration's bridge over the desktop host, and the screens' dictation.
  const compromiseNative = createCompromiseNative({
    platform: compromise.integration.platform,
    nativeDictation: true,
    channels: platform.channels,
    host: platform.compromise,
    lifecycle: platform.lifecycle,
    microphone: () => microphone,
    transcriber: controller.voice.transcriber,
    models,
    applicationSupport: async () => platform.directories.applicationSupport,
  });
  const disposables = [
    host,
    platform.lifecycle,
    forwardLifecycle(platform.lifecycle, controller),
    forwardAccountLifecycle(platform.lifecycle, account),
    account.service,
    compromise,
    new MemoryPressureWatcher(platform.lifecycle),
    ...provideApp(registry, { startup: host, pages: platform.lifecycle, locales: localeReports, ...appViews(controller, compromise.routing), compromiseEntries: compromise.routing }),
    ...provideChat(registry, chatArea(controller)),
    ...provideChatLibrary(registry, chatLibrarySource(controller)),
    ...provideDraft(registry, controller.composer),
    ...provideUpload(registry, { uploads, draft: controller.composer, picker: controller.attachmentPicker }),
    ...provideProjects(registry, controller.organizer),
    ...provideAttachments(registry, attachmentsArea(controller)),
    ...provideLegal(registry, { acceptance: controller.legal, texts: new LegalDocumentTexts(options.legalAssets ?? appAssets), assets: appAssets }),
    ...provideMemory(registry, {
      memory: controller.memoryLink,
      tasks: controller.memoryTasks,
      experience: new MemoryExperienceRead({ broker: () => controller.memory.broker, access: () => controller.memory.access(controller.library.memoryScopes) }),
      map: new MemoryMapRead({ broker: () => controller.memory.broker, access: () => controller.memory.access(controller.library.memoryScopes) }),
      changed: controller.memory.onDidChange,
      revised: controller.memory.onDidChangeData,
      screen: {
        broker: () => controller.memory.broker,
        access: () => controller.memory.access(controller.library.memoryScopes),
        stop: () => controller.turn.stop({ pauseSearch: false }),
        applyCleanup: (cleanup) => controller.memoryCleanup.apply(cleanup),
        semanticIndex: () => controller.memory.semanticIndex,
        changed: controller.memory.onDidChange,
      },
      transfer: {
        broker: () => controller.memory.broker,
        access: () => controller.memory.access(controller.library.memoryScopes),
        stop: () => controller.turn.stop({ pauseSearch: false }),
        uploads,
      },
    }),
    ...provideSettings(registry, { view: cloudSettingsSource(controller), settings: controller.answerSettings }),
    ...provideBackground(registry, { background: controller.background, notice: () => controller.turn.state.backgroundNotice, onDidChange: controller.onDidChange }),
    ...provideTips(registry, new FeatureTipSchedule(new DeviceFeatureTipStore(platform.preferences))),
    ...provideCloudSettings(registry, { cloudSettings: controller.cloudSettings, newCloudChatService: () => controller.newCloudChatService() }),
    ...provideProvider(registry, controller.providerChoice),
    ...provideModel(registry, modelArea(controller)),
    ...provideAgent(registry, controller.agentCore.questions, pageAuthorizations, microphone),
    pageAuthorizations,
    ...provideAgentRuns(registry, agentRunArea(controller)),
    ...provideAgentData(registry, controller.tovek, `${legalDocumentsSite}/privacy/`),
    ...provideAccount(registry, { account: account.service, cloud: controller.managedCloud, operationId: () => AccountService.operationId() }),
    ...provideVoice(registry, { voice: controller.voice, microphone, onDidChangeModels: controller.models.onDidChange, startVoice: () => controller.startVoice() }),
    ...provideManagedCloud(registry, managedCloudArea(controller)),
    compromiseNative,
    ...provideCompromise(registry, {
      account: account.service,
      storage: platform.secureStorage,
      lifecycle: platform.lifecycle,
      hosts: options.account?.hosts,
      runtime: compromise.scope,
      repository: compromise.repository,
      native: { platform: compromise.integration.platform, voiceInput: compromiseNative.voiceInput, claimMicrophone: (connectionId) => microphone.claim(connectionId) },
    }),
    ...provideModels(registry, { models: controller.models, provider: controller.providerChoice, onDidChange: controller.onDidChange, uploads }),
    ...provideSearch(registry, searchArea(controller)),
    speech,
    recognition,
    playback,
    ownVoice,
    googleVoice,
    ...provideSpeech(registry, { engine: speech, recognition, ownVoice, playback, uploads, google: googleVoice, useGoogleVoice: () => controller.answerSettings.setSpeechProvider('google') }),
  ];
  // Torn down first, before the speech services it uses.
  const claimPage = (connectionId: string) => {
    // A recording under way keeps its page; the next one is on this page.
    if (controller.voice.phase === 'idle') microphone.claim(connectionId);
    playback.claim(connectionId);
  };
  const conversationArea = voiceConversationArea({ controller, lifecycle: platform.lifecycle, player: playback, engine: speech, googleTts, googleCard: googleVoice, claimPage });
  disposables.push(conversationArea.session, ...provideVoiceConversation(registry, conversationArea));
  const server = new BridgeServer({
    registry,
    staticRoot: options.staticRoot ?? defaultStaticRoot,
    port: options.port,
    onConnectionClosed: (id) => {
      platform.lifecycle.pageClosed(id);
      void localeReports.pageClosed(id);
      uploads.connectionClosed(id);
    },
  });
  await server.listen();
  // From start-up on, a listener's throw or a dropped rejection reaches stderr and the error banner.
  const unexpectedErrors = reportUnexpectedErrors(controller, (line) => process.stderr.write(line));
  const started = host.start().then(() => host.startupFailure);
  let stopping: Promise<void> | null = null;
  return {
    url: server.url,
    port: server.port,
    platform,
    controller,
    account: account.service,
    compromiseNative,
    started,
    shutdown() {
      stopping ??= (async () => {
        // Services go first, in reverse order of creation; the server last.
        for (const item of disposables.reverse()) {
          try {
            item.dispose();
          } catch (error) {
            // One failing teardown must not keep the rest alive; the log still hears of it.
            onUnexpectedError(error);
          }
        }
        // Disposal queues the last saves (a pending draft among them): they reach the file before exit.
        await controller.stateFile.drain(shutdownSaveDrainMs);
        // The model service outlives the controller, which only stops it.
        models.dispose();
        // The controller has disposed the memory host already; its broker lets queued writes finish before the store closes.
        memory.dispose();
        await memory.whenClosed;
        diagnostics.dispose();
        storage.dispose();
        await server.close();
        unexpectedErrors.dispose();
        await releaseLock();
      })();
      return stopping;
    },
  };
}
