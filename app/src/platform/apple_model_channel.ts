import type { IDisposable } from 'nevko_base';
import { PlatformChannelError, type MethodChannelRegistry } from './method_channel';

export const appleModelChannel = 'io.nevko.app/apple-model';

/** The operating system's own model exists only on Apple's platform: here it is never available. */
export function registerAppleModelChannel(channels: MethodChannelRegistry): IDisposable {
  return channels.register(appleModelChannel, {
    capabilities: () => ({ available: false, reason: 'unsupported_platform' }),
    generate: () => {
      throw new PlatformChannelError('unavailable', 'The system model is not available on this platform');
    },
    cancel: () => false,
  });
}
