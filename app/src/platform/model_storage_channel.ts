import { statfs } from 'node:fs/promises';
import type { IDisposable } from 'nevko_base';
import type { MethodChannelRegistry } from './method_channel';

export const modelStorageChannel = 'io.nevko.app/model-storage';

/** The free bytes of the volume that holds a path, as the model downloads ask for them. */
export function registerModelStorageChannel(channels: MethodChannelRegistry): IDisposable {
  return channels.register(modelStorageChannel, {
    availableBytes: async (args) => {
      const path = typeof args === 'object' && args !== null ? (args as { path?: unknown }).path : undefined;
      if (typeof path !== 'string' || path === '') throw new Error('availableBytes needs a path');
      const info = await statfs(path);
      return Math.min(Number.MAX_SAFE_INTEGER, info.bavail * info.bsize);
    },
  });
}
