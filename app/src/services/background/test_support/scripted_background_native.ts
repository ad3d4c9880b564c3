import { MethodChannelRegistry } from '../../../platform/method_channel';
import { backgroundChannelName } from '../background_task_service';

/** A native side of the background channel as a test scripts it; it records every call in order. */
export class ScriptedBackgroundNative {
  readonly registry: MethodChannelRegistry;
  readonly calls: Array<{ method: string; args: unknown }> = [];
  readonly replies: Record<string, (args: unknown) => unknown> = {
    initialize: () => ({ supported: true, notificationAuthorized: true }),
    begin: (args) => ({ jobId: (args as { jobId: string }).jobId, mode: 'continued' }),
    requestNotificationPermission: () => true,
  };

  constructor(
    methods: readonly string[] = ['initialize', 'begin', 'progress', 'finish', 'cancel', 'removeNotifications', 'acknowledgeRoute', 'requestNotificationPermission'],
    registry = new MethodChannelRegistry(),
  ) {
    this.registry = registry;
    this.registry.register(
      backgroundChannelName,
      Object.fromEntries(
        methods.map((method) => [
          method,
          (args: unknown) => {
            this.calls.push({ method, args });
            return this.replies[method]?.(args) ?? null;
          },
        ]),
      ),
    );
  }

  get channel() {
    return this.registry.channel(backgroundChannelName);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }

  /** The platform calls into the app, as a tapped notification or a time-out would. */
  callApp(method: string, args: unknown): Promise<unknown> {
    return this.registry.callApp(backgroundChannelName, method, args);
  }
}
