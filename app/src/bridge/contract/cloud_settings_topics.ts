import { z } from 'zod';
import { cloudCompletionEndpoint } from '../../services/cloud/cloud_completion_endpoint';
import type { ResponseProviderName } from './chat_topics';
import { command, topic } from './schema';

/** One saved provider connection as the screens see it: never its key, only whether one is stored. */
export interface CloudProfileView {
  id: string;
  name: string;
  baseUrl: string;
  model: string;
  hasApiKey: boolean;
  hasConsent: boolean;
  supportsImages: boolean;
  shareMemory: boolean;
  /** The host of the completion endpoint, or none when the stored address no longer normalises. */
  endpointHost: string | null;
  usesRetiredDeepSeekModel: boolean;
}

/** The provider connections and what the card's lock and switch read of the controller. */
export interface CloudSettingsView {
  loaded: boolean;
  saving: boolean;
  /** The settings' own service text: an unreadable record or a failed write. */
  errorText: string | null;
  profiles: CloudProfileView[];
  selectedId: string | null;
  configured: boolean;
  responseProvider: ResponseProviderName;
  responseProviderLabel: string;
  generating: boolean;
  voiceIdle: boolean;
  canSelectModel: boolean;
}

/** Error codes of the settings commands; the message is the failure's own service text. */
export const cloudSettingsFailureCodes = {
  cloudModel: 'cloud_model_failure',
  managedCloud: 'managed_cloud_failure',
  modelState: 'model_state_failure',
} as const;

/**
 * The completion endpoint the user's consent names, or none when the typed address is not a
 * public HTTPS address. Both halves compute it with the one rule the settings check on save.
 */
export function cloudConsentEndpoint(baseUrl: string): string | null {
  try {
    return cloudCompletionEndpoint(baseUrl).toString();
  } catch {
    return null;
  }
}

export const cloudSettingsTopics = {
  'settings.cloud': topic<CloudSettingsView>(),
};

const profileId = z.string().min(1).max(64);
const provider = z.enum(['local', 'cloud', 'apple', 'nevko']);

export const cloudSettingsCommands = {
  /** A blank key keeps the stored key of the same endpoint; the key is never sent back. */
  'cloudSettings.save': command<void>()(
    z.strictObject({
      id: profileId,
      name: z.string().max(200),
      baseUrl: z.string().max(2048),
      model: z.string().max(400),
      apiKey: z.string().max(4096),
      consentEndpoint: z.string().max(4096),
      supportsImages: z.boolean(),
      shareMemory: z.boolean(),
    }),
  ),
  'cloudSettings.select': command<void>()(z.strictObject({ id: profileId })),
  'cloudSettings.remove': command<void>()(z.strictObject({ id: profileId })),
  'cloudSettings.upgradeRetiredDeepSeek': command<void>()(z.strictObject({ id: profileId })),
  /** One short test message to the selected connection; true when it answered with text. */
  'cloudSettings.testConnection': command<boolean>()(z.strictObject({})),
  'cloudSettings.stopTest': command<void>()(z.strictObject({})),
  'provider.set': command<void>()(z.strictObject({ provider })),
  'model.select': command<void>()(z.strictObject({ id: z.string().min(1).max(100) })),
  'model.activate': command<void>()(z.strictObject({ useGpu: z.boolean() })),
  'model.deactivate': command<void>()(z.strictObject({})),
  'settings.setSpeechLocale': command<void>()(z.strictObject({ locale: z.string().max(32) })),
  'settings.setSpeechProvider': command<void>()(z.strictObject({ provider: z.string().max(32) })),
  'settings.setTheme': command<void>()(z.strictObject({ theme: z.string().max(32) })),
};
