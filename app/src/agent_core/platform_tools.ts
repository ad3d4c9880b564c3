/*
 * Holds a method channel for its callers; the class makes no calls itself.
 */
import type { MethodChannel } from '../platform/method_channel';

export const agentPlatformChannel = 'io.nevko.app/agent-platform';

/** The device-tool client over "io.nevko.app/agent-platform". */
export class PlatformTools {
  constructor(readonly channel: MethodChannel) {}
}
