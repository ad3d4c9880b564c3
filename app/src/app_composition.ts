// Every long-lived service of the running app, built once over the platform in a fixed order, each
// handed its collaborators here. main.ts exposes them to the screens and tears them down.
import { onUnexpectedError, reportRejection, type IDisposable } from 'nevko_base';
import { loadNevkoCatalogues, PreferredLocaleStrings, type ChangingStrings, type CurrentStrings } from 'nevko_l10n';
import { AttachmentUploads } from './bridge/attachment_uploads';
import { forwardAccountLifecycle } from './account_lifecycle';
import { forwardLifecycle } from './lifecycle_forwarding';
import { LifecycleHost } from './lifecycle_host';
import type { NevkoOptions } from './nevko_options';
import { accountHosts } from './net/account_hosts';
import { cloudHttpClientFactory } from './net/cloud_http_client';
import { systemResolver } from './net';
import type { Platform } from './platform';
import { appAssets } from './platform/app_assets';
import { registerDiagnosticsChannel } from './platform/diagnostics_channel';
import { MemoryPressureWatcher } from './platform/memory_pressure_watcher';
import { modelStorageChannel, registerModelStorageChannel } from './platform/model_storage_channel';
import { LlamaCppRuntime } from './platform/on_device_runtime/llama_cpp_runtime';
import { ScreenLocaleReports } from './platform/screen_locale_reports';
import { ScreenLocales } from './platform/screen_locales';
import { createAccount, type AccountParts } from './services/account/account_factory';
import { PageAuthorizationRequests } from './services/account/page_authorization_requests';
import { AttachmentStore } from './services/attachments/attachment_store';
import { LocalImages } from './services/attachments/local_image_message';
import { createCompromiseNative, type CompromiseNative } from './services/compromise/platform/compromise_native_parts';
import { defaultCreatorName } from './services/creator_identity';
import { LegalDocumentTexts } from './services/legal/legal_document_texts';
import { MemoryCommands } from './services/memory/memory_commands';
import { memoryEngineGrounding } from './services/memory/memory_grounding';
import { MemoryHost } from './services/memory/memory_host';
import type { ModelService } from './services/models/model_service';
import { createModelService } from './services/models/model_service_factory';
import { availableModelDiskBytes } from './services/models/native_model_download';
import { structuredEvidenceReview } from './services/research/verification/structured_evidence_transport';
import { GoogleTtsService } from './services/speech/google/google_tts_service';
import { googleVoiceFor, googleVoiceLanguage } from './services/speech/google/google_voices';
import { GoogleVoiceControls } from './services/speech/google/google_voice_controls';
import { MossTtsService } from './services/speech/moss_tts_service';
import { OwnVoiceControls } from './services/speech/own_voice_controls';
import { PageMicrophone } from './services/speech/page_microphone';
import { PagePlayback } from './services/speech/page_playback';
import { SpeechRecognitionService } from './services/speech/recognition/speech_recognition_service';
import { SpeechRecognitionStore } from './services/speech/recognition/speech_recognition_store';
import { AppController } from './state/app_controller';
import { controllerServices } from './state/controller_services';
import { CompromiseShell } from './state/compromise_shell';
import { DeviceFeatureTipStore, FeatureTipSchedule } from './state/feature_tip_schedule';

/** The version the usage counts carry. */
const appPackageVersion = '0.1.0';

/** The services the screens reach, made once per launch. */
export interface AppServices {
  readonly platform: Platform;
  readonly models: ModelService;
  readonly memory: MemoryHost;
  readonly account: AccountParts;
  readonly pageAuthorizations: PageAuthorizationRequests;
  readonly microphone: PageMicrophone;
  readonly controller: AppController;
  readonly host: LifecycleHost;
  readonly speech: MossTtsService;
  readonly recognition: SpeechRecognitionService;
  readonly playback: PagePlayback;
  readonly ownVoice: OwnVoiceControls;
  readonly googleTts: GoogleTtsService;
  readonly googleVoice: GoogleVoiceControls;
  readonly localeReports: ScreenLocaleReports;
  readonly uploads: AttachmentUploads;
  readonly compromise: CompromiseShell;
  readonly compromiseNative: CompromiseNative;
  readonly tips: FeatureTipSchedule;
  readonly legalTexts: LegalDocumentTexts;
  /** The platform's channels the services answer on; unregistered after the services are gone. */
  readonly channels: { readonly storage: IDisposable; readonly diagnostics: IDisposable };
  /** The links that carry the platform's lifecycle into the services; the first teardown after the screens' areas. */
  readonly lifecycleLinks: readonly IDisposable[];
}

/** The places the services reach that only exist once the screens are served. */
export interface AppCompositionSeams {
  /** The identity service sends the browser back to this app's own page; the port is known once the server listens. */
  readonly returnOrigin: () => string;
}

function modelsOf(options: NevkoOptions, platform: Platform, strings: CurrentStrings, account: () => AccountParts): ModelService {
  return createModelService({
    strings,
    runtime: options.runtime ?? new LlamaCppRuntime(),
    directories: platform.directories,
    creatorName: defaultCreatorName,
    profiles: options.modelProfiles,
    // The store keeps no state beyond its files, so the model reads through one of its own.
    images: new LocalImages(new AttachmentStore(async () => platform.directories.applicationSupport)),
    evidenceReview: structuredEvidenceReview,
    // Model starts and finished downloads count towards the consented daily usage.
    usage: { record: (event) => reportRejection(account().usage.record(event)) },
    modelHost: {
      availableBytes: (directory) => availableModelDiskBytes((method, args) => platform.channels.invokeMethod(modelStorageChannel, method, args), directory),
      ...options.modelHost,
    },
  });
}

/** The controller's services, built here once, and the controller that wires its concerns over them. */
function controllerOf(
  options: NevkoOptions,
  platform: Platform,
  parts: { memory: MemoryHost; models: ModelService; strings: ChangingStrings; account: AccountParts; microphone: PageMicrophone; recognizerFiles: SpeechRecognitionStore },
): AppController {
  const services = controllerServices(parts.memory, parts.models, {
    microphone: () => parts.microphone,
    recognizerFiles: parts.recognizerFiles,
    applicationSupport: async () => platform.directories.applicationSupport,
    secureStorage: platform.secureStorage,
    channels: platform.channels,
    clock: platform.clock,
    strings: parts.strings,
    creatorName: defaultCreatorName,
    cloudNetwork: options.cloudNetwork,
    managedCloudAccount: options.managedCloudAccount ?? parts.account.service,
    searchNetwork: options.searchNetwork,
    searchEndpoint: options.searchEndpoint,
    backgroundTasks: options.backgroundTasks === true,
  });
  return new AppController(services);
}

/** The speech engine, the recognizer, playback and the two voices; the start-up checks run at once. */
function speechOf(options: NevkoOptions, platform: Platform, controller: AppController, recognizerFiles: SpeechRecognitionStore) {
  const applicationSupport = async () => platform.directories.applicationSupport;
  const speech = new MossTtsService({ applicationSupport, hub: options.speechHub, openSession: options.speechSessions });
  const transcriber = controller.voice.transcriber;
  const recognition = new SpeechRecognitionService({ applicationSupport, store: recognizerFiles, recognizer: { reload: () => transcriber.reload?.() ?? Promise.resolve() } });
  const playback = new PagePlayback(platform.channels);
  const ownVoice = new OwnVoiceControls(speech, playback);
  const googleNetwork = options.googleSpeechNetwork ?? {};
  const screensVoice = () => googleVoiceFor(googleVoiceLanguage(controller.strings.current.locale));
  const googleTts = new GoogleTtsService({ key: () => controller.googleSpeech.apiKey, voice: screensVoice, httpClient: cloudHttpClientFactory(googleNetwork), resolveHost: googleNetwork.resolver ?? systemResolver, host: options.googleSpeechHost });
  const googleVoice = new GoogleVoiceControls(controller.googleSpeech, googleTts, playback, { current: screensVoice, onDidChange: controller.strings.onDidChange });
  // The start-up checks (the engine's sizes, the recognizer's sizes and digests); a failure leaves either shown as not installed.
  void speech.initialize().catch(onUnexpectedError);
  void recognition.initialize().catch(onUnexpectedError);
  return { speech, recognition, playback, ownVoice, googleTts, googleVoice };
}

/** The negotiation feature: its shell, and its native side over the desktop host with the screens' dictation. */
function compromiseOf(options: NevkoOptions, platform: Platform, parts: { account: AccountParts; controller: AppController; microphone: PageMicrophone; models: ModelService }) {
  const { controller } = parts;
  // Made once: targets from outside (a room event, an invitation) are routed to the page from here.
  const compromise = new CompromiseShell({
    account: parts.account.service,
    storage: platform.secureStorage,
    channels: platform.channels,
    lifecycle: platform.lifecycle,
    siteHost: (options.account?.hosts ?? accountHosts).web,
    readyForUse: () => controller.lifecycle.initialized && controller.legal.readyForUse,
    clock: platform.clock,
  });
  const compromiseNative = createCompromiseNative({
    platform: compromise.integration.platform,
    nativeDictation: true,
    channels: platform.channels,
    host: platform.compromise,
    lifecycle: platform.lifecycle,
    microphone: () => parts.microphone,
    transcriber: controller.voice.transcriber,
    models: parts.models,
    applicationSupport: async () => platform.directories.applicationSupport,
  });
  return { compromise, compromiseNative };
}

/** Builds the app's services over an open platform, in the order they depend on each other. */
export async function composeApp(options: NevkoOptions, platform: Platform, seams: AppCompositionSeams): Promise<AppServices> {
  // The core's own texts (receipts, failures, sizes) follow the screens' language.
  const locales = new ScreenLocales();
  const strings = new PreferredLocaleStrings(() => locales.preferred());
  const storage = registerModelStorageChannel(platform.channels);
  const models = modelsOf(options, platform, strings, () => account);
  const diagnostics = registerDiagnosticsChannel(platform.channels);
  const memory = new MemoryHost(
    { applicationSupport: async () => platform.directories.applicationSupport, secureStorage: platform.secureStorage, channels: platform.channels, embeddingHub: options.embeddingHub },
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
    returnOrigin: seams.returnOrigin,
  });
  const microphone = new PageMicrophone();
  // One check of the recognizer's files for the settings and the transcriber that opens them.
  const recognizerFiles = new SpeechRecognitionStore(options.recognitionHub);
  const controller = controllerOf(options, platform, { memory, models, strings, account, microphone, recognizerFiles });
  const host = new LifecycleHost(controller);
  const voices = speechOf(options, platform, controller, recognizerFiles);
  const localeReports = new ScreenLocaleReports(locales, strings);
  // The machine's language now; a page's own languages load when it reports them.
  await loadNevkoCatalogues(locales.preferred());
  const uploads = new AttachmentUploads(platform.directories.temporary);
  const { compromise, compromiseNative } = compromiseOf(options, platform, { account, controller, microphone, models });
  const lifecycleLinks = [
    host,
    platform.lifecycle,
    forwardLifecycle(platform.lifecycle, controller),
    forwardAccountLifecycle(platform.lifecycle, account),
    account.service,
    compromise,
    new MemoryPressureWatcher(platform.lifecycle),
  ];
  const tips = new FeatureTipSchedule(new DeviceFeatureTipStore(platform.preferences));
  const legalTexts = new LegalDocumentTexts(options.legalAssets ?? appAssets);
  return {
    ...{ platform, models, memory, account, pageAuthorizations, microphone, controller, host, ...voices, localeReports, uploads },
    ...{ compromise, compromiseNative, tips, legalTexts, channels: { storage, diagnostics }, lifecycleLinks },
  };
}
