/*
 * Drives the settings object through loading, committing and consent checks, mostly over an
 * in-memory storage whose reads and writes can be made to fail or wait. Most tests seed a raw
 * record or start empty, await the load, call a public method, and then compare the getters with
 * the text left in storage. Refusals are compared by their message through a helper. One test uses
 * real files in a temporary directory, because it damages a sealed entry on disk.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSecureStorage } from '../../platform/secure_storage';
import { MemorySecureStorage } from 'nevko_testing';
import { CloudModelFailure } from '../models/cloud_model_failure';
import { cloudModelsKey, CloudModelSettings, cloudSettingsTexts, SecureCloudModelStore, type CloudProfileInput } from './cloud_model_settings';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

const openAI = 'https://api.openai.com/v1/chat/completions';

/**
 * The name, URL and key carry outer spaces so that saving has something to trim. The consent has
 * none, since it is compared with the normalised endpoint character by character.
 */
function input(changes: Partial<CloudProfileInput> = {}): CloudProfileInput {
  return {
    id: 'p1',
    name: ' OpenAI ',
    baseUrl: ' https://api.openai.com/v1 ',
    model: 'gpt-5.4',
    apiKey: ' sk-first-key ',
    consentEndpoint: openAI,
    supportsImages: false,
    shareMemory: true,
    ...changes,
  };
}

/**
 * Builds a profile as it lies in the record, valid unless changes say otherwise. The values are
 * typed unknown so that a row can plant a wrong one.
 */
function profileJson(id: string, changes: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: id, baseUrl: 'https://api.openai.com/v1', model: 'gpt-5.4', apiKey: 'sk-key', consentEndpoint: openAI, supportsImages: false, shareMemory: false, ...changes };
}

/**
 * Places the record directly in the storage's entries, so even text the settings would never write
 * can be loaded. With null the slot stays empty, which is a normal first start and not an error.
 */
async function settingsWith(record: string | null): Promise<{ settings: CloudModelSettings; storage: MemorySecureStorage }> {
  const storage = new MemorySecureStorage();
  if (record !== null) storage.entries.set(cloudModelsKey, record);
  const settings = disposedAfterTest(new CloudModelSettings(new SecureCloudModelStore(storage)));
  await settings.initialize();
  return { settings, storage };
}

/**
 * Gives the refusal's text, or 'ok' when the call goes through. Errors of another class are
 * rethrown and fail the test.
 */
async function failureText(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
    return 'ok';
  } catch (error) {
    if (error instanceof CloudModelFailure) return error.message;
    throw error;
  }
}

describe('CloudModelSettings load', () => {
  it('loads the stored profiles and a selection that may name nothing', async () => {
    // The id 'gone' matches neither profile. The load accepts it, and the missing match shows as a
    // null selectedProfile, not as an error.
    const { settings } = await settingsWith(JSON.stringify({ version: 1, selectedId: 'gone', profiles: [profileJson('a'), profileJson('b')] }));
    expect(settings.profiles.map((p) => p.id)).toEqual(['a', 'b']);
    expect(settings.selectedProfile).toBeNull();
    expect(settings.loaded).toBe(true);
    expect(settings.error).toBeNull();
  });

  it('loads a record without "selectedId" with no selection', async () => {
    const { settings } = await settingsWith(JSON.stringify({ version: 1, profiles: [profileJson('a')] }));
    expect(settings.selectedId).toBeNull();
    expect(settings.profiles).toHaveLength(1);
  });

  // Each row breaks one rule of the decoder, and a single bad part discards the whole record: the
  // valid profile beside the oversized pad is not loaded either.
  it.each([
    ['two profiles with the same id', JSON.stringify({ selectedId: null, profiles: [profileJson('a'), profileJson('a')] })],
    ['13 profiles', JSON.stringify({ selectedId: null, profiles: Array.from({ length: 13 }, (_, i) => profileJson(`p${i}`)) })],
    ['a key with a space', JSON.stringify({ selectedId: null, profiles: [profileJson('a', { apiKey: 'sk key' })] })],
    ['a text over 131,072 characters', JSON.stringify({ selectedId: null, profiles: [profileJson('a')], pad: 'x'.repeat(131_072) })],
    ['a selection that is a number', JSON.stringify({ selectedId: 3, profiles: [] })],
    ['not JSON', '{"profiles": ['],
  ])('loads %s as empty with the error; only the user saving a connection replaces it', async (_name, record) => {
    const { settings, storage } = await settingsWith(record);
    expect(settings.profiles).toEqual([]);
    expect(settings.selectedId).toBeNull();
    expect(settings.error).toBe(cloudSettingsTexts.unreadable);
    expect(await failureText(() => settings.remove('a'))).toBe(cloudSettingsTexts.unreadableNotOverwritten);
    // Restoring null skips the consent check, so this refusal can come only from the commit's
    // guard for unreadable records.
    expect(await failureText(() => settings.restoreSelection(null))).toBe(cloudSettingsTexts.unreadableNotOverwritten);
    // The stored text must still be the same, character for character, after the load and both
    // refused changes.
    expect(storage.entries.get(cloudModelsKey)).toBe(record);
    // Saving a profile is the one change allowed past the guard, and its successful write lifts
    // the guard for the later ones.
    await settings.saveProfile(input());
    expect(settings.error).toBeNull();
    expect(settings.selectedId).toBe(input().id);
    const stored = JSON.parse(storage.entries.get(cloudModelsKey)!);
    expect(stored.profiles.map((profile: { id: string }) => profile.id)).toEqual([input().id]);
    // Read again, the record the user saved is what a new start finds.
    const reloaded = disposedAfterTest(new CloudModelSettings(new SecureCloudModelStore(storage)));
    await reloaded.initialize();
    expect(reloaded.error).toBeNull();
    expect(reloaded.selectedProfile?.id).toBe(input().id);
    // Once replaced, every other change is written again.
    await settings.remove(input().id);
    expect(JSON.parse(storage.entries.get(cloudModelsKey)!).profiles).toEqual([]);
  });

  // Trailing spaces are legal JSON, so the text reaches an exact length without changing its
  // value. The length must not be below that of the bare text, or repeat throws.
  const padded = (record: Record<string, unknown>, length: number): string => {
    const text = JSON.stringify(record);
    return `${text}${' '.repeat(length - text.length)}`;
  };

  // In the first row slice(1) drops the second object's opening brace, which joins two objects
  // into one with selectedId and profiles written twice; 'b' and the two profiles come last and
  // win. In the second, the earlier key 'sk key' would fail validation if it were the one taken.
  it.each([
    ['a repeated key by its last value', `{"selectedId":"a","profiles":[],${JSON.stringify({ selectedId: 'b', profiles: [profileJson('a'), profileJson('b')] }).slice(1)}`, ['a', 'b'], 'b'],
    ['a profile field written twice by its last value', JSON.stringify({ selectedId: 'a', profiles: [profileJson('a')] }).replace('"apiKey":"sk-key"', '"apiKey":"sk key","apiKey":"sk-key"'), ['a'], 'a'],
    ['a text of exactly 131,072 characters', padded({ selectedId: 'a', profiles: [profileJson('a')] }, 131_072), ['a'], 'a'],
  ])('reads the record as ordinary JSON: %s', async (_name, record, ids, selectedId) => {
    const { settings } = await settingsWith(record);
    expect([settings.profiles.map((p) => p.id), settings.selectedId, settings.error]).toEqual([ids, selectedId, null]);
  });

  it('keeps a sealed record that does not open aside, so saving a connection again destroys nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'nevko-cloud-sealed-'));
    const first = new CloudModelSettings(new SecureCloudModelStore(new FileSecureStorage(dir)));
    await first.initialize();
    await first.saveProfile(input({ id: 'first' }));
    // An unrelated entry in the same file, there to show that setting the damaged one aside leaves
    // its neighbours in place.
    await new FileSecureStorage(dir).write('nevko.other.v1', 'another value');
    first.dispose();
    const path = join(dir, 'secure-storage.json');
    const file = JSON.parse(readFileSync(path, 'utf8')) as { entries: Record<string, string> };
    const bytes = Buffer.from(file.entries[cloudModelsKey]!, 'base64');
    // Flipping one bit keeps the entry valid base64 of the same length, yet the storage can no
    // longer open it.
    bytes[30] = bytes[30]! ^ 0x01;
    file.entries[cloudModelsKey] = bytes.toString('base64');
    writeFileSync(path, JSON.stringify(file));

    // A fresh storage and settings object stand in for a new start, so nothing held in memory can
    // hide the damage.
    const settings = new CloudModelSettings(new SecureCloudModelStore(new FileSecureStorage(dir)));
    await settings.initialize();
    expect([settings.profiles, settings.error]).toEqual([[], cloudSettingsTexts.unreadable]);
    await settings.saveProfile(input({ id: 'second' }));
    settings.dispose();
    const entries = (JSON.parse(readFileSync(path, 'utf8')) as { entries: Record<string, string> }).entries;
    // The damaged text is kept under the .corrupt key and reads back exactly as it stood in the
    // file before the second save.
    expect(await new FileSecureStorage(dir).read(`${cloudModelsKey}.corrupt`)).toBe(bytes.toString('base64'));
    expect(Object.keys(entries).sort()).toEqual([cloudModelsKey, `${cloudModelsKey}.corrupt`, 'nevko.other.v1']);
  });

  it('treats a failing keystore read like an unreadable record', async () => {
    const storage = new MemorySecureStorage();
    storage.failReads = true;
    const settings = disposedAfterTest(new CloudModelSettings(new SecureCloudModelStore(storage)));
    await settings.initialize();
    expect(settings.error).toBe(cloudSettingsTexts.unreadable);
    // A failed read must not lead to a write, since the record behind it may still be intact.
    expect(storage.writes).toEqual([]);
  });

  it('shares one load between callers', async () => {
    const settings = disposedAfterTest(new CloudModelSettings(new SecureCloudModelStore(new MemorySecureStorage())));
    // Both calls must return the very same promise. That holds because initialize isn't an async
    // method, which would wrap the result in a new promise on each call.
    expect(settings.initialize()).toBe(settings.initialize());
    await settings.initialize();
  });
});

describe('CloudModelSettings commits', () => {
  it('saves a trimmed profile, selects it and writes the record in key order', async () => {
    const { settings, storage } = await settingsWith(null);
    await settings.saveProfile(input());
    const profile = settings.selectedProfile!;
    expect([profile.name, profile.baseUrl, profile.apiKey]).toEqual(['OpenAI', 'https://api.openai.com/v1', 'sk-first-key']);
    expect(settings.configured).toBe(true);
    const written = storage.entries.get(cloudModelsKey)!;
    // JSON.parse keeps the order of these text keys, so this checks the order in the written text.
    expect(Object.keys(JSON.parse(written))).toEqual(['version', 'selectedId', 'profiles']);
    expect(JSON.parse(written).version).toBe(1);
  });

  it('reuses a blank key only for the same endpoint', async () => {
    const { settings } = await settingsWith(null);
    await settings.saveProfile(input());
    // The key of two spaces trims to nothing and the endpoint is unchanged, so the stored key
    // carries over to the new model.
    await settings.saveProfile(input({ apiKey: '  ', model: 'gpt-4.1' }));
    expect(settings.selectedProfile!.apiKey).toBe('sk-first-key');
    // The consent already names the new address, so the save gets past the consent check and fails
    // on the missing key alone.
    const moved = input({ apiKey: '', baseUrl: 'https://api.deepseek.com', consentEndpoint: 'https://api.deepseek.com/chat/completions' });
    expect(await failureText(() => settings.saveProfile(moved))).toBe(cloudSettingsTexts.newKeyForNewEndpoint);
    await settings.saveProfile({ ...moved, apiKey: 'sk-second' });
    expect(settings.selectedProfile!.apiKey).toBe('sk-second');
  });

  it('refuses a consent for another endpoint and a blank key for a new profile', async () => {
    const { settings } = await settingsWith(null);
    expect(await failureText(() => settings.saveProfile(input({ consentEndpoint: 'https://api.openai.com/v2/chat/completions' })))).toBe(
      cloudSettingsTexts.confirmEndpoint,
    );
    // With no stored profile there is no key to fall back on. The blank one reaches profile
    // validation, which answers with its own text.
    expect(await failureText(() => settings.saveProfile(input({ apiKey: ' ' })))).toBe('Проверьте название, модель и API-ключ без пробелов.');
  });

  it('keeps at most 12 profiles; an edited one moves to the end', async () => {
    const { settings } = await settingsWith(JSON.stringify({ selectedId: null, profiles: Array.from({ length: 12 }, (_, i) => profileJson(`p${i}`)) }));
    // The edited profile is filtered out and appended again, 11 + 1 = 12, so a full list still
    // takes edits. Its blank key is filled from the stored p3, which has the same endpoint.
    await settings.saveProfile(input({ id: 'p3', apiKey: '' }));
    expect(settings.profiles.map((p) => p.id).at(-1)).toBe('p3');
    expect(settings.profiles).toHaveLength(12);
    // A new id would make 13, one over the limit.
    expect(await failureText(() => settings.saveProfile(input({ id: 'p12' })))).toBe(cloudSettingsTexts.tooManyProfiles);
  });

  it('fails a second commit while one is writing; the first completes', async () => {
    const { settings, storage } = await settingsWith(null);
    storage.holdWrites();
    const first = settings.saveProfile(input());
    // The save first awaits the finished load, so the saving flag isn't set yet when the call
    // returns. Yielding to the microtask queue lets it reach the held write.
    await Promise.resolve();
    await Promise.resolve();
    expect(settings.saving).toBe(true);
    // The second save is refused at once and isn't queued, so p2 doesn't appear after the first
    // write is released.
    expect(await failureText(() => settings.saveProfile(input({ id: 'p2' })))).toBe(cloudSettingsTexts.waitForSave);
    storage.releaseWrites();
    await first;
    expect(settings.profiles.map((p) => p.id)).toEqual(['p1']);
    expect(settings.saving).toBe(false);
  });

  it('keeps memory unchanged and reports a failed write', async () => {
    const { settings, storage } = await settingsWith(null);
    // Memory changes only after the write succeeds, so a failed one leaves the list empty, and
    // saving drops back to false so that a retry is possible.
    storage.failWrites = true;
    expect(await failureText(() => settings.saveProfile(input()))).toBe(cloudSettingsTexts.saveFailed);
    expect(settings.error).toBe(cloudSettingsTexts.saveFailed);
    expect(settings.profiles).toEqual([]);
    expect(settings.saving).toBe(false);
  });

  it('selects and restores only consented profiles, and removes', async () => {
    const { settings } = await settingsWith(
      JSON.stringify({ selectedId: 'a', profiles: [profileJson('a'), profileJson('b', { consentEndpoint: null })] }),
    );
    expect(await failureText(() => settings.select('b'))).toBe(cloudSettingsTexts.configureFirst);
    // An unknown id and a profile without consent get the same answer.
    expect(await failureText(() => settings.select('zz'))).toBe(cloudSettingsTexts.configureFirst);
    expect(await failureText(() => settings.restoreSelection('b'))).toBe(cloudSettingsTexts.previousUnavailable);
    await settings.restoreSelection(null);
    expect(settings.selectedId).toBeNull();
    await settings.select('a');
    // Removing an unknown id succeeds and keeps the selection; removing the selected profile below
    // clears it without moving on to 'b'.
    await settings.remove('zz');
    expect(settings.selectedId).toBe('a');
    await settings.remove('a');
    expect([settings.selectedId, settings.profiles.map((p) => p.id)]).toEqual([null, ['b']]);
  });

  it('upgrades a consented retired DeepSeek profile in place', async () => {
    const deepSeek = { baseUrl: 'https://api.deepseek.com', consentEndpoint: 'https://api.deepseek.com/chat/completions' };
    const { settings } = await settingsWith(
      JSON.stringify({
        selectedId: 'x',
        profiles: [profileJson('old', { ...deepSeek, model: 'deepseek-chat' }), profileJson('x'), profileJson('new', { ...deepSeek, model: 'deepseek-flash' })],
      }),
    );
    // 'new' is on the right host but its model isn't retired, while 'x' is on another host; both
    // lead to the same refusal.
    expect(await failureText(() => settings.upgradeRetiredDeepSeek('new'))).toBe(cloudSettingsTexts.chooseRetiredDeepSeek);
    expect(await failureText(() => settings.upgradeRetiredDeepSeek('x'))).toBe(cloudSettingsTexts.chooseRetiredDeepSeek);
    await settings.upgradeRetiredDeepSeek('old');
    expect(settings.profiles.map((p) => `${p.id}:${p.model}`)).toEqual(['old:deepseek-flash', 'x:gpt-5.4', 'new:deepseek-flash']);
    // Consent is tied to the endpoint, not the model, so it survives the upgrade without asking
    // the user again.
    expect(settings.profiles[0]!.hasConsent).toBe(true);
    expect(settings.selectedId).toBe('x');
  });

  it('leaves memory alone when a write completes after dispose, and notifies nobody', async () => {
    const { settings, storage } = await settingsWith(null);
    let notified = 0;
    settings.onDidChange(() => notified++);
    storage.holdWrites();
    const saving = settings.saveProfile(input());
    await Promise.resolve();
    await Promise.resolve();
    // Counted after the notification that saving began, so that one isn't mistaken for a
    // notification after dispose.
    const before = notified;
    settings.dispose();
    storage.releaseWrites();
    await saving;
    // The write did succeed, but a disposed object no longer takes the result into its own list.
    expect(settings.profiles).toEqual([]);
    expect(notified).toBe(before);
  });
});

describe('CloudModelSettings.consentCovers', () => {
  // Each change is saved over the profile after a copy was taken. The /v1/ row passes because both
  // URLs give the same endpoint text. The /v2 row has valid consent of its own, but for a
  // different endpoint than the one taken.
  it.each<[string, Partial<CloudProfileInput> | 'removed', boolean]>([
    ['unchanged', {}, true],
    ['typed with a slash more, to the same endpoint', { baseUrl: 'https://api.openai.com/v1/' }, true],
    ['on another model', { model: 'gpt-4.1' }, false],
    ['on another endpoint, consented again', { baseUrl: 'https://api.openai.com/v2', consentEndpoint: 'https://api.openai.com/v2/chat/completions' }, false],
    ['no longer sharing memory', { shareMemory: false }, false],
    ['removed', 'removed', false],
  ])('for a profile a turn took, once the saved one is %s', async (_name, change, expected) => {
    const { settings } = await settingsWith(null);
    await settings.saveProfile(input());
    // Profiles are frozen and a save puts a new object in the list, so this one keeps the old
    // values to compare with.
    const taken = settings.selectedProfile!;
    if (change === 'removed') await settings.remove(taken.id);
    else await settings.saveProfile(input(change));
    expect(settings.consentCovers(taken)).toBe(expected);
  });
});
