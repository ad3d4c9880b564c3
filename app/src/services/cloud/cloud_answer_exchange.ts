/*
 * Sends one answer request to a cloud provider and yields the text as it streams in. stream()
 * keeps a fixed order: attach a client to the gate, vet the address, open the connection, check
 * the peer, confirm the dispatch, send, then read the body through _answer and CloudAnswerEvents.
 * A stale epoch or a cancelled token ends the generator without an error, which is why stream()
 * checks for both after each wait. Other failures are mapped to the chat's own texts, and the
 * finally block releases the client on every way out.
 */
import { AgentCanceled, type CancellationToken } from 'nevko_base';
import { CloudSocketError, CloudTimeoutError, type CloudHttpClientFactory, type CloudHttpResponse } from '../../net';
import { CloudModelFailure, cloudHttpFailure } from '../models/cloud_model_failure';
import { InferenceDispatch } from '../models/inference_dispatch';
import type { CloudAddressVetting } from './cloud_address_vetting';
import { CloudAnswerEvents } from './cloud_answer_events';
import { cloudChatTexts, type CloudChatTimeouts } from './cloud_chat_texts';
import type { CloudEndpoint } from './cloud_completion_endpoint';
import { cloudSseData } from './cloud_event_stream';
import type { CloudDispatchConfirmation, CloudGenerateOptions } from './cloud_generate_options';
import type { CloudModelProfile } from './cloud_model_profile';
import { Superseded, withChunkGap, type CloudRequestGate } from './cloud_request_gate';
import type { CloudUsageCounts } from './cloud_usage';
import { cloudAuthHeaders, type CloudProtocolId } from './cloud_wire_protocols';

export interface CloudAnswerExchangeOptions {
  readonly gate: Pick<CloudRequestGate, 'attach' | 'release' | 'isCurrent' | 'wait'>;
  readonly vetting: CloudAddressVetting;
  readonly clientFactory: CloudHttpClientFactory;
  readonly timeouts: CloudChatTimeouts;
  readonly usage: Pick<CloudUsageCounts, 'capture'>;
  /** The service's dispatch hook as it is at the time of the call. */
  readonly confirmDispatch: () => CloudDispatchConfirmation | null;
}

/** One answer request ready to leave: where it goes and the body that fits. */
export interface AnswerCall {
  readonly profile: CloudModelProfile;
  readonly protocol: CloudProtocolId;
  readonly target: CloudEndpoint;
  readonly body: Buffer;
  readonly texts: readonly string[];
  readonly outputLimit: number;
  /**
   * Once the gate no longer holds this number as current, the call ends quietly.
   */
  readonly epoch: number;
  readonly token: CancellationToken | null;
  readonly options: CloudGenerateOptions;
}

/** What the caller's pre-dispatch check threw, carried past the transport mapping. */
class NativePreflightFailure extends Error {
  constructor(readonly error: unknown) {
    super('Pre-dispatch check failed');
  }
}

/** Resolution, the vetted connection, dispatch accounting, and the streamed answer. */
export class CloudAnswerExchange {
  constructor(private readonly _options: CloudAnswerExchangeOptions) {}

  async *stream(call: AnswerCall): AsyncGenerator<string, void, undefined> {
    const { gate, timeouts } = this._options;
    const { epoch, token } = call;
    const quiet = (): boolean => !gate.isCurrent(epoch) || (token?.isCanceled ?? false);
    const client = this._options.clientFactory({ connectionTimeoutMs: timeouts.connectMs });
    gate.attach(client);
    let deadlineHit = false;
    let deadline: NodeJS.Timeout | undefined;
    // Filled once the dispatch exists, so that finally can reach it; it stays null when the call
    // ends earlier.
    const sent: { dispatch: InferenceDispatch | null } = { dispatch: null };
    try {
      const chosen = await this._options.vetting.vettedAddress(call.target, epoch, token, cloudChatTexts.privateNetwork);
      if (quiet()) return;
      // The timer starts after the address lookup, so the lookup does not use up deadlineMs.
      // Closing the client breaks whatever is pending, and the flag lets the catch block tell this
      // from an unreachable provider.
      deadline = setTimeout(() => {
        deadlineHit = true;
        client.forceClose();
      }, timeouts.deadlineMs);
      const request = await gate.wait(client.openPost(call.target, chosen, timeouts.openMs), epoch, token);
      if (quiet()) return;
      // Compared before the dispatch is confirmed and before the key or the body leaves, so a
      // connection that ended at another address receives neither.
      if (!this._options.vetting.vettedPeer(request.remoteAddress, chosen)) {
        request.abort();
        throw new CloudModelFailure(cloudChatTexts.privateConnection);
      }
      const dispatch = new InferenceDispatch(true, call.texts, call.protocol);
      sent.dispatch = dispatch;
      await this._confirm(call, dispatch);
      if (quiet()) {
        request.abort();
        return;
      }
      const headers = {
        'content-type': 'application/json; charset=utf-8',
        accept: 'text/event-stream',
        ...cloudAuthHeaders(call.protocol, call.profile.apiKey),
      };
      const handoff = dispatch.completeHandoff();
      // The handoff starts just before the send and is awaited together with it; if either fails,
      // no answer is read.
      const [response] = await gate.wait(Promise.all([request.send(headers, call.body, timeouts.headersMs), handoff]), epoch, token);
      if (quiet()) return;
      yield* this._answer(response, call, quiet, () => deadlineHit);
    } catch (error) {
      // Checked before quiet(), so the caller gets back its own error object even if the request
      // has gone stale in the meantime.
      if (error instanceof NativePreflightFailure) throw error.error;
      if (quiet() || error instanceof Superseded) return;
      if (error instanceof CloudModelFailure || error instanceof AgentCanceled) throw error;
      if (error instanceof CloudTimeoutError) throw new CloudModelFailure(cloudChatTexts.timeout);
      if (error instanceof CloudSocketError) throw new CloudModelFailure(deadlineHit ? cloudChatTexts.deadline : cloudChatTexts.unreachable);
      // Errors of no known kind end here, such as the CloudFormatError for an event that is not
      // JSON.
      throw new CloudModelFailure(cloudChatTexts.unreadable);
    } finally {
      // Also runs when the consumer leaves its loop early, because that calls return() on the
      // generator.
      sent.dispatch?.cancelBeforeHandoff();
      clearTimeout(deadline);
      client.forceClose();
      gate.release(client);
    }
  }

  /** The controller's dispatch record, then the caller's own last check. */
  private async _confirm(call: AnswerCall, dispatch: InferenceDispatch): Promise<void> {
    const { gate } = this._options;
    const confirm = this._options.confirmDispatch();
    // A throw from this hook is not wrapped, unlike one from the check below, so stream() maps it
    // like any other error.
    if (confirm !== null) await gate.wait(confirm(dispatch), call.epoch, call.token);
    const before = call.options.beforeNativeDispatch;
    if (!before) return;
    try {
      await gate.wait(before(), call.epoch, call.token);
    } catch (error) {
      // Has to stay unwrapped, or stream() would throw it instead of ending quietly.
      if (error instanceof Superseded) throw error;
      throw new NativePreflightFailure(error);
    }
  }

  private async *_answer(
    response: CloudHttpResponse,
    call: AnswerCall,
    quiet: () => boolean,
    deadlineHit: () => boolean,
  ): AsyncGenerator<string, void, undefined> {
    if (response.statusCode !== 200) throw new CloudModelFailure(cloudHttpFailure(response.statusCode));
    if (response.contentType?.mimeType !== 'text/event-stream') throw new CloudModelFailure(cloudChatTexts.unsupportedFormat);
    const deadline = (): CloudTimeoutError => new CloudTimeoutError('Cloud deadline');
    const reader = new CloudAnswerEvents({
      protocol: call.protocol,
      requireSuccessfulStop: call.options.requireSuccessfulStop === true,
      outputLimit: call.outputLimit,
      captureUsage: (usage) => this._options.usage.capture(usage),
      collector: call.options.nativeCollector ?? null,
    });
    try {
      for await (const data of cloudSseData(withChunkGap(response.body, this._options.timeouts.chunkGapMs))) {
        if (deadlineHit()) throw deadline();
        if (quiet()) return;
        const step = reader.read(data);
        for (const text of step.texts) {
          yield text;
          // The consumer may stop the chat or cancel the token while the generator is paused at
          // the yield, so the remaining texts of this step are dropped.
          if (quiet()) return;
        }
        if (step.failure !== null) throw step.failure;
        if (step.stop) break;
      }
    } catch (error) {
      // Once the answer finished cleanly, a stream that stalls or breaks before "[DONE]" costs only the usage.
      if (!reader.complete) throw error;
    }
    if (quiet()) return;
    // A stream that merely ends after the deadline would otherwise be reported by finish() as a
    // broken connection. A complete answer is kept.
    if (deadlineHit() && !reader.complete) throw deadline();
    reader.finish();
  }
}
