// The managed cloud's content-bearing requests: one chat answer, agent steps and their
// cancellation, and the paged export of the cloud history. Each reply is opened and tested
// field by field before anything is returned.
import { CancellationTokenSource, type CancellationToken, type StrictJsonObject } from 'nevko_base';
import type { ManagedAiOperation } from './managed_cloud_account';
import type { ManagedCloudConfig, ManagedCloudTier } from './managed_cloud_config';
import type { ManagedCloudPurpose } from './managed_cloud_envelope';
import { ManagedCloudFailure } from './managed_cloud_failure';
import { integerIn, invalidResponse, isJsonObject, managedJsonText, member, utf8Bytes } from './managed_cloud_json';
import type { ManagedCloudUsage } from './managed_cloud_usage';
import { isManagedCloudUuid, managedCloudUuid } from './managed_cloud_uuid';
import { ManagedCloudConfig as ConfigReader } from './managed_cloud_config';

/**
 * 256 KiB, measured on the UTF-8 bytes of the answer, so Cyrillic text reaches it at half as many
 * characters; an answer of exactly this size passes.
 */
export const maxManagedAnswerBytes = 262_144;
/**
 * Counted in code points, not UTF-16 units: 120 emoji fit although their string length is 240.
 */
export const maxTitleCodePoints = 120;
export const maxExportPages = 200;
/**
 * 8 MiB over the pages together, summed from each opened reply written back as JSON; exactly this
 * much is still accepted.
 */
export const maxExportBytes = 8_388_608;

/** What an operation captured at its start; the staleness check compares against it. */
export interface ManagedCapture {
  readonly generation: number;
  readonly scope: string | null;
}

export interface SealedRequest {
  readonly requestId: string;
  readonly config: ManagedCloudConfig;
  readonly capture: ManagedCapture;
  readonly valid: () => boolean;
  /**
   * Null or absent switches the envelope size check off.
   */
  readonly maxEnvelopeBytes?: number | null;
  /**
   * Can only reject, so it never supplies a reply; the transport stops waiting as soon as it does,
   * even if the server has not answered.
   */
  readonly race?: Promise<never>;
}

/** What the requests read and call of the client: its account state and its sealed transport. */
export interface ManagedRequestPort {
  readonly config: ManagedCloudConfig | null;
  readonly usage: ManagedCloudUsage | null;
  readonly tier: ManagedCloudTier;
  readonly consented: boolean;
  readonly signedIn: boolean;
  readonly scope: string | null;
  readonly generation: number;
  capture(): ManagedCapture;
  check(capture: ManagedCapture): void;
  notify(): void;
  refresh(): Promise<void>;
  request(operation: ManagedAiOperation, capture: ManagedCapture, valid: () => boolean): Promise<StrictJsonObject>;
  sealed(operation: ManagedAiOperation & ManagedCloudPurpose, payload: ReadonlyMap<string, unknown>, request: SealedRequest): Promise<StrictJsonObject>;
  recordAction(action: string, chatId: string): Promise<void>;
  dropUsage(): void;
}

/** The chat request that was running when it was cancelled. */
export interface CancelledChat {
  readonly chatId: string | null;
  readonly requestId: string | null;
}

export interface ManagedExport {
  readonly cloud_requests: readonly StrictJsonObject[];
  readonly complete: true;
  readonly local_chats_included: false;
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * False for a missing member, a string, a fraction or a negative number, since integerIn gives
 * null for each of them.
 */
function nonNegative(object: StrictJsonObject, key: string): boolean {
  return integerIn(member(object, key), 0, Number.MAX_SAFE_INTEGER) !== null;
}

export interface ChatRequest {
  readonly chatId: string;
  readonly outputTokens: number;
  readonly text: string;
  readonly title: string | null;
  /** Ends the request as `cancel` does, without telling the server. */
  readonly cancellation?: CancellationToken | null;
}

/**
 * The message limit is in bytes and the title limit in code points; both ends of the 32 to 20000
 * token range are allowed.
 */
function isSupportedChat(request: ChatRequest, config: ManagedCloudConfig): boolean {
  const { chatId, text, title, outputTokens } = request;
  return (
    isManagedCloudUuid(chatId) &&
    text.trim().length > 0 &&
    utf8Bytes(text) <= config.maxMessageBytes &&
    (title === null || codePoints(title) <= maxTitleCodePoints) &&
    Number.isInteger(outputTokens) &&
    outputTokens >= 32 &&
    outputTokens <= 20_000
  );
}

/** The sealed chat request's fields for this tier. */
function chatPayload({ chatId, text, title }: ChatRequest, config: ManagedCloudConfig, tier: ManagedCloudTier): Map<string, unknown> {
  // A Map keeps insertion order, and that order becomes the key order of the JSON that is sealed.
  // With 4096 configured for the tier, max_output_tokens is 4096; with no entry, or one above
  // 20000, it is 20000.
  const payload = new Map<string, unknown>([
    ['chat_id', chatId],
    ['message', text],
    ['tier', tier],
    ['max_output_tokens', Math.min(config.tierOutputTokens.get(tier) ?? 20_000, 20_000)],
    ['cloud_consent_version', config.consentVersion],
  ]);
  const profile = config.contextProfiles.get(tier);
  if (profile !== undefined) payload.set('context_revision', profile.revision);
  if (title !== null) payload.set('title', title);
  return payload;
}

/**
 * The reply must name the same request, chat and tier as were sent, so an answer to another
 * request cannot be taken for this one. The usage counters must be non-negative integers, though
 * only the answer is returned.
 */
function checkedChatReply(reply: StrictJsonObject, sent: { requestId: string; chatId: string; tier: string }): string {
  const answer = member(reply, 'answer');
  const usage = member(reply, 'usage');
  const ok =
    member(reply, 'request_id') === sent.requestId &&
    member(reply, 'chat_id') === sent.chatId &&
    member(reply, 'status') === 'completed' &&
    member(reply, 'tier') === sent.tier &&
    typeof answer === 'string' &&
    answer.trim().length > 0 &&
    utf8Bytes(answer) <= maxManagedAnswerBytes &&
    isJsonObject(usage) &&
    ['input_tokens', 'output_tokens', 'cached_tokens', 'reasoning_tokens', 'micro_usd'].every((key) => nonNegative(usage, key));
  if (!ok) throw invalidResponse();
  return answer as string;
}

export interface AgentStepRequest {
  readonly chatId: string;
  readonly messages: unknown;
  readonly requestId: string;
  readonly tools: unknown;
}

/** The content-bearing requests of one managed cloud client; at most one chat answer runs at a time. */
export class ManagedCloudRequests {
  /**
   * Set before the first await in generateChat and cleared by its finally or by cancelChat.
   */
  private _busy = false;
  /**
   * Both ids stay null until the refresh and the checks have passed, so a cancel during the
   * refresh reports nulls.
   */
  private _activeChatId: string | null = null;
  private _activeRequestId: string | null = null;
  private _cancellation: CancellationTokenSource | null = null;

  constructor(private readonly _client: ManagedRequestPort) {}

  get busy(): boolean {
    return this._busy;
  }

  /** Ends the running chat request at once; says which one it was. */
  cancelChat(): CancelledChat {
    const cancelled = { chatId: this._activeChatId, requestId: this._activeRequestId };
    this._activeChatId = null;
    this._activeRequestId = null;
    // Rejects the race promise in generateChat, which ends that call without waiting for the
    // server.
    this._cancellation?.cancel();
    this._cancellation = null;
    // Cleared here rather than left to generateChat's finally, which runs later, so a new chat can
    // start right away.
    this._busy = false;
    return cancelled;
  }

  /** One chat answer; one at a time. */
  async generateChat(request: ChatRequest): Promise<string> {
    const client = this._client;
    // Thrown before the try, so the finally cannot clear the state of the chat already running.
    if (this._busy) throw new ManagedCloudFailure('unavailable');
    // No await lies between the test above and this line, so two calls in a row cannot both pass.
    this._busy = true;
    let captured = client.capture();
    let cancellation: CancellationTokenSource | null = null;
    client.notify();
    try {
      if (request.cancellation?.isCanceled === true) throw new ManagedCloudFailure('cancelled');
      await client.refresh();
      // A new consent version cancels in the refresh and leaves no consent: the person is asked
      // again. A stop during the refresh leaves the consent and ends the request as stopped.
      if (!client.consented) throw new ManagedCloudFailure('consent_required');
      // Must come after the consent test: a changed consent version also makes the capture stale,
      // and would otherwise be reported as a plain cancellation.
      client.check(captured);
      const config = client.config;
      const tier = client.tier;
      if (config === null || !config.available || !config.availableTiers.has(tier)) throw new ManagedCloudFailure('unavailable');
      // Unknown usage does not block the request; only a known remainder of 0 does.
      if (client.usage !== null && client.usage.remaining === 0) throw new ManagedCloudFailure('quota');
      if (!isSupportedChat(request, config)) throw new ManagedCloudFailure('unsupported');
      const { chatId, title } = request;

      // Taken again so that validity and the cleanup compare with the state after the refresh.
      captured = client.capture();
      const requestId = managedCloudUuid();
      const payload = chatPayload(request, config, tier);
      this._activeChatId = chatId;
      this._activeRequestId = requestId;
      // Follows the caller's token, so a cancel from there and one from cancelChat arrive through
      // the same promise.
      cancellation = new CancellationTokenSource(request.cancellation);
      // A token cancelled during the refresh must not let the request leave.
      if (cancellation.token.isCanceled) throw new ManagedCloudFailure('cancelled');
      this._cancellation = cancellation;
      const cancelled = cancellation.token.whenCanceled.then((): never => {
        throw new ManagedCloudFailure('cancelled');
      });
      // Raced below; this only keeps the rejection from going unhandled meanwhile.
      cancelled.catch(() => undefined);
      client.notify();

      // Kept as a plain number; valid reads the client anew at each call and turns false when the
      // generation moves or consent is withdrawn.
      const generation = captured.generation;
      const valid = () => generation === client.generation && client.consented;
      const reply = await client.sealed('chat', payload, { requestId, config, capture: captured, valid, maxEnvelopeBytes: config.maxChatEnvelopeBytes, race: cancelled });
      const answer = checkedChatReply(reply, { requestId, chatId, tier });
      // The answer stands; the record is only for the server's accounts.
      if (title !== null) void client.recordAction('cloud_chat_created', chatId).catch(() => undefined);
      // The held figure dates from before this answer spent tokens.
      client.dropUsage();
      return answer;
    } finally {
      cancellation?.dispose();
      // With a different generation these fields may already belong to a newer chat, and clearing
      // them would release the busy flag under it.
      if (client.generation === captured.generation) {
        this._activeChatId = null;
        this._activeRequestId = null;
        this._cancellation = null;
        this._busy = false;
        client.notify();
      }
    }
  }

  /** One agent step for the agent runtime; it may run beside a chat request. */
  async generateAgentStep(request: AgentStepRequest): Promise<StrictJsonObject> {
    const client = this._client;
    // A step reuses a config already loaded, where a chat refreshes every time.
    if (client.config === null) await client.refresh();
    const capture = client.capture();
    const tier = client.tier;
    const config = client.config;
    const route = config?.agentModelRoutes.get(tier);
    if (!client.consented || config === null || !config.available || !config.availableTiers.has(tier) || route === undefined) {
      throw new ManagedCloudFailure('consent_required');
    }
    // With a profile, its agentOutputTokens derives the output limit from the tier's figure;
    // without one the figure is capped at 20000, so 4096 stays 4096.
    const profile = config.contextProfiles.get(tier);
    const payload = new Map<string, unknown>([
      ['chat_id', request.chatId],
      ['messages', request.messages],
      ['tools', request.tools],
      ['tier', tier],
      ['model_route', route],
      ['max_output_tokens', profile !== undefined ? profile.agentOutputTokens(config.tierOutputTokens.get(tier) ?? 20_000) : Math.min(config.tierOutputTokens.get(tier) ?? 20_000, 20_000)],
    ]);
    if (profile !== undefined) payload.set('context_revision', profile.revision);
    payload.set('cloud_consent_version', config.consentVersion);
    return this._agentRequest('agent-step', request.requestId, payload, capture);
  }

  /** Asks the server to stop a running agent step. */
  cancelAgentRequest(targetRequestId: string): Promise<StrictJsonObject> {
    // The cancellation is a request of its own with its own id; the step to stop is named in the
    // payload.
    const requestId = managedCloudUuid();
    const capture = this._client.capture();
    return this._agentRequest('agent-cancel', requestId, new Map([['target_request_id', targetRequestId]]), capture);
  }

  private async _agentRequest(
    operation: 'agent-step' | 'agent-cancel',
    requestId: string,
    payload: ReadonlyMap<string, unknown>,
    capture: ManagedCapture,
  ): Promise<StrictJsonObject> {
    const client = this._client;
    const config = client.config;
    // Step ids come from the caller, so they are checked here before anything is sealed.
    if (config === null || !isManagedCloudUuid(requestId)) throw new ManagedCloudFailure('unsupported');
    // Unlike a chat, this also ends when the account scope changes.
    const valid = () => capture.generation === client.generation && client.consented && capture.scope === client.scope;
    // Only steps have an envelope limit, and only where the tier has a profile; null leaves the
    // size unchecked.
    const maxEnvelopeBytes = operation === 'agent-step' ? (config.contextProfiles.get(client.tier)?.maxAgentEnvelopeBytes ?? null) : null;
    const reply = await client.sealed(operation, payload, { requestId, config, capture, valid, maxEnvelopeBytes });
    // A cancel reply needs no more than this; its id is not compared with the one sent.
    if (typeof member(reply, 'request_id') !== 'string') throw invalidResponse();
    if (operation === 'agent-step') {
      const ok =
        member(reply, 'request_id') === requestId &&
        typeof member(reply, 'text') === 'string' &&
        Array.isArray(member(reply, 'tool_calls')) &&
        isJsonObject(member(reply, 'usage')) &&
        member(reply, 'status') === 'completed';
      if (!ok) throw invalidResponse();
    }
    return reply;
  }

  /** The whole cloud history, page by page; consent is not needed, a signed-in account is. */
  async exportHistory(): Promise<ManagedExport> {
    const client = this._client;
    if (!client.signedIn) throw new ManagedCloudFailure('sign_in_required');
    const capture = client.capture();
    const valid = () => capture.generation === client.generation;
    // Fetched anew instead of read from the client, so an export works before any refresh.
    const config = ConfigReader.fromJson(await client.request('config', capture, valid));
    client.check(capture);
    // An X25519 public key is 32 bytes long, so a key of another length cannot be used for
    // sealing.
    if (config.publicKey.length !== 32) throw new ManagedCloudFailure('unavailable');
    const collected: StrictJsonObject[] = [];
    const cursors = new Set<string>();
    let cursor: string | null = null;
    let total = 0;
    for (let page = 1; page <= maxExportPages; page++) {
      // The first page sends an empty object, later ones the cursor of the page before.
      const payload = new Map<string, unknown>(cursor === null ? [] : [['cursor', cursor]]);
      const reply = await client.sealed('export', payload, { requestId: managedCloudUuid(), config, capture, valid });
      const entries = member(reply, 'cloud_requests');
      const complete = member(reply, 'complete');
      // One entry per page at most, so 200 pages bound the export at 200 entries.
      if (!Array.isArray(entries) || entries.length > 1 || typeof complete !== 'boolean' || member(reply, 'local_chats_included') !== false) throw invalidResponse();
      total += utf8Bytes(managedJsonText(reply));
      if (total > maxExportBytes) throw invalidResponse();
      for (const entry of entries) {
        if (!isJsonObject(entry)) throw invalidResponse();
        collected.push(entry);
      }
      const next = member(reply, 'next_cursor');
      if (complete) {
        if (next !== undefined && next !== null) throw invalidResponse();
        return { cloud_requests: collected, complete: true, local_chats_included: false };
      }
      // An incomplete page must bring an entry and an unseen cursor, otherwise the loop could go
      // round without progress.
      if (!isManagedCloudUuid(next) || cursors.has(next) || entries.length === 0) throw invalidResponse();
      cursors.add(next);
      cursor = next;
    }
    // Reached only when page 200 still says there is more; a partial export is never returned.
    throw invalidResponse();
  }
}
