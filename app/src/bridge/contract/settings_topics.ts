/*
 * Declares the cloud settings view as a pushed topic, and the commands that change settings. The
 * speech and theme schemas bound length only, so an unknown name of up to 32 characters still
 * parses here.
 */
import { z } from 'zod';
import type { CloudSettingsView } from './cloud_settings_topics';
import { command, topic } from './schema';

export const settingsTopics = {
  'settings.cloud': topic<CloudSettingsView>(),
};

export const settingsCommands = {
  /** Answer length and sampling temperature; both are clamped to their ranges. */
  'settings.update': command<void>()(z.strictObject({ maxTokens: z.number().int(), temperature: z.number() })),
  'settings.setSpeechLocale': command<void>()(z.strictObject({ locale: z.string().max(32) })),
  'settings.setSpeechProvider': command<void>()(z.strictObject({ provider: z.string().max(32) })),
  'settings.setTheme': command<void>()(z.strictObject({ theme: z.string().max(32) })),
};
