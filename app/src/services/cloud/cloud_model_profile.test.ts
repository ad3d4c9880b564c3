/*
 * Pins down how a cloud profile is validated, how it derives consent and the retired-model flag
 * from its URL, and what its two JSON forms carry. The cases are built by spreading changes over
 * one valid base profile, so a refusal can be traced to the fields a row names. Validation goes
 * through a helper that turns the thrown failure into its text; the other tests read the getters
 * or the serialised output directly.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { checkNameModelAndKey, CloudModelProfile, validateCloudProfile, type CloudModelProfileFields } from './cloud_model_profile';

const secret = 'sk-test-0123456789abcdef';
const base: CloudModelProfileFields = {
  id: 'main',
  name: 'Основной',
  baseUrl: 'https://api.openai.com/v1',
  model: 'gpt-5.4',
  apiKey: secret,
  consentEndpoint: 'https://api.openai.com/v1/chat/completions',
  supportsImages: true,
  shareMemory: false,
};

/**
 * Returns the failure's text so that a table row can compare it with 'ok' or a message. Another
 * kind of error is rethrown, so a crash can't pass for a refusal.
 */
function validation(changes: Partial<CloudModelProfileFields>): string {
  try {
    validateCloudProfile(new CloudModelProfile({ ...base, ...changes }));
    return 'ok';
  } catch (error) {
    if (error instanceof CloudModelFailure) return error.message;
    throw error;
  }
}

describe('validateCloudProfile', () => {
  // The length rows sit one past their limits: 65 for 64, 81 for 80, 161 for 160 and 4,097 for
  // 4,096. The last row breaks both the URL and the key, and the endpoint's text must win.
  it.each<[string, Partial<CloudModelProfileFields>, string]>([
    ['a valid profile', {}, 'ok'],
    ['an id with a dot', { id: 'a.b' }, checkNameModelAndKey],
    ['a 65-character id', { id: 'a'.repeat(65) }, checkNameModelAndKey],
    ['a blank name', { name: '   ' }, checkNameModelAndKey],
    ['an 81-character name', { name: 'н'.repeat(81) }, checkNameModelAndKey],
    ['a model with a space', { model: 'gpt 5' }, checkNameModelAndKey],
    ['a 161-character model', { model: 'm'.repeat(161) }, checkNameModelAndKey],
    ['a key with a space', { apiKey: 'sk test' }, checkNameModelAndKey],
    ['a key with a tab', { apiKey: 'sk\ttest' }, checkNameModelAndKey],
    ['an empty key', { apiKey: '' }, checkNameModelAndKey],
    ['a 4,097-character key', { apiKey: 'k'.repeat(4097) }, checkNameModelAndKey],
    ['the endpoint is checked first', { baseUrl: 'http://api.openai.com', apiKey: '' }, 'Адрес API должен быть HTTPS, без ключа, параметров и логина в адресе.'],
  ])('%s', (_name, changes, expected) => {
    expect(validation(changes)).toBe(expected);
  });
});

describe('CloudModelProfile', () => {
  it('has consent only for the exact endpoint text', () => {
    const profile = new CloudModelProfile(base);
    expect(profile.hasConsent).toBe(true);
    // The endpoint moves to /v2/chat/completions while the stored consent still names /v1, so the
    // texts differ.
    expect(profile.with({ baseUrl: 'https://api.openai.com/v2' }).hasConsent).toBe(false);
    expect(profile.with({ consentEndpoint: null }).hasConsent).toBe(false);
    // A URL that yields no endpoint must read as no consent instead of throwing from the getter.
    expect(profile.with({ baseUrl: 'not a url' }).hasConsent).toBe(false);
  });

  it.each([
    ['api.deepseek.com', 'deepseek-chat', true],
    ['api.deepseek.com', 'deepseek-reasoner', true],
    ['api.deepseek.com', 'deepseek-flash', false],
    ['deepseek.example.com', 'deepseek-chat', false],
  ])('retired DeepSeek: %s %s is %s', (host, model, retired) => {
    expect(new CloudModelProfile({ ...base, baseUrl: `https://${host}`, model }).usesRetiredDeepSeekModel).toBe(retired);
  });

  it('round-trips the protected form with its keys in order', () => {
    const profile = new CloudModelProfile(base);
    const json = profile.toProtectedJson();
    expect(Object.keys(json)).toEqual(['id', 'name', 'baseUrl', 'model', 'apiKey', 'consentEndpoint', 'supportsImages', 'shareMemory']);
    // toEqual ignores the key order of objects, which is why the order has its own assertion
    // above.
    expect(CloudModelProfile.fromProtectedJson(json).toProtectedJson()).toEqual(json);
  });

  it('reads the flags as true only for JSON true', () => {
    // Flags that aren't true fall back to false without an error, unlike the text fields, which
    // refuse a wrong type.
    const profile = CloudModelProfile.fromProtectedJson({ ...base, supportsImages: 'true', shareMemory: 1 });
    expect([profile.supportsImages, profile.shareMemory]).toEqual([false, false]);
  });

  it.each([
    ['a number id', { ...base, id: 7 }],
    ['a missing key', { ...base, apiKey: undefined }],
    ['a consent that is not a string', { ...base, consentEndpoint: 5 }],
    ['a key with a space', { ...base, apiKey: 'a b' }],
  ])('refuses %s', (_name, value) => {
    expect(() => CloudModelProfile.fromProtectedJson(value)).toThrow(CloudModelFailure);
  });

  it('keeps the key out of JSON and inspection', () => {
    const profile = new CloudModelProfile(base);
    // Stringifying goes through toJSON, which swaps the key for hasApiKey, also when the profile
    // is nested in another object.
    expect(JSON.stringify(profile)).not.toContain(secret);
    expect(JSON.stringify({ profile })).toContain('"hasApiKey":true');
    expect(inspect(profile, { depth: 5 })).not.toContain(secret);
    expect(Object.keys(profile)).not.toContain('apiKey');
    expect(profile.apiKey).toBe(secret);
  });
});
