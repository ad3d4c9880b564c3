/*
 * Drives the key settings through saving, reloading, removing and failing, over an in-memory
 * secure storage. Each test builds its own storage and settings, so no key carries over between
 * tests. Where timing or failure matters, the storage is wrapped so that a single step rejects or
 * waits while the others still work.
 */
import { describe, expect, it } from 'vitest';
import { InMemorySecureStorage, type SecureStorage } from '../../../platform/secure_storage';
import { googleKeyEntry, GoogleSpeechSettings } from './google_speech_settings';
import { googleTexts } from './google_texts';
import { disposedAfterTest } from '../../../test_support/dispose_after_test';

/**
 * Only the named step rejects. The other two reach a working storage, so with "write" or "delete"
 * the initial load still succeeds and the error seen later comes from that step alone.
 */
function failing(step: 'read' | 'write' | 'delete'): SecureStorage {
  const storage = new InMemorySecureStorage();
  return {
    read: (name) => (step === 'read' ? Promise.reject(new Error('locked')) : storage.read(name)),
    write: (name, value) => (step === 'write' ? Promise.reject(new Error('full')) : storage.write(name, value)),
    delete: (name) => (step === 'delete' ? Promise.reject(new Error('locked')) : storage.delete(name)),
  };
}

describe('the Google key', () => {
  it('stores a key trimmed, under its entry, and forgets it on remove', async () => {
    const storage = new InMemorySecureStorage();
    const settings = disposedAfterTest(new GoogleSpeechSettings(storage));
    await settings.save('  AIza-key_1  ');
    expect(await storage.read(googleKeyEntry)).toBe('AIza-key_1');
    expect(settings.configured).toBe(true);
    // A second instance over the same storage acts as a restart: its key can come only from the
    // stored entry, not from the first instance's memory.
    const restarted = disposedAfterTest(new GoogleSpeechSettings(storage));
    await restarted.initialize();
    expect(restarted.apiKey).toBe('AIza-key_1');
    await restarted.remove();
    expect(await storage.read(googleKeyEntry)).toBeNull();
    expect(restarted.configured).toBe(false);
  });

  // Outer spaces are trimmed, so '   ' fails as empty and the others fail on whitespace inside.
  // The refusal comes before any storage step, which is why error stays null.
  it.each(['', '   ', 'AIza key', 'AIza\nkey', 'AIza\tkey'])('refuses %j and stores nothing', async (value) => {
    const storage = new InMemorySecureStorage();
    const settings = disposedAfterTest(new GoogleSpeechSettings(storage));
    await expect(settings.save(value)).rejects.toThrow(googleTexts.keyInvalid);
    expect(await storage.read(googleKeyEntry)).toBeNull();
    expect(settings.error).toBeNull();
  });

  it('refuses a save while another runs, so it never looks saved', async () => {
    let release!: () => void;
    const storage = new InMemorySecureStorage();
    // Spreading an object copies its own properties but not prototype methods, so read and delete
    // are forwarded explicitly.
    const slow: SecureStorage = { ...storage, read: (name) => storage.read(name), delete: (name) => storage.delete(name), write: async (name, value) => {
      await new Promise<void>((resolve) => (release = resolve));
      await storage.write(name, value);
    } };
    const settings = disposedAfterTest(new GoogleSpeechSettings(slow));
    await settings.initialize();
    const first = settings.save('first');
    // save awaits the initial load before it raises busy, so busy is still false right after the
    // call. Once it is true, the write has begun and release is set.
    while (!settings.busy) await new Promise((resolve) => setImmediate(resolve));
    await expect(settings.save('second')).rejects.toThrow(googleTexts.keyBusy);
    await expect(settings.remove()).rejects.toThrow(googleTexts.keyBusy);
    release();
    await first;
    expect(settings.apiKey).toBe('first');
  });

  it.each<['read' | 'write' | 'delete', string]>([
    ['read', googleTexts.keyReadFailed],
    ['write', googleTexts.keySaveFailed],
    ['delete', googleTexts.keyRemoveFailed],
  ])('keeps the previous key and says so when storage fails to %s', async (step, text) => {
    const settings = disposedAfterTest(new GoogleSpeechSettings(failing(step)));
    await settings.initialize();
    // With "read" neither branch runs: initialize has already caught the failure and set the
    // error.
    if (step === 'write') await expect(settings.save('key')).rejects.toThrow(text);
    if (step === 'delete') await expect(settings.remove()).rejects.toThrow(text);
    expect(settings.error).toBe(text);
    expect(settings.loaded).toBe(true);
    expect(settings.configured).toBe(false);
    expect(settings.busy).toBe(false);
  });
});
