import { toDisposable, type Event, type IDisposable } from 'nevko_base';
import {
  bridgeCommands,
  bridgeTopics,
  type BridgeErrorCode,
  type CommandName,
  type CommandParsedArgs,
  type CommandResult,
  type KeyedTopicName,
  type PlainTopicName,
  type StreamKind,
  type TopicView,
} from './contract';
import type { StreamReceiver } from './bridge_stream';

/** What changed since the view a source last gave; the delta is in the topic's own shape. */
export type SourcedChange<V> = { readonly kind: 'same' } | { readonly kind: 'delta'; readonly view: V; readonly delta: unknown } | { readonly kind: 'whole'; readonly view: V };

/** A view: a pure function of a service's state, plus a change signal. */
export interface ViewSource<V> {
  view(): V;
  readonly onDidChange: Event<void>;
  /**
   * For a source whose writes say what they changed: the change since the view it last gave, so
   * the view is not rebuilt and compared with the one before to find it.
   */
  changes?(): SourcedChange<V>;
}

export interface CommandContext {
  /** The page connection that sent the command. */
  readonly connectionId: string;
}

export type CommandHandler<N extends CommandName> = (
  args: CommandParsedArgs<N>,
  context: CommandContext,
) => Promise<CommandResult<N>> | CommandResult<N>;

/** A failure meant for the page: its code and text are shown as they are. */
export class BridgeCommandError extends Error {
  constructor(
    readonly code: BridgeErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'BridgeCommandError';
  }
}

type AnyHandler = (args: unknown, context: CommandContext) => unknown;
type TopicResolver = (key: string | undefined) => ViewSource<unknown> | null;

/** What the core exposes to the screens: topics and command handlers, checked against the contract. */
export class BridgeRegistry {
  private readonly _handlers = new Map<string, AnyHandler>();
  private readonly _topics = new Map<string, TopicResolver>();
  private readonly _streams = new Map<StreamKind, StreamReceiver>();
  private _admission: ((name: CommandName) => void) | null = null;

  provideTopic<N extends PlainTopicName>(name: N, source: ViewSource<TopicView<N>>): IDisposable {
    return this._addTopic(name, (key) => (key === undefined ? source : null));
  }

  provideKeyedTopic<N extends KeyedTopicName>(name: N, resolve: (key: string) => ViewSource<TopicView<N>> | null): IDisposable {
    return this._addTopic(name, (key) => (key === undefined ? null : resolve(key)));
  }

  handle<N extends CommandName>(name: N, handler: CommandHandler<N>): IDisposable {
    if (this._handlers.has(name)) throw new Error(`Command already handled: ${name}`);
    const anyHandler = handler as unknown as AnyHandler;
    this._handlers.set(name, anyHandler);
    return toDisposable(() => {
      if (this._handlers.get(name) === anyHandler) this._handlers.delete(name);
    });
  }

  /** The service that takes every stream of this kind the pages open. */
  provideStream(kind: StreamKind, receiver: StreamReceiver): IDisposable {
    if (this._streams.has(kind)) throw new Error(`Stream already provided: ${kind}`);
    this._streams.set(kind, receiver);
    return toDisposable(() => {
      if (this._streams.get(kind) === receiver) this._streams.delete(kind);
    });
  }

  streamReceiver(kind: StreamKind): StreamReceiver | null {
    return this._streams.get(kind) ?? null;
  }

  /** A check every command passes before its handler runs; what it throws is the command's reply. */
  admitCommands(check: (name: CommandName) => void): IDisposable {
    if (this._admission !== null) throw new Error('Commands already have an admission check');
    this._admission = check;
    return toDisposable(() => {
      if (this._admission === check) this._admission = null;
    });
  }

  /** The declared schema and the handler, or null for an unknown or unhandled command. */
  command(name: string): { parse(args: unknown): { success: true; data: unknown } | { success: false }; handler: AnyHandler } | null {
    if (!Object.prototype.hasOwnProperty.call(bridgeCommands, name)) return null;
    const handler = this._handlers.get(name);
    if (!handler) return null;
    const schema = bridgeCommands[name as CommandName].args;
    const admitted: AnyHandler = (args, context) => {
      this._admission?.(name as CommandName);
      return handler(args, context);
    };
    return { parse: (args) => schema.safeParse(args), handler: admitted };
  }

  resolveTopic(name: string, key: string | undefined): ViewSource<unknown> | null {
    if (!Object.prototype.hasOwnProperty.call(bridgeTopics, name)) return null;
    return this._topics.get(name)?.(key) ?? null;
  }

  private _addTopic(name: string, resolver: TopicResolver): IDisposable {
    if (this._topics.has(name)) throw new Error(`Topic already provided: ${name}`);
    this._topics.set(name, resolver);
    return toDisposable(() => {
      if (this._topics.get(name) === resolver) this._topics.delete(name);
    });
  }
}
