import { z } from 'zod';
import type { ResponseProviderName } from './chat_topics';
import { command } from './schema';

export { cloudConsentEndpoint } from 'nevko_base';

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

const profileId = z.string().min(1).max(64);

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
  /** Puts back the selection a failed provider switch changed; null clears it. */
  'cloudSettings.restoreSelection': command<void>()(z.strictObject({ id: z.nullable(profileId) })),
  'cloudSettings.remove': command<void>()(z.strictObject({ id: profileId })),
  'cloudSettings.upgradeRetiredDeepSeek': command<void>()(z.strictObject({ id: profileId })),
  /** One short test message to the selected connection; true when it answered with text. */
  'cloudSettings.testConnection': command<boolean>()(z.strictObject({})),
  'cloudSettings.stopTest': command<void>()(z.strictObject({})),
};
