/*
 * Builds the services the core runs on, in a fixed order. The application directories are opened
 * first because the secret store, the preferences and the channel hosts take their paths from
 * them. The secret store is verified before a channel is registered, and one channel registry is
 * then shared by the registrations and the returned platform. A rejection in either awaited step
 * rejects the whole call, so a caller never holds a half-built platform.
 */
import { secureRandom, systemClock, type Clock, type RandomSource } from 'nevko_base';
import { join } from 'node:path';
import { registerAgentPlatform } from './agent_platform/agent_platform';
import { AppLifecycleSignals } from './app_lifecycle';
import { registerAppleModelChannel } from './apple_model_channel';
import { CompromiseDesktopHost } from './compromise_channel';
import { openAppDirectories, type AppDirectories } from './directories';
import { MethodChannelRegistry } from './method_channel';
import { AsyncPreferences } from './preferences';
import { FileSecureStorage, type SecureStorage, type SecureStorageFaults } from './secure_storage';

/** What the core gets from the machine it runs on. */
export interface Platform {
  readonly directories: AppDirectories;
  readonly secureStorage: SecureStorage;
  readonly preferences: AsyncPreferences;
  readonly channels: MethodChannelRegistry;
  readonly lifecycle: AppLifecycleSignals;
  /** The negotiation feature's native side: agreement files, a kept guest invitation, dictation sessions. */
  readonly compromise: CompromiseDesktopHost;
  readonly clock: Clock;
  readonly random: RandomSource;
}

export interface PlatformOptions {
  dataDirectory: string;
  /**
   * When clock or random is left out, openPlatform falls back to the system clock and the secure
   * random source.
   */
  clock?: Clock;
  random?: RandomSource;
  secureStorageFaults?: SecureStorageFaults;
}

export async function openPlatform(options: PlatformOptions): Promise<Platform> {
  const directories = await openAppDirectories(options.dataDirectory);
  const secureStorage = new FileSecureStorage(join(directories.applicationSupport), options.secureStorageFaults);
  // A damaged key or store stops start-up here, before any service reads, or saves over, a secret.
  await secureStorage.verify();
  const channels = new MethodChannelRegistry();
  registerAgentPlatform(channels, { applicationSupport: async () => directories.applicationSupport });
  registerAppleModelChannel(channels);
  // Takes the temporary directory, while the preferences and secrets go under application support.
  const compromise = new CompromiseDesktopHost(channels, directories.temporary);
  return {
    directories,
    secureStorage,
    preferences: new AsyncPreferences(directories.applicationSupport),
    channels,
    lifecycle: new AppLifecycleSignals(),
    compromise,
    clock: options.clock ?? systemClock,
    random: options.random ?? secureRandom,
  };
}
