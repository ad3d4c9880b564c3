import { describe, expect, it } from 'vitest';
import { MemoryGenerationProfile } from './cloud_generation_profiles';
import { consentedProfile } from '../../../../testing/src/cloud/cloud_test_profiles';

describe('MemoryGenerationProfile.forCloud', () => {
  it.each([
    ['gpt-5.4 on /v1', 'https://api.openai.com/v1', 'gpt-5.4', 'openai-responses-v1', 1_050_000, 'providerInputCount'],
    ['gpt-4.1 on the bare host', 'https://api.openai.com', 'gpt-4.1', 'openai-responses-v1', 1_047_576, 'providerInputCount'],
    ['claude-sonnet-4-6', 'https://api.anthropic.com', 'claude-sonnet-4-6', 'anthropic-messages-v1', 1_000_000, 'providerEstimate'],
    ['claude-haiku-4-5', 'https://api.anthropic.com/v1', 'claude-haiku-4-5', 'anthropic-messages-v1', 200_000, 'providerEstimate'],
    ['deepseek-v4-pro', 'https://api.deepseek.com', 'deepseek-v4-pro', 'openai-chat-v1', 1_000_000, 'referenceTokenizer'],
    ['deepseek-flash', 'https://api.deepseek.com/v1', 'deepseek-flash', 'openai-chat-v1', 1_000_000, 'conservativeBytes'],
    ['kimi-k2.6', 'https://api.moonshot.ai/v1', 'kimi-k2.6', 'openai-chat-v1', 262_144, 'providerEstimate'],
  ])('%s', (_name, baseUrl, model, protocolId, window, countKind) => {
    const profile = MemoryGenerationProfile.forCloud(consentedProfile(baseUrl, model))!;
    expect([profile.protocolId, profile.contextWindowTokens, profile.countKind]).toEqual([protocolId, window, countKind]);
    expect(profile.revision).toBe(`provider-model-alias:${model}:context-20261007`);
    expect(profile.maxOutputTokens).toBe(8192);
  });

  it.each([
    ['gpt-5.4 on another path', 'https://api.openai.com/v2', 'gpt-5.4'],
    ['kimi-k2.5', 'https://api.moonshot.ai/v1', 'kimi-k2.5'],
    ['Kimi mainland host', 'https://api.moonshot.cn/v1', 'kimi-k2.6'],
    ['an unknown host', 'https://llm.example.com/v1', 'gpt-5.4'],
    ['Anthropic on another path', 'https://api.anthropic.com/v2', 'claude-sonnet-4-6'],
  ])('none for %s', (_name, baseUrl, model) => {
    expect(MemoryGenerationProfile.forCloud(consentedProfile(baseUrl, model))).toBeNull();
  });

  it('gives native read tools only to claude-sonnet-4-6', () => {
    expect(MemoryGenerationProfile.forCloud(consentedProfile('https://api.anthropic.com', 'claude-sonnet-4-6'))!.capabilities.toolCalls).toBe('nativeClientReadTools');
    expect(MemoryGenerationProfile.forCloud(consentedProfile('https://api.anthropic.com', 'claude-opus-4-6'))!.capabilities.toolCalls).toBe('hostGateway');
  });

  it('pins the DeepSeek reference count to the tokenizer digest it is given', () => {
    const digest = 'a'.repeat(64);
    const profile = MemoryGenerationProfile.forCloud(consentedProfile('https://api.deepseek.com', 'deepseek-v4-pro'), { deepSeekTokenizerDigest: digest })!;
    expect(profile.countMethod).toBe(`deepseek-v4-reference:${digest}`);
  });
});

describe('agentOutputTokens', () => {
  it.each([
    ['deepseek-v4-pro', 'https://api.deepseek.com', 100, 8192],
    ['kimi-k2.6', 'https://api.moonshot.ai/v1', 100, 8192],
    ['gpt-5.4', 'https://api.openai.com/v1', 100, 8192],
    ['gpt-4.1', 'https://api.openai.com/v1', 100, 100],
    ['claude-opus-4-6', 'https://api.anthropic.com', 100, 100],
    ['claude-haiku-4-5', 'https://api.anthropic.com', 10, 64],
    ['gpt-4.1', 'https://api.openai.com/v1', 20_000, 8192],
    ['claude-sonnet-5', 'https://api.anthropic.com', 20_000, 8192],
  ])('%s asked for %i gets %i', (model, baseUrl, requested, expected) => {
    expect(MemoryGenerationProfile.forCloud(consentedProfile(baseUrl, model))!.agentOutputTokens(requested)).toBe(expected);
  });
});

describe('MemoryGenerationProfile.local', () => {
  it.each([
    ['apple-system-on-device', 'apple-on-device', 'os-managed-unversioned', 'conservative-utf8-v1', 'conservativeBytes'],
    ['gemma-local', 'litert', 'b'.repeat(64), `bundled-in-model:${'b'.repeat(64)}`, 'nativeTemplate'],
  ])('%s', (id, provider, revision, countMethod, countKind) => {
    const profile = MemoryGenerationProfile.local({ id, sha256: 'b'.repeat(64) });
    expect([profile.provider, profile.revision, profile.countMethod, profile.countKind, profile.contextWindowTokens]).toEqual([provider, revision, countMethod, countKind, 4096]);
    expect(profile.agentReasoningReserveTokens).toBe(0);
  });
});
