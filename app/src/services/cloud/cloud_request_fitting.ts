/*
 * Turns a conversation into the encoded request body that will be sent, or refuses it when it
 * cannot fit. Turns are collected newest first under byte and message limits, then encoded
 * together with the system text and output limit. An ordinary request for a registered model may
 * lose its oldest turns to fit the window; one that carries memory or native tools is never
 * shortened, only measured and then accepted or refused. A stop on the way yields null rather than
 * an error, while a cancelled token may also throw.
 */
import { type CancellationToken, utf8Length } from 'nevko_base';
import { attachmentEncodedBytes } from '../attachments/chat_attachment';
import { CloudModelFailure } from '../models/cloud_model_failure';
import type { InferenceTurn } from '../models/inference_turn';
import { cloudChatTexts, cloudRequestLimits } from './cloud_chat_texts';
import type { CloudGenerateOptions } from './cloud_generate_options';
import { clampOutputTokens, type GenerationProfileContext, type MemoryGenerationProfile } from './cloud_generation_profiles';
import type { CloudModelProfile } from './cloud_model_profile';
import { attachmentMetadata, attachmentPart, validateProviderAttachments, type CloudAttachmentReader } from './cloud_provider_attachments';
import type { CloudProviderCount, ProviderCountRequest } from './cloud_provider_count';
import { deepSeekMessagesOf, providerCountSafetyReserve, type DeepSeekTextCounter } from './cloud_token_counting';
import { isMemoryBearing, requestPayload, type CloudMessage, type CloudProtocolId, type JsonMap } from './cloud_wire_protocols';

/** One answer request before it is built: what the service checked and chose. */
export interface FitRequest {
  readonly turns: readonly InferenceTurn[];
  readonly profile: CloudModelProfile;
  /**
   * Null stands for an unregistered model: the unregistered history limits apply, the window is
   * not checked, and a request that needs the memory measurement is refused.
   */
  readonly generation: MemoryGenerationProfile | null;
  readonly protocol: CloudProtocolId;
  readonly system: string;
  readonly outputLimit: number;
  readonly epoch: number;
  readonly token: CancellationToken | null;
  /** True once `stop`, a newer request or the token ended this one. */
  readonly quiet: () => boolean;
  readonly options: CloudGenerateOptions;
}

/** The request body that fits, and the texts it carries for the dispatch record. */
export interface FittedRequest {
  /**
   * The very bytes that were measured; encoding again with other options would void the check.
   */
  readonly body: Buffer;
  readonly texts: readonly string[];
}

export interface CloudRequestFittingOptions {
  readonly attachments: CloudAttachmentReader;
  readonly deepSeek: DeepSeekTextCounter;
  readonly counter: Pick<CloudProviderCount, 'count'>;
  readonly isCurrent: (epoch: number) => boolean;
}

/**
 * Builds the request body of an answer: the history window newest first with its attachments,
 * trimmed to the model's context window, and memory-bearing requests measured before they leave.
 */
export class CloudRequestFitting {
  constructor(private readonly _options: CloudRequestFittingOptions) {}

  /** The body to send; null when the request was stopped or superseded on the way. */
  async prepare(request: FitRequest): Promise<FittedRequest | null> {
    const { generation, profile, options, token, quiet } = request;
    const collected = await this._collectMessages(request);
    if (collected === null) return null;
    // Without a collector, both lists have one entry per admitted turn in the same order, so one
    // start index can cut both. Native exchanges break that pairing, but such requests are never
    // cut.
    let { messages, texts } = collected;
    const collector = options.nativeCollector ?? null;
    // Encodes the complete payload, so size checks include the system text and JSON overhead, not
    // just the messages.
    const encode = (list: readonly CloudMessage[]): Buffer => {
      const payload = requestPayload(profile, request.system, list, request.outputLimit, this._profileContext());
      if (collector !== null) {
        payload.tools = options.nativeDefinitions ?? [];
        // The definitions stay in the payload even when tools may not be used; `none` is what
        // forbids the calls.
        payload.tool_choice = options.nativeCanUse === true ? { type: 'auto', disable_parallel_tool_use: true } : { type: 'none' };
      }
      return Buffer.from(JSON.stringify(payload), 'utf8');
    };
    let body = encode(messages);
    const memoryBearing = texts.some(isMemoryBearing);
    // The cheap conditions come first, so `_fits`, which may run the tokenizer, is reached only
    // for requests that are allowed to be trimmed.
    if (generation !== null && !memoryBearing && collector === null && !(await this._fits(generation, body, request.outputLimit, token))) {
      const found = await this._newestStartThatFits(request, generation, messages, encode);
      if (found === 'quiet') return null;
      if (found === null) {
        // No start fits, so the untrimmed body decides which failure is reported: over the byte
        // cap it is a transport limit, otherwise a token limit.
        if (body.length > cloudRequestLimits.bodyBytes) throw new CloudModelFailure(cloudChatTexts.transportLimit, { code: 'context_transport_limit' });
        throw new CloudModelFailure(cloudChatTexts.windowExceeded, { code: 'context_token_limit' });
      }
      messages = messages.slice(found);
      texts = texts.slice(found);
      body = encode(messages);
      if (!(await this._fits(generation, body, request.outputLimit, token))) {
        throw new CloudModelFailure(cloudChatTexts.limitExceeded, { code: 'context_token_limit' });
      }
      token?.throwIfCanceled();
      if (quiet()) return null;
    }
    // Unregistered models and memory or tool requests skip `_fits`, so this is their check of the
    // byte cap, made before a provider count is attempted.
    if (body.length > cloudRequestLimits.bodyBytes) throw new CloudModelFailure(cloudChatTexts.transportLimit, { code: 'context_transport_limit' });
    if (memoryBearing || collector !== null) {
      const measured = await this._memoryBudget(request, { body, messages, texts });
      if (measured === 'superseded') return null;
    }
    token?.throwIfCanceled();
    if (quiet()) return null;
    return { body, texts };
  }

  private _profileContext(): GenerationProfileContext {
    return { deepSeekTokenizerDigest: this._options.deepSeek.assetDigest };
  }

  /** The earliest user turn from which the history fits, searched by halves; none when a clean stop is required. */
  private async _newestStartThatFits(
    request: FitRequest,
    generation: MemoryGenerationProfile,
    messages: readonly CloudMessage[],
    encode: (list: readonly CloudMessage[]) => Buffer,
  ): Promise<number | null | 'quiet'> {
    // Index 0 is left out because the whole list has just failed to fit. Roles user, assistant,
    // user, assistant, user give the starts 2 and 4, so a trimmed history still opens with a user
    // message.
    const starts = messages.flatMap((m, i) => (i > 0 && m.role === 'user' ? [i] : []));
    let found: number | null = null;
    // Returning null here makes `prepare` fail instead of silently dropping history.
    if (request.options.requireSuccessfulStop === true) return found;
    let low = 0;
    let high = starts.length - 1;
    // Halving works because a later start leaves fewer messages and so a smaller request. With
    // starts 2, 4 and 6, index 4 is tried first; if it fits, 2 is tried next, and if that fails
    // the answer stays 4.
    while (high >= low) {
      request.token?.throwIfCanceled();
      if (request.quiet()) return 'quiet';
      const middle = Math.floor((low + high) / 2);
      if (await this._fits(generation, encode(messages.slice(starts[middle]!)), request.outputLimit, request.token)) {
        found = starts[middle]!;
        high = middle - 1;
      } else {
        low = middle + 1;
      }
    }
    return found;
  }

  /** Walks the turns newest first within the history window, reading attachments as they are admitted. */
  private async _collectMessages(request: FitRequest): Promise<{ messages: CloudMessage[]; texts: string[] } | null> {
    const { turns, profile, generation, options } = request;
    const anthropic = request.protocol === 'anthropic-messages-v1';
    const registered = generation !== null;
    const byteLimit = registered ? cloudRequestLimits.textBytesRegistered : cloudRequestLimits.textBytesUnregistered;
    const messageLimit = registered ? cloudRequestLimits.messagesRegistered : cloudRequestLimits.messagesUnregistered;
    let messages: CloudMessage[] = [];
    let texts: string[] = [];
    let textBytes = 0;
    let mediaBytes = 0;
    for (let i = turns.length - 1; i >= 0; i--) {
      const turn = turns[i]!;
      if (turn.role !== 'user' && turn.role !== 'assistant') continue;
      textBytes += utf8Length(turn.text);
      // The current turn is already in `textBytes`. An older turn over a limit just ends the
      // window, but the newest admissible turn has nothing to fall back on, so it fails the
      // request.
      if (textBytes > byteLimit || messages.length >= messageLimit) {
        if (messages.length > 0) break;
        throw new CloudModelFailure(cloudChatTexts.messageTooLarge);
      }
      const images = turn.images ?? [];
      // Runs for older turns in the window as well, so an image further back fails the request if
      // the chosen model takes none.
      validateProviderAttachments(images, profile);
      let content: CloudMessage['content'] = turn.text;
      if (images.length > 0) {
        const parts: JsonMap[] = [{ type: 'text', text: turn.text }];
        for (const item of images) {
          const attachment = attachmentMetadata(item);
          // Added up from metadata before the read, so an attachment that breaks the limit is
          // never loaded. The sum runs across turns, and passing it throws rather than shortening
          // the history.
          mediaBytes += attachmentEncodedBytes(attachment);
          if (mediaBytes + textBytes > cloudRequestLimits.mediaAndTextBytes) throw new CloudModelFailure(cloudChatTexts.mediaTooLarge);
          const bytes = await this._options.attachments.read(attachment);
          if (request.quiet()) return null;
          parts.push(attachmentPart(attachment, bytes, anthropic));
        }
        content = parts;
      }
      messages.push({ role: turn.role, content });
      texts.push(turn.text);
    }
    messages.reverse();
    texts.reverse();
    // The window can end between a question and its answer, leaving an assistant message first.
    // Such messages are dropped from both lists until a user message leads; with no user turn,
    // both end up empty.
    while (messages.length > 0 && messages[0]!.role !== 'user') {
      messages = messages.slice(1);
      texts = texts.slice(1);
    }
    // Appended after the reversal and the trimming, so the exchanges follow the newest turn in
    // their own order. Their result texts join `texts` and so take part in the memory test and the
    // dispatch record.
    if (options.nativeCollector != null) {
      messages = [...messages, ...((options.nativeExchanges ?? []) as unknown as CloudMessage[])];
      texts = [...texts, ...(options.nativeResultTexts ?? [])];
    }
    return { messages, texts };
  }

  /** The fit rule of a request without memory: the token figure, a reserve and the output limit within the window. */
  private async _fits(generation: MemoryGenerationProfile, body: Buffer, outputLimit: number, token: CancellationToken | null): Promise<boolean> {
    token?.throwIfCanceled();
    const reference = generation.countKind === 'referenceTokenizer';
    let figure: number;
    if (reference) {
      // Our own request body, just written: plain JSON.parse reads it back.
      const messages = deepSeekMessagesOf(JSON.parse(body.toString('utf8')) as JsonMap);
      if (messages === null) throw new CloudModelFailure(cloudChatTexts.deepSeekTextOnly);
      figure = await this._options.deepSeek.countTextChat(messages);
    } else {
      // Without a reference tokenizer each byte of the body is counted as one token.
      figure = body.length;
    }
    // A tokenizer figure of 1010 reserves 256 + 21 = 277, so with a clamped output limit of 1000
    // the window must hold at least 2287. A byte figure of 1010 reserves only the 256 and needs
    // 2266.
    const reserve = 256 + (reference ? Math.ceil(figure * 0.02) : 0);
    return figure >= 0 && generation.contextWindowTokens >= figure + reserve + clampOutputTokens(outputLimit) && body.length <= cloudRequestLimits.bodyBytes;
  }

  /** Measures a memory-bearing request against the window before anything leaves the device. */
  private async _memoryBudget(
    request: FitRequest,
    built: { body: Buffer; messages: readonly CloudMessage[]; texts: readonly string[] },
  ): Promise<'fits' | 'superseded'> {
    const { generation, epoch, token, outputLimit } = request;
    const { body, messages, texts } = built;
    // Also reached by a request with a native collector but no memory, since `prepare` measures
    // both kinds.
    if (generation === null) throw new CloudModelFailure(cloudChatTexts.memoryUnregistered);
    const window = generation.contextWindowTokens;
    if (generation.countKind === 'providerEstimate' || generation.countKind === 'providerInputCount') {
      const count: ProviderCountRequest = {
        profile: request.profile,
        // Our own request body, just written: plain JSON.parse reads it back.
        body: JSON.parse(body.toString('utf8')) as JsonMap,
        epoch,
        token,
        texts,
        beforeDispatch: request.options.beforeNativeDispatch ?? null,
      };
      let tokens: number;
      try {
        tokens = await this._options.counter.count(count);
      } catch (error) {
        // A stop during the count ends the answer like any other stop.
        if (!this._options.isCurrent(epoch) || token?.isCanceled === true) return 'superseded';
        throw error;
      }
      // A request that fills the window exactly is accepted; the output limit is reserved in full
      // beside the count and its reserve.
      if (window < tokens + providerCountSafetyReserve(tokens) + outputLimit) throw new CloudModelFailure(cloudChatTexts.memoryOverLimit);
      return 'fits';
    }
    if (generation.countKind === 'referenceTokenizer') {
      if (messages.some((m) => typeof m.content !== 'string')) throw new CloudModelFailure(cloudChatTexts.deepSeekTextOnly);
      // Our own request body, just written: plain JSON.parse reads it back.
      const list = deepSeekMessagesOf(JSON.parse(body.toString('utf8')) as JsonMap);
      if (list === null) throw new CloudModelFailure(cloudChatTexts.deepSeekTextOnly);
      const tokens = await this._options.deepSeek.countTextChat(list);
      // The tokenizer is not awaited through the gate, so a stop during the count is noticed only
      // once it has finished.
      token?.throwIfCanceled();
      if (!this._options.isCurrent(epoch)) return 'superseded';
      if (window < tokens + providerCountSafetyReserve(tokens) + outputLimit) throw new CloudModelFailure(cloudChatTexts.memoryOverDeepSeekLimit);
      return 'fits';
    }
    // The remaining kinds, `conservativeBytes` among them, are estimated from text bytes plus 32
    // per text. Texts of 100 and 50 bytes, a 200-byte system text and an output limit of 1000 give
    // 132 + 82 + 200 + 1000 + 256 = 1670, which needs a window of at least 1670.
    const estimate = texts.reduce((sum, text) => sum + utf8Length(text) + 32, 0) + utf8Length(request.system) + outputLimit + 256;
    if (estimate > window) throw new CloudModelFailure(cloudChatTexts.memoryOverSafeLimit);
    return 'fits';
  }
}
