import { fileURLToPath } from 'node:url';
import { onUnexpectedError, type IDisposable } from 'nevko_base';
import { composeApp, type AppServices } from './app_composition';
import { BridgeRegistry, BridgeServer } from './bridge';
import { provideAgentData } from './bridge/agent_data_handlers';
import { provideAccount } from './bridge/account_handlers';
import { provideAgent } from './bridge/agent_handlers';
import { provideAgentRuns } from './bridge/agent_run_handlers';
import { provideApp } from './bridge/app_handlers';
import { provideAttachments } from './bridge/attachment_handlers';
import { provideBackground } from './bridge/background_handlers';
import { provideChat } from './bridge/chat_handlers';
import { provideChatLibrary } from './bridge/chat_library_handlers';
import {
  agentRunArea,
  appViews,
  attachmentsArea,
  backgroundArea,
  chatArea,
  chatLibrarySource,
  cloudSettingsSource,
  managedCloudArea,
  memoryArea,
  modelArea,
  searchArea,
  voiceArea,
} from './bridge/controller_areas';
import { provideCloudSettings } from './bridge/cloud_settings_handlers';
import { provideCompromise } from './bridge/compromise_handlers';
import { provideDraft } from './bridge/draft_handlers';
import { provideLegal } from './bridge/legal_handlers';
import { provideManagedCloud } from './bridge/managed_cloud_handlers';
import { provideMemory } from './bridge/memory_handlers';
import { provideModel } from './bridge/model_handlers';
import { provideModels } from './bridge/models_handlers';
import { provideProjects } from './bridge/project_handlers';
import { provideProvider } from './bridge/provider_handlers';
import { provideSearch } from './bridge/search_handlers';
import { provideSettings } from './bridge/settings_handlers';
import { provideSpeech } from './bridge/speech_handlers';
import { provideTips } from './bridge/tips_handlers';
import { provideUpload } from './bridge/upload_handlers';
import { provideVoice } from './bridge/voice_handlers';
import { provideVoiceConversation } from './bridge/voice_conversation_handlers';
import { voiceConversationArea } from './bridge/voice_conversation_area';
import type { NevkoOptions } from './nevko_options';
import { lockDataDirectory, openPlatform, type Platform } from './platform';
import { appAssets } from './platform/app_assets';
import { registerFontLicence } from './platform/font_licences';
import { licenceRegistry } from './platform/licence_registry';
import type { CompromiseNative } from './services/compromise/platform/compromise_native_parts';
import { AccountService } from './services/account/account_service';
import { SecureManagedCloudConsentStore } from './services/cloud/managed_cloud_consent_store';
import { ManagedNevkoCloud } from './services/cloud/managed_nevko_cloud';
import { legalDocumentsSite } from './services/legal/legal_documents';
import type { AppController } from './state/app_controller';
import { reportUnexpectedErrors } from './unexpected_errors';

export type { NevkoOptions } from './nevko_options';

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

/** One provide line per area of the screens; torn down in reverse, before the services they reach. */
function provideAreas(registry: BridgeRegistry, app: AppServices, options: NevkoOptions): IDisposable[] {
  const { platform, controller, account, compromise, compromiseNative, microphone, uploads, speech, recognition, playback, ownVoice, googleVoice } = app;
  const disposables = [
    ...app.lifecycleLinks,
    ...provideApp(registry, { startup: app.host, pages: platform.lifecycle, locales: app.localeReports, ...appViews(controller, compromise.routing), compromiseEntries: compromise.routing }),
    ...provideChat(registry, chatArea(controller)),
    ...provideChatLibrary(registry, chatLibrarySource(controller)),
    ...provideDraft(registry, controller.composer),
    ...provideUpload(registry, { uploads, draft: controller.composer, picker: controller.attachmentPicker }),
    ...provideProjects(registry, controller.organizer),
    ...provideAttachments(registry, attachmentsArea(controller)),
    ...provideLegal(registry, { acceptance: controller.legal, texts: app.legalTexts, assets: appAssets, licences: licenceRegistry }),
    ...provideMemory(registry, memoryArea(controller, uploads)),
    ...provideSettings(registry, { view: cloudSettingsSource(controller), settings: controller.answerSettings }),
    ...provideBackground(registry, backgroundArea(controller)),
    ...provideTips(registry, app.tips),
    ...provideCloudSettings(registry, { cloudSettings: controller.cloudSettings, newCloudChatService: () => controller.newCloudChatService() }),
    ...provideProvider(registry, controller.providerChoice),
    ...provideModel(registry, modelArea(controller)),
    ...provideAgent(registry, controller.agentCore.questions, app.pageAuthorizations, microphone),
    app.pageAuthorizations,
    ...provideAgentRuns(registry, agentRunArea(controller)),
    ...provideAgentData(registry, controller.tovek, `${legalDocumentsSite}/privacy/`),
    ...provideAccount(registry, {
      account: account.service,
      newCloud: () => new ManagedNevkoCloud({ account: controller.managedCloud.account, consentStore: new SecureManagedCloudConsentStore(platform.secureStorage) }),
      operationId: () => AccountService.operationId(),
    }),
    ...provideVoice(registry, voiceArea(controller, microphone, () => app.localeReports.settled())),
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
  disposables.push(...provideConversation(registry, app));
  return disposables;
}

/** The spoken conversation: its session and its topics, on the page that last spoke. */
function provideConversation(registry: BridgeRegistry, app: AppServices): IDisposable[] {
  const { controller, microphone, playback } = app;
  const lifecycle = app.platform.lifecycle;
  const conversationArea = voiceConversationArea({ controller, lifecycle, player: playback, engine: app.speech, googleTts: app.googleTts, googleCard: app.googleVoice, microphone, playback });
  // The page rule is torn down before the session it follows.
  return [conversationArea.session, conversationArea.pages, ...provideVoiceConversation(registry, conversationArea)];
}

async function startLocked(options: NevkoOptions, releaseLock: () => Promise<void>): Promise<RunningNevko> {
  // The font's notice comes first, before the services add theirs.
  registerFontLicence();
  const platform = await openPlatform(options);
  const app = await composeApp(options, platform, { returnOrigin: () => new URL(server.url).origin });
  const { controller, models, memory, localeReports, uploads } = app;
  const registry = new BridgeRegistry();
  const disposables = provideAreas(registry, app, options);
  disposables.push(registry.admitCommands((name) => app.host.admit(name)));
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
  const started = app.host.start().then(() => app.host.startupFailure);
  let stopping: Promise<void> | null = null;
  return {
    url: server.url,
    port: server.port,
    platform,
    controller,
    account: app.account.service,
    compromiseNative: app.compromiseNative,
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
        // Disposal only starts the agent-run journal's close; it is shut before the process may end.
        await controller.agentRuntime.close().catch(onUnexpectedError);
        // The model service outlives the controller, which only stops it.
        models.dispose();
        // The controller has disposed the memory host already; its broker lets queued writes finish before the store closes.
        memory.dispose();
        await memory.whenClosed;
        app.channels.diagnostics.dispose();
        app.channels.storage.dispose();
        await server.close();
        unexpectedErrors.dispose();
        await releaseLock();
      })();
      return stopping;
    },
  };
}
