/* eslint-disable @typescript-eslint/no-explicit-any -- the tables edit loose JSON fixtures in place */
import { readStrictJson, type StrictJsonObject } from 'nevko_base';
import { ManagedCloudServerKey, managedPeerConfig } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { ManagedCloudConfig } from './managed_cloud_config';
import { ManagedCloudFailure } from './managed_cloud_failure';
import { ManagedCloudUsage, managedUsageLabels } from './managed_cloud_usage';
import { isManagedCloudUuid, managedCloudUuid } from './managed_cloud_uuid';

/**
 * The fixture reply is built around this one key, so the first test can compare the parsed key id
 * and public key with the originals.
 */
const key = new ManagedCloudServerKey('kid-1');

/**
 * Takes a string as finished JSON text and stringifies anything else first. The string form lets a
 * test keep a number spelling that `JSON.stringify` cannot write, such as 4096.0.
 */
function strict(value: unknown): StrictJsonObject {
  const read = readStrictJson(typeof value === 'string' ? value : JSON.stringify(value));
  if (!read.ok) throw new Error(read.reason);
  return read.value as StrictJsonObject;
}

/**
 * Hands the edit a deep copy, so a change made in place for one case cannot reach the next. The
 * edit's own return value is ignored, which is why the rows can be bare assignments or a `delete`.
 */
function config(edit: (body: Record<string, any>) => void = () => {}): Record<string, any> {
  const body = structuredClone(managedPeerConfig({}, key)) as Record<string, any>;
  edit(body);
  return body;
}

/**
 * Returns null when nothing was thrown, so a reply that is wrongly accepted fails the comparison
 * with the expected code. An error of another class fails here already, at the `instanceof` check.
 */
function failureCode(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    expect(error).toBeInstanceOf(ManagedCloudFailure);
    return (error as ManagedCloudFailure).code;
  }
}

describe('configuration reply', () => {
  it('reads tiers, limits, routes, context profiles and the key', () => {
    // Closing the third tier removes it from `availableTiers` only. Its output limit is still
    // parsed, which the expectation on "ultra" below relies on.
    const parsed = ManagedCloudConfig.fromJson(strict(config((b) => (b.tiers[2].available = false))));
    expect(parsed.kid).toBe('kid-1');
    expect(Buffer.from(parsed.publicKey).equals(key.publicKey)).toBe(true);
    expect(parsed.consentVersion).toBe('2026-10-05.1.r30');
    expect([...parsed.availableTiers]).toEqual(['standard', 'high']);
    expect(parsed.tierOutputTokens.get('ultra')).toBe(4_096);
    expect(parsed.agentModelRoutes.get('high')).toBe('route-high');
    const profile = parsed.contextProfiles.get('standard')!;
    expect(profile.capabilities).toMatchObject({ revision: 'rev-standard-1', maxInputTokens: 150_000, maxRequestBytes: 1_000_000, overheadTokens: 512 });
    expect(profile.reasoningReserveTokens).toBe(0);
    // The smallest bound wins: a request for 30,000 tokens is cut to the tier's 8,192, while one
    // for 100 stays 100.
    expect([profile.agentOutputTokens(30_000), profile.agentOutputTokens(100)]).toEqual([8_192, 100]);
  });

  it('uses the default envelope limit when none is sent', () => {
    expect(ManagedCloudConfig.fromJson(strict(config((b) => delete b.limits.max_chat_envelope_bytes))).maxChatEnvelopeBytes).toBe(4_194_304);
  });

  it('accepts an unavailable service without a key, with an empty key', () => {
    // Both edits are needed. A missing "encryption" object is accepted only because "available" is
    // false; the table below has the same deletion on an available service, and there it is
    // refused.
    const parsed = ManagedCloudConfig.fromJson(strict(config((b) => ((b.available = false), delete b.encryption))));
    expect([parsed.kid, parsed.publicKey.length]).toEqual(['', 0]);
  });

  it('ignores agent routes unless the agent protocol version is 1', () => {
    // Here undefined stands for a reply without the member, and '1' for a text where a number is
    // expected. None of the three makes the reply invalid; the routes are just left out.
    for (const version of [2, undefined, '1']) {
      const parsed = ManagedCloudConfig.fromJson(strict(config((b) => (version === undefined ? delete b.agent_protocol_version : (b.agent_protocol_version = version)))));
      expect(parsed.agentModelRoutes.size).toBe(0);
    }
  });

  // Every row must be refused because of its own edit, so an edit that touches a second rule has
  // to keep that one satisfied. The 366-day row therefore rewrites the consent version to ".r366"
  // as well: otherwise the mismatch between the two values could cause the refusal, and the range
  // 1 to 365 would go untested.
  it.each<[string, (b: Record<string, any>) => void]>([
    ['a consent version naming another retention', (b) => (b.consent_version = '2026-10-05.1.r31')],
    ['"available" as a string', (b) => (b.available = 'true')],
    ['only two tiers', (b) => b.tiers.pop()],
    ['a tier twice', (b) => (b.tiers[1].id = 'standard')],
    ['a tier that names no member', (b) => (b.tiers[1].id = 'premium')],
    ['a tier output limit below 32', (b) => (b.tiers[0].max_output_tokens = 31)],
    ['an output limit written as 4096.0', (b) => (b.tiers[0].max_output_tokens = 'FLOAT')],
    ['a message limit of 0', (b) => (b.limits.max_message_bytes = 0)],
    ['a retention of 366 days', (b) => ((b.cloud_history_retention_days = 366), (b.consent_version = '2026-10-05.1.r366'))],
    ['an envelope limit below 1024', (b) => (b.limits.max_chat_envelope_bytes = 1_023)],
    ['an unavailable service with a malformed key', (b) => ((b.available = false), (b.encryption.public_key = 'AAAA'))],
    ['an available service without a key', (b) => delete b.encryption],
    ['another algorithm', (b) => (b.encryption.algorithm = 'X25519-HKDF-SHA512-AES-256-GCM')],
    ['a key id with a dot', (b) => (b.encryption.kid = 'kid.1')],
    ['a padded public key', (b) => (b.encryption.public_key = `${b.encryption.public_key}=`)],
    ['a context profile with the input limit above the window', (b) => (b.tiers[0].context_profile.max_input_tokens = 200_001)],
    ['a context profile counting another way', (b) => (b.tiers[0].context_profile.token_count_method = 'tokenizer')],
    ['a context profile with overhead equal to the input limit', (b) => (b.tiers[0].context_profile.overhead_tokens = 150_000)],
    ['a context profile with a control character in its model', (b) => (b.tiers[0].context_profile.model = 'model\n1')],
    ['a context profile with a reasoning reserve of 8193', (b) => (b.tiers[0].context_profile.reasoning_reserve_tokens = 8_193)],
    ['a context profile that is not an object', (b) => (b.tiers[0].context_profile = 'none')],
  ])('refuses %s', (_name, edit) => {
    // A JavaScript number cannot carry the spelling 4096.0, since `JSON.stringify` writes it as
    // 4096. The row stores a marker text instead, which is swapped in the finished JSON, quotes
    // included; the other rows pass through unchanged.
    const text = JSON.stringify(config(edit)).replace('"FLOAT"', '4096.0');
    expect(failureCode(() => ManagedCloudConfig.fromJson(strict(text)))).toBe('invalid_response');
  });
});

/**
 * Has no "limit_period", so the first row below also covers the default period. Its numbers leave
 * 1,000 - 100 - 20 = 880 tokens.
 */
const usageBody = {
  used_tokens: 100,
  used_micro_usd: 5,
  reserved_tokens: 20,
  reserved_micro_usd: 1,
  daily_limit: 1_000,
  day: '2026-10-20',
  limit_kind: 'tokens',
};

describe('usage reply', () => {
  // Reserved amounts count against the limit like used ones. For the kind "usd" the micro-USD pair
  // is taken, giving 1,000 - 5 - 1 = 994. In the spent day 990 + 30 passes the limit by 20, and
  // the remainder stops at 0 instead of going negative. That row also shows that a null period is
  // read as "day".
  it.each<[string, Record<string, unknown>, { used: number; reserved: number; remaining: number; period: string; label: string }]>([
    ['tokens, period defaulting to the day', {}, { used: 100, reserved: 20, remaining: 880, period: 'day', label: managedUsageLabels.available }],
    ['micro-USD amounts for the kind usd', { limit_kind: 'usd', limit_period: 'month' }, { used: 5, reserved: 1, remaining: 994, period: 'month', label: managedUsageLabels.available }],
    ['a spent day', { used_tokens: 990, reserved_tokens: 30, limit_period: null }, { used: 990, reserved: 30, remaining: 0, period: 'day', label: managedUsageLabels.daySpent }],
    ['a spent month', { used_tokens: 1_000, limit_period: 'month' }, { used: 1_000, reserved: 20, remaining: 0, period: 'month', label: managedUsageLabels.monthSpent }],
  ])('%s', (_name, edit, expected) => {
    const usage = ManagedCloudUsage.fromJson(strict({ ...usageBody, ...edit }));
    expect({ used: usage.used, reserved: usage.reserved, remaining: usage.remaining, period: usage.period, label: usage.label }).toEqual(expected);
  });

  // The first row breaks a token amount while the kind is "usd", so the amounts of the kind not in
  // use must be valid too. In the last row undefined removes the member, because `JSON.stringify`
  // leaves such members out.
  it.each<[string, Record<string, unknown>]>([
    ['negative reserved tokens even for the kind usd', { reserved_tokens: -1, limit_kind: 'usd' }],
    ['a day without dashes', { day: '20261020' }],
    ['an unknown kind', { limit_kind: 'credits' }],
    ['a yearly period', { limit_period: 'year' }],
    ['a missing limit', { daily_limit: undefined }],
  ])('refuses %s', (_name, edit) => {
    expect(failureCode(() => ManagedCloudUsage.fromJson(strict({ ...usageBody, ...edit })))).toBe('invalid_response');
  });
});

describe('ids', () => {
  it('makes lowercase version-4 ids and checks only the grouping', () => {
    const id = managedCloudUuid();
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
    // The all-zero id has no version or variant digit of a version-4 id and still passes: the
    // check covers lowercase hex digits and their grouping, not how the id was made.
    expect(isManagedCloudUuid('00000000-0000-0000-0000-000000000000')).toBe(true);
    expect(isManagedCloudUuid(id.toUpperCase())).toBe(false);
    expect(isManagedCloudUuid(`${id}0`)).toBe(false);
  });
});
