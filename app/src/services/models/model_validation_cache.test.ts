/*
 * Checks when a model file is hashed again and when an earlier validation is accepted, using a
 * tiny real file in a temporary directory. The hasher handed to the cache counts its calls, so
 * each test can tell a pass by stamp or receipt from a pass by hashing. A new cache object over
 * the same directory plays the part of a restarted app: its memory is empty, but the receipt on
 * disk remains.
 */
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, readFile, rename, rm, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { hashFile, ModelValidationCache } from './model_validation_cache';

const content = Buffer.from('model weights, exactly these bytes');
const digest = createHash('sha256').update(content).digest('hex');
let directory = '';
let file = '';
let hashes = 0;
/**
 * Counts the call and then does the real hashing, so digests are still compared for real.
 */
const counting = (path: string): Promise<string> => {
  hashes += 1;
  return hashFile(path);
};
/**
 * Each call gives a cache with no stamps in memory, which forces the next validation to look at
 * the receipt.
 */
const cache = (): ModelValidationCache => new ModelValidationCache(content.length, digest, counting);

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'nevko-receipt-'));
  file = join(directory, 'm.gguf');
  await writeFile(file, content);
  hashes = 0;
});
afterEach(() => rm(directory, { recursive: true, force: true }));

describe('model validation receipts', () => {
  it('hashes once, then passes on the stamp; a new modification time hashes again', async () => {
    const validation = cache();
    await validation.validate(file);
    await validation.validate(file);
    expect(hashes).toBe(1);
    // The bytes and size stay the same and only the modification time moves back a minute. That
    // alone makes both the stamp and the receipt stale, so the count goes from 1 to 2.
    await utimes(file, new Date(), new Date(Date.now() - 60_000));
    await validation.validate(file);
    expect(hashes).toBe(2);
  });

  // Only the members the cache itself writes are compared, so an added one costs nothing, while a
  // changed path or version costs one hash.
  it.each<[string, (receipt: Record<string, unknown>) => Record<string, unknown>, number]>([
    ['a matching receipt', (r) => r, 0],
    ['a receipt with an extra member', (r) => ({ ...r, note: 'x' }), 0],
    ['a receipt of another path', (r) => ({ ...r, path: '/elsewhere' }), 1],
    ['a receipt of version 2', (r) => ({ ...r, version: 2 }), 1],
  ])('after a restart, %s costs %i hashes', async (_name, change, expected) => {
    await cache().validate(file);
    const receiptPath = `${file}.verified.json`;
    const receipt = JSON.parse(await readFile(receiptPath, 'utf8')) as Record<string, unknown>;
    expect(Object.keys(receipt)).toEqual(['version', 'path', 'sha256', 'size', 'modifiedMicros', 'changedMicros']);
    await writeFile(receiptPath, JSON.stringify(change(receipt)));
    // The first validation hashed the file to create the receipt; the reset leaves only the cost
    // after the restart.
    hashes = 0;
    await cache().validate(file);
    expect(hashes).toBe(expected);
  });

  // `JSON.parse` accepts both oddities: it keeps the last of two equal keys, and the half pair is
  // written as an ASCII escape, so the strict UTF-8 decoding passes too.
  it.each<[string, (receipt: string) => string]>([
    ['an extra member written twice', (text) => text.replace(/\}$/u, ',"note":1,"note":2}')],
    ['an extra member holding half of a surrogate pair', (text) => text.replace(/\}$/u, ',"note":"\\ud800"}')],
  ])('after a restart, a receipt with %s still passes without hashing', async (_name, change) => {
    await cache().validate(file);
    const receiptPath = `${file}.verified.json`;
    await writeFile(receiptPath, change(await readFile(receiptPath, 'utf8')));
    hashes = 0;
    await cache().validate(file);
    expect(hashes).toBe(0);
  });

  it('refuses a file one byte short without hashing, and a wrong digest without a receipt', async () => {
    // Dropping the first byte changes the size, which is checked before the hasher is called.
    await writeFile(file, content.subarray(1));
    await expect(cache().validate(file)).rejects.toThrow('Model size or file type mismatch');
    expect(hashes).toBe(0);
    // Flipping the lowest bit of each byte keeps the length, so the size check passes and only the
    // digest can refuse the file.
    await writeFile(file, Buffer.from(content.map((b) => b ^ 1)));
    await expect(cache().validate(file)).rejects.toThrow('Model digest mismatch or file changed during verification');
    await expect(readFile(`${file}.verified.json`)).rejects.toThrow();
  });

  it('hashes a file on its worker, and fails with the read\'s own text for a file that is not there', async () => {
    expect(await hashFile(file)).toBe(digest);
    await expect(hashFile(join(directory, 'absent.gguf'))).rejects.toThrow(/ENOENT/u);
  });

  it('refuses a file that changes while it is hashed', async () => {
    // This hasher returns the correct digest and then shifts the modification time by five
    // seconds, so the refusal comes purely from comparing the stamps taken before and after.
    const validation = new ModelValidationCache(content.length, digest, async (path) => {
      const result = await hashFile(path);
      await appendFile(path, '');
      await utimes(path, new Date(), new Date(Date.now() - 5000));
      return result;
    });
    await expect(validation.validate(file)).rejects.toThrow('file changed during verification');
  });

  it('carries a validation over a rename without hashing and drops the old receipt', async () => {
    const validation = cache();
    await validation.validate(file);
    const moved = join(directory, 'moved.gguf');
    // The cache does not rename anything itself; the caller moves the file first and then reports
    // it.
    await rename(file, moved);
    await validation.recordRename(file, moved);
    expect(hashes).toBe(1);
    await expect(readFile(`${file}.verified.json`)).rejects.toThrow();
    expect(JSON.parse(await readFile(`${moved}.verified.json`, 'utf8')).path).toBe(moved);
  });
});
