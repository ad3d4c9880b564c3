/*
 * Exercises `SecureMemoryKey.obtain` over an in-memory storage that counts its writes. The outcome
 * depends on the stored entry first and on whether the database file exists second, and the write
 * count shows that refusals leave the storage alone.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFailure } from 'nevko_memory';
import { SecureMemoryKey, memoryDatabaseKeyName } from './secure_memory_key';
import { MapSecureStorage } from './test_support/store_test_support';

/**
 * Gives 0, 7, 14, 21 and so on, which is `00070e15` in hex; 32 bytes end at 217, so no value
 * wraps.
 */
const fixedRandom = { bytes: (count: number) => Uint8Array.from({ length: count }, (_, i) => i * 7) };

describe('SecureMemoryKey.obtain', () => {
  it('makes one key of 64 lowercase hex for a new database and hands the same key out later', async () => {
    const storage = new MapSecureStorage();
    const holder = new SecureMemoryKey(storage, memoryDatabaseKeyName, fixedRandom);
    const key = await holder.obtain(false);
    expect(key).toMatch(/^[a-f0-9]{64}$/u);
    expect(key.startsWith('00070e15')).toBe(true);
    // The entry name is spelled out instead of using the constant: a changed name would no longer
    // find keys already stored.
    expect(storage.entries.get('nevko.memory.sqlcipher.key.v1')).toBe(key);
    // A stored key is returned before the flag is looked at, so `true` is fine here.
    expect(await holder.obtain(true)).toBe(key);
    expect(storage.writes).toBe(1);
  });

  // `obtain(false)` would be free to make a key if the entry were empty, so these refusals come
  // from the stored value alone.
  it.each([
    ['upper-case hex', 'AB'.repeat(32)],
    ['63 characters', 'a'.repeat(63)],
    ['65 characters', 'a'.repeat(65)],
    ['not hex', 'g'.repeat(64)],
  ])('refuses a stored key in %s and leaves it as it was', async (_name, stored) => {
    const storage = new MapSecureStorage();
    storage.entries.set(memoryDatabaseKeyName, stored);
    await expect(new SecureMemoryKey(storage, memoryDatabaseKeyName).obtain(false)).rejects.toEqual(new MemoryFailure('storageUnavailable'));
    expect(storage.entries.get(memoryDatabaseKeyName)).toBe(stored);
    expect(storage.writes).toBe(0);
  });

  it('never makes a key for a database file that already exists', async () => {
    const storage = new MapSecureStorage();
    // The error is caught as a value; a key returned by mistake would be a string and fail the
    // next check.
    const failure = await new SecureMemoryKey(storage, memoryDatabaseKeyName).obtain(true).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(MemoryFailure);
    expect((failure as MemoryFailure).code).toBe('storageUnavailable');
    expect(storage.writes).toBe(0);
  });

  it('passes failures of the secure storage through unchanged', async () => {
    const broken = new Error('keystore locked');
    const storage = { read: () => Promise.reject(broken), write: () => Promise.resolve() };
    await expect(new SecureMemoryKey(storage, memoryDatabaseKeyName).obtain(false)).rejects.toBe(broken);
  });
});
