// Runs one model request once its event stream is listened to. Cancelling is cancel-and-drain:
// ask the back-end to stop, then wait until the request has really ended.
import { AgentFormatError, parseAgentModelResult, type AgentJsonMap, type AgentModelResult, type AgentToolArgumentsValidator } from 'nevko_agent';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { AgentTool, type AgentToolDescriptor } from './agent_tools';
import type { AgentModelEvent, AgentModelEventListener, AgentModelEventStream, AgentModelRequest, AgentModelSubscription, ModelRequestHandle } from './agent_model_types';

/** Text chunks of the model's answer; must stop when the token is cancelled. */
export type AgentModelGenerator = (request: AgentModelRequest, token: CancellationToken) => AsyncIterable<string>;
/**
 * A null is reported as usage that is not actual, with null tokens.
 */
export type AgentModelUsageLookup = () => AgentJsonMap | null;

/** UTF-16 code units, the unit JavaScript strings count in. */
export const maxModelResultCodeUnits = 262_144;

/**
 * Shared by 'cancelled' and 'failed', so the event type is what tells them apart; the error itself
 * goes to the listener's `error` callback.
 */
const interrupted = { code: 'model_request_interrupted' } as const;

/** Checkers of a reply's tool arguments, one per offered tool, from its descriptor alone. */
export function descriptorValidators(
  tools: readonly AgentToolDescriptor[],
  options: { strictDescription: boolean; handler: () => Promise<unknown> },
): Map<string, AgentToolArgumentsValidator> {
  const validators = new Map<string, AgentToolArgumentsValidator>();
  for (const descriptor of tools) {
    // Read as unknown because the value may not be a string at run time. Strict callers get a
    // format error for that, others an empty description.
    const description = (descriptor as { description?: unknown }).description;
    if (options.strictDescription && typeof description !== 'string') throw new AgentFormatError('Invalid tool descriptor');
    const tool = new AgentTool({
      name: descriptor.name,
      description: typeof description === 'string' ? description : '',
      parameters: descriptor.parameters,
      readOnly: false,
      idempotent: false,
      handler: options.handler,
    });
    // Tools whose names are equal share one entry, and the later descriptor replaces the earlier.
    validators.set(tool.name, (args) => tool.validateArguments(args));
  }
  return validators;
}

/**
 * The request starts on `listen`, not on construction. `_running` is the promise of that one run
 * and `_drain` that of the one cancellation; `_done` decides whether a cancel still has to tell
 * the back-end.
 */
export class StreamModelRequestHandle implements ModelRequestHandle {
  private readonly _token = new CancellationToken();
  private _listener: AgentModelEventListener | null = null;
  private _listened = false;
  private _running: Promise<void> | null = null;
  private _drain: Promise<void> | null = null;
  private _done = false;

  constructor(
    readonly request: AgentModelRequest,
    private readonly _generator: AgentModelGenerator,
    private readonly _canceller: (requestId: string) => Promise<void>,
    private readonly _usage: AgentModelUsageLookup,
  ) {}

  get done(): boolean {
    return this._done;
  }

  readonly events: AgentModelEventStream = {
    listen: (listener: AgentModelEventListener): AgentModelSubscription => {
      // The flag is never reset, so a second `listen` throws even after the first subscription was
      // cancelled.
      if (this._listened) throw new Error('The event stream has a listener already');
      this._listened = true;
      this._listener = listener;
      // The listener has to be stored first, because `_run` executes synchronously up to its first
      // await. If the request was drained beforehand, 'cancelled' and `done` arrive before
      // `listen` returns.
      this._running = this._run();
      return {
        cancel: () => {
          // Dropped before the drain, so this listener hears nothing more, not even 'cancelled' or
          // `done`.
          this._listener = null;
          return this.cancelAndDrain();
        },
      };
    },
  };

  /** Memoised: concurrent callers share one cancellation and one wait. */
  cancelAndDrain(): Promise<void> {
    this._drain ??= (async () => {
      if (!this._done) {
        // The token goes first, so chunks that arrive while the canceller is still at work are
        // already discarded.
        this._token.cancel();
        await this._canceller(this.request.requestId);
      }
      // Null if nobody has listened, in which case the drain ends with the canceller.
      await this._running;
    })();
    return this._drain;
  }

  private _emit(type: AgentModelEvent['type'], data: Readonly<Record<string, unknown>>): void {
    this._listener?.event({ type, data });
  }

  private async _run(): Promise<void> {
    const hasTools = this.request.tools.length > 0;
    let buffer = '';
    try {
      if (this._token.isCanceled) throw new AgentCanceled();
      for await (const chunk of this._generator(this.request, this._token)) {
        if (this._token.isCanceled) throw new AgentCanceled();
        buffer += chunk;
        if (buffer.length > maxModelResultCodeUnits) throw new AgentFormatError('Oversized model result');
        // With tools on offer the text may turn out to be calls, so no deltas are sent and the
        // text arrives with 'completed'.
        if (!hasTools) this._emit('textDelta', { text: chunk });
      }
      // A generator may simply end when its token is cancelled; without this check its partial
      // text would pass for a complete answer.
      if (this._token.isCanceled) throw new AgentCanceled();
      const result: AgentModelResult = hasTools
        ? parseAgentModelResult(buffer, this.request.requestId, descriptorValidators(this.request.tools, { strictDescription: false, handler: async () => null }))
        : { text: buffer, toolCalls: [] };
      // The arguments are copied one level deep, so replacing a top-level value in this event
      // leaves the result sent with 'completed' as it was.
      for (const call of result.toolCalls) this._emit('toolCall', { id: call.id, name: call.name, arguments: { ...call.arguments } });
      this._emit('usage', this._usage() ?? { actual: false, tokens: null });
      this._emit('completed', { text: result.text, toolCalls: result.toolCalls });
    } catch (error) {
      // A failure reaches the listener as `error`, then 'failed', then `done`; a cancellation
      // skips `error`. An exception thrown by the listener during the run lands here too.
      if (!this._token.isCanceled) this._listener?.error?.(error);
      this._emit(this._token.isCanceled ? 'cancelled' : 'failed', interrupted);
    } finally {
      // Set before the `done` callback, so a drain started from inside it does not call the
      // canceller.
      this._done = true;
      this._listener?.done?.();
      this._listener = null;
    }
  }
}
