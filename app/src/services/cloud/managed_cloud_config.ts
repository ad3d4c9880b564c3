/*
 * Turns the managed cloud's configuration reply into read-only objects, or throws the
 * `invalidResponse` failure at the first value that breaks a rule, so a caller never gets a
 * half-read configuration. `ManagedCloudConfig.fromJson` checks the values that hold for the whole
 * reply, then walks the tiers and fills maps keyed by tier, passing each context profile on to
 * `ManagedContextProfile.fromJson`. The availability flag has to be read before the key, because
 * it decides whether the key may be missing. Both constructors are private, so instances come from
 * the `fromJson` methods and have passed these checks.
 */
import { decodeCanonicalBase64url, type StrictJsonObject, type StrictJsonValue } from 'nevko_base';
import type { AgentContextCapabilities } from '../agent/core/agent_context_limits';
import { integerIn, invalidResponse, isJsonObject, member, requireInteger, requireObject, requireString } from './managed_cloud_json';

export type ManagedCloudTier = 'standard' | 'high' | 'ultra';
/**
 * `isTier` checks ids against this list, while `fromJson` demands exactly three tier entries as a
 * literal number. Adding a tier means changing both, and the type above.
 */
export const managedCloudTiers: readonly ManagedCloudTier[] = ['standard', 'high', 'ultra'];

export const managedEnvelopeAlgorithm = 'X25519-HKDF-SHA256-AES-256-GCM';
const consentVersionStem = '2026-10-05.1';
/**
 * Leaves out "|", which the envelope uses to join the key id with the request id and account
 * binding. A key id containing it could blur where one part ends and the next begins.
 */
const kidPattern = /^[A-Za-z0-9_-]{1,32}$/u;

function isTier(value: unknown): value is ManagedCloudTier {
  return typeof value === 'string' && (managedCloudTiers as readonly string[]).includes(value);
}

/**
 * Reads a required text of 1 to 160 UTF-16 units without control characters below U+0020, so a
 * line break in a model name refuses the profile.
 */
function profileText(object: StrictJsonObject, key: string): string {
  const value = requireString(object, key);
  if (value.length < 1 || value.length > 160 || /[\u0000-\u001f]/u.test(value)) throw invalidResponse();
  return value;
}

/** The server's context limits for one tier. */
export class ManagedContextProfile {
  private constructor(
    readonly capabilities: AgentContextCapabilities,
    readonly maxAgentPacketBytes: number,
    readonly maxAgentEnvelopeBytes: number,
    readonly reasoningReserveTokens: number,
  ) {}

  static fromJson(value: StrictJsonValue | undefined): ManagedContextProfile {
    if (!isJsonObject(value)) throw invalidResponse();
    const window = requireInteger(value, 'context_window_tokens', 1_024, 4_000_000);
    const provider = profileText(value, 'provider');
    const model = profileText(value, 'model');
    const revision = profileText(value, 'revision');
    // The window read above is the upper bound, so it has to be read first: with a window of
    // 200,000 an input limit of 200,001 is refused.
    const maxInput = requireInteger(value, 'max_input_tokens', 1, window);
    const maxOutput = requireInteger(value, 'max_output_tokens', 32, 20_000);
    const maxRequestBytes = requireInteger(value, 'max_request_bytes', 1_024, 2_097_152);
    // One counting method and one accuracy are accepted. That is why the capabilities below can
    // state both as constants instead of copying the reply.
    if (profileText(value, 'token_count_method') !== 'utf8_upper_bound') throw invalidResponse();
    if (profileText(value, 'token_count_accuracy') !== 'upper_bound') throw invalidResponse();
    const overhead = requireInteger(value, 'overhead_tokens', 0, 65_536);
    // The overhead must stay below the input limit so that at least one token is left for content:
    // with a limit of 150,000, an overhead of 149,999 passes and 150,000 does not.
    if (overhead >= maxInput) throw invalidResponse();
    const reasoning = member(value, 'reasoning_reserve_tokens');
    // A missing or null reserve counts as 0. `integerIn` answers null for a value out of range,
    // such as 8,193, and the next line turns that into a refusal.
    const reasoningReserve = reasoning === undefined || reasoning === null ? 0 : integerIn(reasoning, 0, 8_192);
    if (reasoningReserve === null) throw invalidResponse();
    const capabilities: AgentContextCapabilities = {
      provider,
      model,
      revision,
      contextWindowTokens: window,
      maxInputTokens: maxInput,
      maxOutputTokens: maxOutput,
      maxRequestBytes,
      tokenCountMethod: 'utf8_upper_bound',
      tokenCountAccuracy: 'upper_bound',
      overheadTokens: overhead,
    };
    return new ManagedContextProfile(
      capabilities,
      requireInteger(value, 'max_agent_packet_bytes', 1_024, 2_097_152),
      requireInteger(value, 'max_agent_envelope_bytes', 1_024, 4_194_304),
      reasoningReserve,
    );
  }

  get revision(): string {
    return this.capabilities.revision;
  }

  /**
   * Limits the request from above only; zero or a negative number comes back unchanged, so the
   * caller must pass a sensible count. For a parsed profile the tier's own maximum decides, as
   * parsing already holds it to 20,000.
   */
  agentOutputTokens(requested: number): number {
    return Math.min(requested, this.capabilities.maxOutputTokens, 20_000);
  }
}

/** One parsed configuration reply. */
export class ManagedCloudConfig {
  /**
   * `tierOutputTokens` has an entry for each of the three tiers, open or not. Routes and context
   * profiles exist only for tiers that sent one, so a lookup there can give undefined.
   * `availableTiers` reflects the tiers' own flags and may be filled even when `available` is
   * false.
   */
  private constructor(
    readonly available: boolean,
    readonly kid: string,
    readonly consentVersion: string,
    readonly publicKey: Uint8Array,
    readonly maxMessageBytes: number,
    readonly retentionDays: number,
    readonly maxChatEnvelopeBytes: number,
    readonly tierOutputTokens: ReadonlyMap<ManagedCloudTier, number>,
    readonly agentModelRoutes: ReadonlyMap<ManagedCloudTier, string>,
    readonly contextProfiles: ReadonlyMap<ManagedCloudTier, ManagedContextProfile>,
    readonly availableTiers: ReadonlySet<ManagedCloudTier>,
  ) {}

  static fromJson(value: StrictJsonObject): ManagedCloudConfig {
    if (!isJsonObject(value)) throw invalidResponse();
    const available = member(value, 'available');
    if (typeof available !== 'boolean') throw invalidResponse();
    const retention = requireInteger(value, 'cloud_history_retention_days', 1, 365);
    const consentVersion = requireString(value, 'consent_version');
    // The version must name the retention sent beside it: 30 days requires "2026-10-05.1.r30", and
    // ".r31" with 30 days is refused. Consent is thus tied to the retention period it was given
    // for.
    if (consentVersion !== `${consentVersionStem}.r${retention}`) throw invalidResponse();
    const tiers = member(value, 'tiers');
    // Three entries, together with the refusal of unknown and repeated ids in the loop, mean that
    // each tier occurs exactly once.
    if (!Array.isArray(tiers) || tiers.length !== 3) throw invalidResponse();
    const limits = requireObject(value, 'limits');
    const maxMessageBytes = requireInteger(limits, 'max_message_bytes', 1, 2_097_152);
    const { kid, publicKey } = readEncryption(value, available);
    const envelopeLimit = member(limits, 'max_chat_envelope_bytes');
    const maxChatEnvelopeBytes = envelopeLimit === undefined ? 4_194_304 : integerIn(envelopeLimit, 1_024, 4_194_304);
    if (maxChatEnvelopeBytes === null) throw invalidResponse();

    // Another or a missing protocol version is no error: the flag becomes false and the loop
    // leaves the agent routes out.
    const agentProtocol = integerIn(member(value, 'agent_protocol_version'), 1, 1) === 1;
    const outputs = new Map<ManagedCloudTier, number>();
    const routes = new Map<ManagedCloudTier, string>();
    const profiles = new Map<ManagedCloudTier, ManagedContextProfile>();
    const open = new Set<ManagedCloudTier>();
    for (const entry of tiers) {
      if (!isJsonObject(entry)) throw invalidResponse();
      const id = member(entry, 'id');
      const tierAvailable = member(entry, 'available');
      // `outputs` doubles as the record of ids already seen, which works because the next line
      // sets it for every tier.
      if (!isTier(id) || outputs.has(id) || typeof tierAvailable !== 'boolean') throw invalidResponse();
      outputs.set(id, requireInteger(entry, 'max_output_tokens', 32, 20_000));
      const profile = member(entry, 'context_profile');
      // A tier may come without a profile, but a malformed one refuses the whole reply, even when
      // its tier is closed.
      if (profile !== undefined && profile !== null) profiles.set(id, ManagedContextProfile.fromJson(profile));
      const route = member(entry, 'agent_model_route');
      // Unlike the other members, a route of the wrong type is skipped rather than refused.
      if (agentProtocol && typeof route === 'string') routes.set(id, route);
      if (tierAvailable) open.add(id);
    }
    return new ManagedCloudConfig(available, kid, consentVersion, publicKey, maxMessageBytes, retention, maxChatEnvelopeBytes, outputs, routes, profiles, open);
  }
}

/**
 * The key may be missing only while the service is unavailable; the result is then an empty key,
 * which `ManagedCloudExchange.seal` refuses because of its length. A key that is sent is checked
 * in full even for an unavailable service.
 */
function readEncryption(value: StrictJsonObject, available: boolean): { kid: string; publicKey: Uint8Array } {
  const encryption = member(value, 'encryption');
  if (encryption === undefined && !available) return { kid: '', publicKey: new Uint8Array(0) };
  if (!isJsonObject(encryption)) throw invalidResponse();
  if (integerIn(member(encryption, 'v'), 1, 1) !== 1 || member(encryption, 'algorithm') !== managedEnvelopeAlgorithm) throw invalidResponse();
  const kid = member(encryption, 'kid');
  if (typeof kid !== 'string' || !kidPattern.test(kid)) throw invalidResponse();
  // Demands the one canonical spelling of 32 bytes, which is 43 characters without padding; the
  // same key with a trailing "=" is refused.
  const publicKey = decodeCanonicalBase64url(member(encryption, 'public_key'), 32);
  if (publicKey === null) throw invalidResponse();
  // Copies the bytes into an array of their own, as a Node `Buffer` can be a view into a larger
  // shared block of memory.
  return { kid, publicKey: new Uint8Array(publicKey) };
}
