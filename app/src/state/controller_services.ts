// The long-lived services the controller's concerns reach, built once by the composition root in
// the order they depend on each other. Each registers its teardown, in the stage it goes down in,
// as it is made; the controller that takes the services owns the teardown.
import { reportRejection, systemClock, toDisposable, type Clock, type IDisposable } from 'nevko_base';
import { cloudHttpClientFactory } from '../net/cloud_http_client';
import { SafeHttpTransport } from '../net/safe_http_transport';
import { appleModelChannel } from '../platform/apple_model_channel';
import { NevkoDecisionGateway } from '../services/agent/core/tovek_gateway';
import { TovekSettings } from '../services/agent/core/tovek_settings';
import { agentPlatformChannel, PlatformTools } from '../services/agent/device_tools/platform_tools';
import { AgentRuntimeController } from '../services/agent/durable_runs/agent_runtime_controller';
import { DeviceAttachmentPicker } from '../services/attachments/attachment_picker';
import { AttachmentStore } from '../services/attachments/attachment_store';
import { backgroundChannelName, BackgroundTaskService } from '../services/background/background_task_service';
import { CloudChatService, type CloudChatServiceOptions } from '../services/cloud/cloud_chat_service';
import { CloudModelSettings, SecureCloudModelStore } from '../services/cloud/cloud_model_settings';
import { SecureManagedCloudConsentStore } from '../services/cloud/managed_cloud_consent_store';
import { ManagedNevkoCloud } from '../services/cloud/managed_nevko_cloud';
import { CreatorIdentity } from '../services/creator_identity';
import type { MemoryHost } from '../services/memory/memory_host';
import { AppleModelProvider } from '../services/models/apple_model_provider';
import { AppleResearchResponder } from '../services/models/apple_research_responder';
import { ContextDiagnostics } from '../services/models/context_diagnostics';
import type { ModelService } from '../services/models/model_service';
import { ManagedSearchProvider } from '../services/research/managed_search_provider';
import { SearchRunStore } from '../services/research/search_run_store';
import { SearchSettings } from '../services/research/search_settings';
import { installationCredentialKey, searchSettingsKey, SecureSearchSettingsStore } from '../services/research/secure_search_settings_store';
import { GoogleSpeechSettings } from '../services/speech/google/google_speech_settings';
import { createVoiceInput } from '../services/speech/voice_input_factory';
import type { AnswerSettings } from './answer_settings';
import type { AppLifecycle } from './app_lifecycle';
import type { AppControllerEnvironment } from './app_environment';
import type { ChatTurn } from './chat_turn/chat_turn';
import { FileChatStore } from './file_chat_store';
import { LocalIdGenerator } from './local_id';
import type { ManagedCloudChoice } from './managed_cloud_choice';
import type { ProviderChoice } from './provider_choice';
import { ControllerTeardown, type TeardownStage } from './controller_teardown';
import { createAppResearch } from './research/research_services';
import { SearchRunIndex } from './research/search_run_index';

/** The concerns the services read, which the controller makes after them. */
export interface LinkedConcerns {
  /**
   * Narrow picks keep the services from leaning on more of a concern than they read, and show what
   * each one is asked for.
   */
  readonly lifecycle: Pick<AppLifecycle, 'foreground' | 'disposed'>;
  readonly managedCloudChoice: Pick<ManagedCloudChoice, 'tier'>;
  readonly providerChoice: Pick<ProviderChoice, 'responseProvider'>;
  readonly answerSettings: Pick<AnswerSettings, 'researchLanguage'>;
  readonly turn: Pick<ChatTurn, 'context'>;
}

/** The services' ports into the concerns made after them: they answer once the controller has attached itself. */
export class ConcernLinks {
  /**
   * Null between the building of the services and the moment the controller attaches its concerns.
   */
  private _concerns: LinkedConcerns | null = null;

  /**
   * Works once per set of services. The callbacks handed out below all read through this one
   * object, so a second controller would silently redirect the first one's services; it throws
   * instead.
   */
  attach(concerns: LinkedConcerns): void {
    if (this._concerns !== null) throw new Error('These services already serve a controller');
    this._concerns = concerns;
  }

  /**
   * Throws before attachment rather than answering with a default. A service may therefore keep a
   * callback that reads a concern, but must not call it from its constructor, as the controller
   * has not made the concerns by then.
   */
  get concerns(): LinkedConcerns {
    if (this._concerns === null) throw new Error('A service read a concern before the controller made it');
    return this._concerns;
  }
}

/**
 * Derived from the returned object, so a service added there is part of the type without a second
 * declaration to keep in step.
 */
export type ControllerServices = ReturnType<typeof controllerServices>;

/**
 * Builds the services over the memory and the models the root made; `disposables` holds every
 * teardown in its stage, and the controller that takes the services owns it.
 */
export function controllerServices(memory: MemoryHost, models: ModelService, environment: AppControllerEnvironment) {
  // The stage named at registration decides when a teardown runs, not its place in this function.
  // The order of the lines below matters just for teardowns that share a stage.
  const disposables = new ControllerTeardown();
  // Hands back the value it was given, so a service can be built and registered in one expression,
  // leaving no gap in which it exists without a teardown.
  const register = <T extends IDisposable>(stage: TeardownStage, value: T): T => disposables.add(stage, value);
  const links = new ConcernLinks();
  const clock: Clock = environment.clock ?? systemClock;
  const { applicationSupport, secureStorage, channels, strings } = environment;
  const ids = new LocalIdGenerator(clock);
  const contextDiagnostics = new ContextDiagnostics();
  register('diagnostics', toDisposable(() => contextDiagnostics.clear()));
  // Disposal is synchronous while stopping returns a promise, so a rejection is reported instead
  // of being awaited. Though registered second, this runs near the end, because 'models' is the
  // last stage but one.
  register('models', toDisposable(() => reportRejection(models.stop())));
  // The root made the memory host, but from here on its disposal belongs to whoever owns the
  // teardown.
  register('memory', memory);
  const creator = new CreatorIdentity(environment.creatorName);
  const agentRuntime = new AgentRuntimeController({ applicationSupport, secureStorage, clock });
  // 'agentRuns' is the first stage, so the close begins before anything else goes down. Nothing
  // waits for it to finish: the later stages run on while it is under way.
  register('agentRuns', toDisposable(() => reportRejection(agentRuntime.close())));
  // Switched off in the app: no platform grants background time here.
  const resumed = () => links.concerns.lifecycle.foreground;
  // Enabled by an explicit true alone; an environment that leaves the setting out gets it off.
  // `resumed` is passed as a function since the lifecycle concern does not exist yet, and each
  // call reads the current value.
  const background = register('background', new BackgroundTaskService({ enabled: environment.backgroundTasks === true, channel: channels.channel(backgroundChannelName), clock, resumed }));
  const chatStore = new FileChatStore(applicationSupport, clock);
  const googleSpeech = register('speech', new GoogleSpeechSettings(secureStorage));
  // Shares the 'search' stage with the search settings made later in researchOf, and so is
  // disposed before them.
  const cloudSettings = register('search', new CloudModelSettings(new SecureCloudModelStore(secureStorage)));
  const consentStore = new SecureManagedCloudConsentStore(secureStorage);
  // Read at each call, so a change of tier reaches the managed cloud without rebuilding it.
  const tier = () => links.concerns.managedCloudChoice.tier;
  const managedCloud = register('managedCloud', new ManagedNevkoCloud({ account: environment.managedCloudAccount, consentStore, tier }));
  const attachments = new AttachmentStore(applicationSupport);
  const attachmentPicker = new DeviceAttachmentPicker(applicationSupport);
  const cloudNetwork = environment.cloudNetwork;
  // With no network in the environment both options are left out altogether, not set to undefined.
  // The resolver and the client factory come from the same network, so they are replaced together
  // or not at all.
  const cloudSeams = cloudNetwork === undefined ? {} : { resolver: cloudNetwork.resolver, clientFactory: cloudHttpClientFactory(cloudNetwork) };
  // Kept as a value of its own because it is returned beside the service built from it, which lets
  // a consumer work with the same options.
  const cloudChatOptions: CloudChatServiceOptions = { creatorName: environment.creatorName, attachmentStore: attachments, ...cloudSeams };
  const cloudChat = new CloudChatService(cloudChatOptions);
  // Runs after the 'researchCancel' and 'research' stages, so research that uses this chat service
  // has been told to stop before the service's own requests are.
  register('cloudRequests', toDisposable(() => cloudChat.stop()));

  // One transport is shared by the hosted search, the routing gateway and the page loading of
  // research, so the environment's search network applies to all three.
  const searchTransport = new SafeHttpTransport(environment.searchNetwork);
  // Only tests and the development launch have a hosted search host; a real install has none.
  const searchEndpoint = { endpoint: environment.searchEndpoint ?? null };
  // The search settings use the same store class under another key, so the credential and the
  // settings are separate entries and writing one leaves the other alone.
  const installationStore = new SecureSearchSettingsStore(secureStorage, installationCredentialKey);
  const installationAccess = new ManagedSearchProvider(installationStore, searchTransport, { clock, ...searchEndpoint });
  const platformTools = new PlatformTools(channels.channel(agentPlatformChannel));
  // Torn down in this order too: the routing settings, then the Apple provider.
  const tovek = register('agentSettings', new TovekSettings(secureStorage));
  const appleModel = register('agentSettings', new AppleModelProvider(channels.channel(appleModelChannel), clock));
  const routing = new NevkoDecisionGateway(tovek, installationAccess, searchTransport);
  // Joins 'speech' after the Google speech settings, which are therefore disposed first.
  const voice = register('speech', createVoiceInput({ models, channels, applicationSupport, microphone: environment.microphone, recognizerFiles: environment.recognizerFiles }));
  const cloud = { cloudChat, cloudSettings, managedCloud, appleModel, creator };
  const research = researchOf({ ...cloud, models, installationAccess, searchTransport, contextDiagnostics, links, register }, environment);
  // The spreads only group the names. A key repeated in a later group would silently replace the
  // earlier one, so names have to stay distinct, including those researchOf returns.
  return {
    ...{ memory, models, clock, ids, strings, links, disposables, contextDiagnostics },
    ...{ creator, agentRuntime, background, chatStore, googleSpeech, cloudSettings, managedCloud, attachments, attachmentPicker },
    ...{ cloudChatOptions, cloudChat, searchTransport, installationAccess, platformTools, appleModel, tovek, routing, voice, ...research },
  };
}

interface ResearchServiceParts {
  readonly cloudChat: CloudChatService;
  readonly cloudSettings: CloudModelSettings;
  readonly managedCloud: ManagedNevkoCloud;
  readonly appleModel: AppleModelProvider;
  readonly creator: CreatorIdentity;
  readonly models: ModelService;
  readonly installationAccess: ManagedSearchProvider;
  readonly searchTransport: SafeHttpTransport;
  readonly contextDiagnostics: ContextDiagnostics;
  readonly links: ConcernLinks;
  /**
   * The caller's own function, so what researchOf makes lands in the same teardown as the other
   * services.
   */
  readonly register: <T extends IDisposable>(stage: TeardownStage, value: T) => T;
}

/** The search settings, the stored runs and the research controller over the services made before them. */
function researchOf(parts: ResearchServiceParts, environment: AppControllerEnvironment) {
  const { links, register, models, cloudSettings } = parts;
  const search = register('search', new SearchSettings(new SecureSearchSettingsStore(environment.secureStorage, searchSettingsKey)));
  const searchRuns = new SearchRunStore(environment.applicationSupport, { clock: environment.clock ?? systemClock });
  const searchRunIndex = new SearchRunIndex(searchRuns);
  const appleResponder = new AppleResearchResponder(parts.appleModel);
  // The callbacks passed here read settings and concerns when research calls them, not now.
  // Reading a linked concern while this object is being built would throw, as nothing is attached
  // yet.
  const research = createAppResearch({
    ...{ cloudChat: parts.cloudChat, creatorName: parts.creator.creatorName, search, installationAccess: parts.installationAccess, managedCloud: parts.managedCloud },
    ...{ runStore: searchRuns, runs: searchRunIndex, pageTransport: parts.searchTransport },
    // Consent is asked for per profile at each call, so an answer given or withdrawn later counts
    // from the next call on.
    cloudSearchAllowed: (profile) => cloudSettings.consentCovers(profile),
    // Chosen anew at each call: with 'apple' as the response provider the answer comes from the
    // Apple responder, and with any other value from the local models.
    localModel: () => (links.concerns.providerChoice.responseProvider === 'apple' ? appleResponder : models),
    turn: () => links.concerns.turn.context,
    researchLanguage: () => links.concerns.answerSettings.researchLanguage,
    ...{ diagnostics: parts.contextDiagnostics, disposed: () => links.concerns.lifecycle.disposed },
  });
  // Research goes down in three steps: its sinks early, then the cancel, then its parts. The
  // 'search' stage lies between the last two, so running work is cancelled before the search
  // settings are disposed.
  for (const sink of research.teardown.sinks) register('researchSinks', sink);
  register('researchCancel', research.teardown.cancel);
  for (const part of research.teardown.parts) register('research', part);
  return { search, searchRuns, searchRunIndex, webSearch: research.controller, researchServices: research.services };
}
