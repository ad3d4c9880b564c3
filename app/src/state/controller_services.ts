// The long-lived services the controller's concerns reach, built in the order they depend on each
// other. Each registers for teardown as it is made, so the controller takes them down in reverse.
import { reportRejection, systemClock, toDisposable, type IDisposable } from 'nevko_base';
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
import type { ManagedCloudTier } from '../services/cloud/managed_cloud_config';
import { SecureManagedCloudConsentStore } from '../services/cloud/managed_cloud_consent_store';
import { ManagedNevkoCloud } from '../services/cloud/managed_nevko_cloud';
import { CreatorIdentity } from '../services/creator_identity';
import { AppleModelProvider } from '../services/models/apple_model_provider';
import { ManagedSearchProvider } from '../services/research/managed_search_provider';
import { installationCredentialKey, SecureSearchSettingsStore } from '../services/research/secure_search_settings_store';
import { GoogleSpeechSettings } from '../services/speech/google/google_speech_settings';
import type { AppControllerEnvironment } from './app_environment';
import { FileChatStore } from './file_chat_store';

/** What the services read of the concerns made after them. */
export interface ControllerServiceLinks {
  /** A background grant resumes work only while the app is in front. */
  foreground(): boolean;
  /** The managed cloud answers at the tier its choice holds. */
  managedCloudTier(): ManagedCloudTier;
}

/** Builds the services; `register` ties each one's teardown to the controller as it is made. */
export function controllerServices(environment: AppControllerEnvironment, links: ControllerServiceLinks, register: <T extends IDisposable>(value: T) => T) {
  const clock = environment.clock ?? systemClock;
  const { applicationSupport, secureStorage, channels } = environment;
  const creator = new CreatorIdentity(environment.creatorName);
  const agentRuntime = new AgentRuntimeController({ applicationSupport, secureStorage, clock });
  register(toDisposable(() => reportRejection(agentRuntime.close())));
  // Switched off in the app: no platform grants background time here.
  const background = register(new BackgroundTaskService({ enabled: environment.backgroundTasks === true, channel: channels.channel(backgroundChannelName), clock, resumed: links.foreground }));
  const chatStore = new FileChatStore(applicationSupport, clock);
  const googleSpeech = register(new GoogleSpeechSettings(secureStorage));
  const cloudSettings = register(new CloudModelSettings(new SecureCloudModelStore(secureStorage)));
  const consentStore = new SecureManagedCloudConsentStore(secureStorage);
  const managedCloud = register(new ManagedNevkoCloud({ account: environment.managedCloudAccount, consentStore, tier: links.managedCloudTier }));
  const attachments = new AttachmentStore(applicationSupport);
  const attachmentPicker = new DeviceAttachmentPicker(applicationSupport);
  const cloudNetwork = environment.cloudNetwork;
  const cloudSeams = cloudNetwork === undefined ? {} : { resolver: cloudNetwork.resolver, clientFactory: cloudHttpClientFactory(cloudNetwork) };
  const cloudChatOptions: CloudChatServiceOptions = { creatorName: environment.creatorName, attachmentStore: attachments, ...cloudSeams };
  const cloudChat = new CloudChatService(cloudChatOptions);
  register(toDisposable(() => cloudChat.stop()));

  const searchTransport = new SafeHttpTransport(environment.searchNetwork);
  const searchEndpoint = environment.searchEndpoint !== undefined ? { endpoint: environment.searchEndpoint } : {};
  const installationStore = new SecureSearchSettingsStore(secureStorage, installationCredentialKey);
  const installationAccess = new ManagedSearchProvider(installationStore, searchTransport, { clock, ...searchEndpoint });
  const platformTools = new PlatformTools(channels.channel(agentPlatformChannel));
  // Torn down in reverse: the routing settings go before the Apple provider.
  const appleModel = register(new AppleModelProvider(channels.channel(appleModelChannel), clock));
  const tovek = register(new TovekSettings(secureStorage));
  const routing = new NevkoDecisionGateway(tovek, installationAccess, searchTransport);
  return {
    ...{ creator, agentRuntime, background, chatStore, googleSpeech, cloudSettings, managedCloud, attachments, attachmentPicker },
    ...{ cloudChatOptions, cloudChat, searchTransport, installationAccess, platformTools, appleModel, tovek, routing },
  };
}
