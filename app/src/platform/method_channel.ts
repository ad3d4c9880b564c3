import { toDisposable, type IDisposable } from 'nevko_base';

/** No host implements the method: callers take their "unavailable" path. */
export class MissingPluginError extends Error {
  constructor(
    readonly channel: string,
    readonly method: string,
  ) {
    super(`No implementation found for method ${method} on channel ${channel}`);
    this.name = 'MissingPluginError';
  }
}

/** A host implementation refused the call with a code of its own. */
export class PlatformChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: unknown = null,
  ) {
    super(message);
    this.name = 'PlatformChannelError';
  }
}

export type MethodHandler = (args: unknown) => unknown;
/** The app's side of a channel: the calls its platform host makes into the app. */
export type AppCallHandler = (method: string, args: unknown) => unknown;

/** The in-process stand-in for named platform channels ("io.nevko.app/…"). */
export class MethodChannelRegistry {
  private readonly _hosts = new Map<string, ReadonlyMap<string, MethodHandler>>();
  private readonly _appHandlers = new Map<string, AppCallHandler>();

  register(channel: string, methods: Record<string, MethodHandler>): IDisposable {
    if (!channel.startsWith('io.nevko.app/')) throw new Error(`Channel names start with "io.nevko.app/": ${channel}`);
    if (this._hosts.has(channel)) throw new Error(`Channel already has a host: ${channel}`);
    const table = new Map(Object.entries(methods));
    this._hosts.set(channel, table);
    return toDisposable(() => {
      if (this._hosts.get(channel) === table) this._hosts.delete(channel);
    });
  }

  channel(name: string): MethodChannel {
    return new MethodChannel(this, name);
  }

  async invokeMethod<T = unknown>(channel: string, method: string, args: unknown = null): Promise<T> {
    const handler = this._hosts.get(channel)?.get(method);
    if (!handler) throw new MissingPluginError(channel, method);
    return (await handler(args)) as T;
  }

  /** Installs (or, with null, removes) the app's handler of the calls a host makes on this channel. */
  setAppHandler(channel: string, handler: AppCallHandler | null): void {
    if (handler === null) this._appHandlers.delete(channel);
    else this._appHandlers.set(channel, handler);
  }

  /** A host's call into the app; without an app handler it is refused as a missing implementation. */
  async callApp<T = unknown>(channel: string, method: string, args: unknown = null): Promise<T> {
    const handler = this._appHandlers.get(channel);
    if (!handler) throw new MissingPluginError(channel, method);
    return (await handler(method, args)) as T;
  }
}

export class MethodChannel {
  constructor(
    private readonly _registry: MethodChannelRegistry,
    readonly name: string,
  ) {}

  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    return this._registry.invokeMethod<T>(this.name, method, args);
  }

  setMethodCallHandler(handler: AppCallHandler | null): void {
    this._registry.setAppHandler(this.name, handler);
  }
}
