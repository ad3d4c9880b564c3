/*
 * Obtains the input size of a request body, either as its UTF-8 byte length worked out locally or
 * as the figure returned by the provider's counting endpoint. The entry point picks the route and
 * encodes the payload before a client exists; one call then opens the client, sends, reads the
 * reply and closes the client on success and failure alike. A count starts no epoch of its own: it
 * runs under the caller's and registers its client with the shared gate, so a stop closes the
 * connection.
 */
import { AgentCanceled, type CancellationToken, utf8Length } from 'nevko_base';
import type { CloudHttpClient, CloudHttpClientFactory, CloudHttpResponse } from '../../net';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { InferenceDispatch, type InferenceProtocolId } from '../models/inference_dispatch';
import type { CloudAddressVetting } from './cloud_address_vetting';
import { cloudRequestLimits, type CloudChatTimeouts } from './cloud_chat_texts';
import type { CloudEndpoint } from './cloud_completion_endpoint';
import type { CloudDispatchConfirmation } from './cloud_generate_options';
import type { MemoryGenerationProfile } from './cloud_generation_profiles';
import type { CloudModelProfile } from './cloud_model_profile';
import { cloudProviderHosts } from './cloud_provider_hosts';
import { Superseded, withChunkGap, type CloudRequestGate } from './cloud_request_gate';
import {
  anthropicCountPayload,
  countTexts,
  isPlausibleCount,
  kimiCountPayload,
  maxCountReplyBytes,
  openAIResponsesCountPayload,
  providerCountOf,
  type CountTarget,
} from './cloud_token_counting';
import { cloudAuthHeaders, cloudProtocolFor, type CloudProtocolId, type JsonMap } from './cloud_wire_protocols';

export interface CloudProviderCountOptions {
  readonly gate: Pick<CloudRequestGate, 'attach' | 'release' | 'isCurrent' | 'wait'>;
  readonly vetting: CloudAddressVetting;
  readonly clientFactory: CloudHttpClientFactory;
  readonly timeouts: CloudChatTimeouts;
  readonly generationProfile: (profile: CloudModelProfile) => MemoryGenerationProfile | null;
  /** The service's dispatch hook as it is at the time of the count. */
  readonly confirmDispatch: () => CloudDispatchConfirmation | null;
}

export interface ProviderCountRequest {
  readonly profile: CloudModelProfile;
  readonly body: JsonMap;
  readonly epoch: number;
  readonly token: CancellationToken | null;
  /**
   * These go into the dispatch record shown to the confirm hook; the payload on the wire is
   * derived from `body` alone.
   */
  readonly texts: readonly string[];
  readonly beforeDispatch: (() => Promise<void>) | null;
}

/** One count on the wire: where it goes, what it sends, and how it is told it went stale. */
interface CountCall {
  readonly request: ProviderCountRequest;
  readonly target: CountTarget;
  readonly endpoint: CloudEndpoint;
  readonly protocol: CloudProtocolId;
  readonly payload: Buffer;
  readonly stale: () => boolean;
}

/**
 * `withPath` puts the path on the profile's own completion endpoint, and `dispatchId` names the
 * count in the dispatch record. The `Record` type makes a new `CountTarget` fail to compile until
 * it has a route here.
 */
const countRoutes: Record<CountTarget, { path: string; payload: (body: JsonMap) => JsonMap; dispatchId: InferenceProtocolId }> = {
  anthropic: { path: '/v1/messages/count_tokens', payload: anthropicCountPayload, dispatchId: 'anthropic-count-tokens-v1' },
  responses: { path: '/v1/responses/input_tokens', payload: openAIResponsesCountPayload, dispatchId: 'openai-responses-input-tokens-v1' },
  kimi: { path: '/v1/tokenizers/estimate-token-count', payload: kimiCountPayload, dispatchId: 'kimi-estimate-token-count-v1' },
};

/** The provider's input-token count of one request body; nothing is guessed when the provider gives no plausible count. */
export class CloudProviderCount {
  constructor(private readonly _options: CloudProviderCountOptions) {}

  async count(request: ProviderCountRequest): Promise<number> {
    const { profile, body, epoch, token, beforeDispatch } = request;
    const generation = this._options.generationProfile(profile);
    // This branch opens no client, yet still runs the hook and both stop checks before answering.
    // The result is bytes, not characters: {"a":"é"} has 9 characters and counts as 10.
    if (generation?.countKind === 'conservativeBytes' && profile.hasConsent) {
      if (beforeDispatch) await beforeDispatch();
      token?.throwIfCanceled();
      if (!this._options.gate.isCurrent(epoch)) throw new AgentCanceled();
      return utf8Length(JSON.stringify(body));
    }
    const protocol = cloudProtocolFor(profile, generation);
    const host = profile.completionEndpoint.host;
    let target: CountTarget | null = null;
    // The order decides: the Anthropic host wins whatever the protocol, then the Responses
    // protocol on other hosts, and Kimi needs both its exact host and model. No match leaves null,
    // which is refused below.
    if (host === cloudProviderHosts.anthropic) target = 'anthropic';
    else if (protocol === 'openai-responses-v1') target = 'responses';
    else if (host === cloudProviderHosts.kimi && profile.model === 'kimi-k2.6') target = 'kimi';
    const kind = generation?.countKind;
    // A null generation profile leaves `kind` undefined and is refused here too, so without
    // consent or a registered provider count nothing is encoded or sent.
    if (target === null || !profile.hasConsent || (kind !== 'providerEstimate' && kind !== 'providerInputCount')) {
      throw new CloudModelFailure(countTexts.profileNotConfirmed);
    }
    const route = countRoutes[target];
    const payload = Buffer.from(JSON.stringify(route.payload(body)), 'utf8');
    if (payload.length > cloudRequestLimits.bodyBytes) throw new CloudModelFailure(countTexts.requestTooLarge);
    const endpoint = profile.completionEndpoint.withPath(route.path);
    const stale = (): boolean => !this._options.gate.isCurrent(epoch);
    return this._call({ request, target, endpoint, protocol, payload, stale });
  }

  private async _call(call: CountCall): Promise<number> {
    const { gate, timeouts } = this._options;
    const client = this._options.clientFactory({ connectionTimeoutMs: timeouts.connectMs });
    gate.attach(client);
    // Caps the whole exchange. The gap limit in `_readCount` restarts with each chunk, so a reply
    // that trickles in slowly would otherwise have no overall end.
    const closer = setTimeout(() => client.forceClose(), timeouts.countClientMs);
    // A holder rather than a return value, so the `finally` below can reach the dispatch even when
    // `_send` throws after creating it.
    const sent: { dispatch: InferenceDispatch | null } = { dispatch: null };
    try {
      const response = await this._send(call, client, sent);
      if (response.statusCode !== 200) throw new CloudModelFailure(countTexts.checkFailed);
      // The `await` is needed: returning the bare promise would run `finally` at once and close
      // the client while the body is still being read.
      return await this._readCount(call, response);
    } finally {
      sent.dispatch?.cancelBeforeHandoff();
      clearTimeout(closer);
      client.forceClose();
      // The gate clears its slot only if it still holds this client, so a late clean-up cannot
      // detach a newer request's client.
      gate.release(client);
    }
  }

  /** Vets the address, connects, confirms the dispatch and sends the count request. */
  private async _send(call: CountCall, client: CloudHttpClient, sent: { dispatch: InferenceDispatch | null }): Promise<CloudHttpResponse> {
    const { epoch, token, texts, beforeDispatch, profile } = call.request;
    const { vetting, timeouts } = this._options;
    const step = <T>(work: Promise<T>, stoppedText: string): Promise<T> => this._countStep(work, epoch, token, stoppedText);
    const chosen = await step(vetting.vettedAddress(call.endpoint, epoch, token, countTexts.addressNotPublic), countTexts.countStoppedBeforeConnect);
    token?.throwIfCanceled();
    // Checked again after the wait because `begin` on the gate raises the epoch without waking
    // waits already under way; a newer request shows up only here.
    if (call.stale()) throw new CloudModelFailure(countTexts.countStoppedBeforeConnect);
    const request = await step(client.openPost(call.endpoint, chosen, timeouts.openMs), countTexts.countStopped);
    // Opening the post sends neither headers nor payload, so the peer is compared with the vetted
    // address before the API key and body leave.
    if (!vetting.vettedPeer(request.remoteAddress, chosen)) {
      request.abort();
      throw new CloudModelFailure(countTexts.connectionNotPublic);
    }
    const checkCurrent = (): void => {
      token?.throwIfCanceled();
      if (call.stale()) {
        request.abort();
        throw new CloudModelFailure(countTexts.countStopped);
      }
    };
    checkCurrent();
    const headers = { 'content-type': 'application/json; charset=utf-8', ...cloudAuthHeaders(call.protocol, profile.apiKey) };
    const confirm = this._options.confirmDispatch();
    if (confirm !== null) {
      const dispatch = new InferenceDispatch(true, texts, countRoutes[call.target].dispatchId, { kind: 'countValidation' });
      // Stored before the confirmation is awaited, so a refused or interrupted confirmation still
      // gets its dispatch cancelled by `_call`.
      sent.dispatch = dispatch;
      await step(confirm(dispatch), countTexts.countStopped);
    }
    if (beforeDispatch) await step(beforeDispatch(), countTexts.countStopped);
    // The confirmation and the hook can take long, so the state is tested once more directly
    // before the payload goes out.
    checkCurrent();
    return step(request.send(headers, call.payload, timeouts.countHeadersMs), countTexts.countStopped);
  }

  private async _readCount(call: CountCall, response: CloudHttpResponse): Promise<number> {
    const token = call.request.token;
    const chunks: Uint8Array[] = [];
    let size = 0;
    for await (const chunk of withChunkGap(response.body, this._options.timeouts.countChunkGapMs)) {
      token?.throwIfCanceled();
      size += chunk.length;
      // Tested before the chunk is kept, so the buffer never grows past the limit; a reply of
      // exactly the limit passes.
      if (call.stale() || size > maxCountReplyBytes) throw new CloudModelFailure(countTexts.countStoppedBeforeConnect);
      chunks.push(chunk);
    }
    token?.throwIfCanceled();
    if (call.stale()) throw new CloudModelFailure(countTexts.countStoppedBeforeConnect);
    let text: string | null;
    try {
      // Decoded only once joined, since a multi-byte character may be split between two chunks.
      text = new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks));
    } catch {
      // A body that is not UTF-8 is an invalid count, failed just below.
      text = null;
    }
    const value = text === null ? null : providerCountOf(call.target, text);
    if (!isPlausibleCount(value)) throw new CloudModelFailure(countTexts.invalidCount);
    return value;
  }

  /** A count's wait: a stop or a newer request fails it with the step's stop text, a cancelled token throws. */
  private async _countStep<T>(step: Promise<T>, epoch: number, token: CancellationToken | null, stoppedText: string): Promise<T> {
    try {
      return await this._options.gate.wait(step, epoch, token);
    } catch (error) {
      // The gate rejects with the same `Superseded` for a stop and for a cancelled token, so the
      // token is asked first to tell them apart. Other errors, time-outs among them, pass through
      // unchanged.
      if (error instanceof Superseded) {
        token?.throwIfCanceled();
        throw new CloudModelFailure(stoppedText);
      }
      throw error;
    }
  }
}
