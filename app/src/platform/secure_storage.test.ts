/*
 * Checks the file-backed secret store through its public calls and by editing its two files, the
 * key and the entries, on disk. Most tests write with one instance, damage a file, then open a new
 * instance on the same directory, so what is read comes from disk and not from memory. Together
 * they pin one rule: damage is reported by a named error and is never repaired by overwriting the
 * key or the stored values.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FileSecureStorage, SecureStorageError } from './secure_storage';

/**
 * A new empty directory for each call, so no test sees another's key or entries.
 */
function directory(): string {
  return mkdtempSync(join(tmpdir(), 'nevko-secure-'));
}

const entriesPath = (dir: string) => join(dir, 'secure-storage.json');

describe('file secure storage', () => {
  it('round-trips values across instances and never stores them in the clear', async () => {
    const dir = directory();
    const storage = new FileSecureStorage(dir);
    await storage.write('nevko.cloud.key.v1', 'sk-very-secret');
    await storage.write('nevko.other.v1', 'ünïcødé ✓');
    expect(await storage.read('nevko.cloud.key.v1')).toBe('sk-very-secret');
    // A second instance has only the files to go on, so this shows that both the key and the
    // entries reached the disk.
    const reopened = new FileSecureStorage(dir);
    expect(await reopened.read('nevko.other.v1')).toBe('ünïcødé ✓');
    expect(await reopened.read('nevko.missing.v1')).toBeNull();
    // Looks at the raw file, since a read through the storage would give the plain value either
    // way.
    expect(readFileSync(entriesPath(dir), 'utf8')).not.toContain('very-secret');
    await reopened.delete('nevko.cloud.key.v1');
    expect(await new FileSecureStorage(dir).read('nevko.cloud.key.v1')).toBeNull();
  });

  it('keeps its files private and leaves no temporary file behind', async () => {
    const dir = directory();
    const storage = new FileSecureStorage(dir);
    // Ten writes start without waiting for each other. Were each to load the store, add its entry
    // and save independently, later saves would drop earlier entries; all ten must survive.
    await Promise.all(Array.from({ length: 10 }, (_, i) => storage.write(`nevko.k${i}.v1`, `value ${i}`)));
    for (let i = 0; i < 10; i++) expect(await storage.read(`nevko.k${i}.v1`)).toBe(`value ${i}`);
    expect(readdirSync(dir).sort()).toEqual(['secure-storage.json', 'secure-storage.key']);
    // The mask drops the file type bits that stat also reports: 0o100600 & 0o777 is 0o600, read
    // and write for the owner alone.
    for (const name of readdirSync(dir)) expect(statSync(join(dir, name)).mode & 0o777).toBe(0o600);
  });

  // The three tampers differ in kind: one bit changed, a value cut to 8 base64 characters (6
  // bytes), and an intact value sealed with the same key under another name. The last shows that a
  // sealed value opens only under the name it was written for.
  it.each([
    ['a flipped ciphertext byte', (sealed: string) => { const b = Buffer.from(sealed, 'base64'); b[14] = b[14]! ^ 1; return b.toString('base64'); }],
    ['a truncated value', (sealed: string) => sealed.slice(0, 8)],
    ['a value moved from another name', (_sealed: string, other: string) => other],
  ])('refuses %s with a clear error that holds no value', async (_name, tamper) => {
    const dir = directory();
    await new FileSecureStorage(dir).write('nevko.a.v1', 'secret-a');
    await new FileSecureStorage(dir).write('nevko.b.v1', 'secret-b');
    const file = JSON.parse(readFileSync(entriesPath(dir), 'utf8'));
    file.entries['nevko.a.v1'] = tamper(file.entries['nevko.a.v1'], file.entries['nevko.b.v1']);
    writeFileSync(entriesPath(dir), JSON.stringify(file));
    const storage = new FileSecureStorage(dir);
    // Turns the rejection into a value so that its class and message can both be checked. If the
    // read succeeded, this would be a string and the next check would fail.
    const error = await storage.read('nevko.a.v1').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStorageError);
    // The whole message is compared, so a secret added anywhere in it would fail the test.
    expect((error as Error).message).toBe('Secure storage entry "nevko.a.v1" could not be read; it is kept as "nevko.a.v1.corrupt".');
    // One damaged entry leaves the others readable.
    expect(await storage.read('nevko.b.v1')).toBe('secret-b');
  });

  it('never replaces a damaged key or file', async () => {
    const dir = directory();
    await new FileSecureStorage(dir).write('nevko.a.v1', 'x');
    writeFileSync(join(dir, 'secure-storage.key'), 'short');
    await expect(new FileSecureStorage(dir).read('nevko.a.v1')).rejects.toThrow(`The secure storage key ${join(dir, 'secure-storage.key')} is damaged.`);
    // The write is refused too. Saving under a fresh key would leave the entry already stored
    // impossible to open.
    await expect(new FileSecureStorage(dir).write('nevko.b.v1', 'y')).rejects.toThrow(SecureStorageError);
    expect(readFileSync(join(dir, 'secure-storage.key'), 'utf8')).toBe('short');

    const keyless = directory();
    await new FileSecureStorage(keyless).write('nevko.a.v1', 'x');
    // Entries without their key are an error, unlike an empty directory, where the first write
    // creates both files.
    rmSync(join(keyless, 'secure-storage.key'));
    await expect(new FileSecureStorage(keyless).read('nevko.a.v1')).rejects.toThrow(`The secure storage key ${join(keyless, 'secure-storage.key')} is missing.`);
    await expect(new FileSecureStorage(keyless).write('nevko.b.v1', 'y')).rejects.toThrow(`The secure storage key ${join(keyless, 'secure-storage.key')} is missing.`);
    // Neither the failed read nor the failed write put a new key in place.
    expect(readdirSync(keyless)).toEqual(['secure-storage.json']);

    const other = directory();
    await new FileSecureStorage(other).write('nevko.a.v1', 'x');
    // A store cut off in the middle of its JSON. Treating it as empty would let the next write
    // erase what is left of it.
    writeFileSync(entriesPath(other), '{"version":1,"entries":');
    await expect(new FileSecureStorage(other).write('nevko.b.v1', 'y')).rejects.toThrow(`The secure storage file ${entriesPath(other)} is damaged.`);
    expect(readFileSync(entriesPath(other), 'utf8')).toBe('{"version":1,"entries":');
  });

  // Each damage in turn: the open fails naming the file, every later read and write fails the
  // same way, and neither file changes by a byte.
  it.each<[string, 'secure-storage.key' | 'secure-storage.json', (bytes: Buffer) => Buffer]>([
    ['a key replaced by other random bytes', 'secure-storage.key', () => randomBytes(32)],
    ['a short key', 'secure-storage.key', (key) => key.subarray(0, 16)],
    ['a cut store', 'secure-storage.json', (store) => store.subarray(0, store.length - 20)],
    ['a store that is not JSON', 'secure-storage.json', () => Buffer.from('not json at all')],
  ])('refuses %s at open, names the file and changes nothing', async (_name, damaged, damage) => {
    const dir = directory();
    const storage = new FileSecureStorage(dir);
    await storage.write('nevko.cloud-models.v1', '{"profiles":["secret"]}');
    await storage.write('nevko.other.v1', 'other');
    // Each row's function gets the current bytes and returns the damaged ones. The random key has
    // the full 32 bytes, so its length gives nothing away and only trying it on a stored value
    // shows that it is wrong.
    writeFileSync(join(dir, damaged), damage(readFileSync(join(dir, damaged))));
    // Taken after the damage, so the final comparison shows that the storage left even the damaged
    // bytes alone.
    const before = { key: readFileSync(join(dir, 'secure-storage.key')), store: readFileSync(entriesPath(dir)) };

    const reopened = new FileSecureStorage(dir);
    const error = await reopened.verify().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SecureStorageError);
    // The error points at the file that was damaged: for the replaced key that is the key file,
    // although the store is what fails to open with it.
    expect((error as SecureStorageError).file).toBe(join(dir, damaged));
    expect((error as Error).message).toContain(join(dir, damaged));
    // The same instance keeps refusing after the failed verify, so a caller that ignored the error
    // still could not save over the secrets.
    await expect(reopened.write('nevko.cloud-models.v1', '{"profiles":[]}')).rejects.toThrow(SecureStorageError);
    await expect(reopened.read('nevko.other.v1')).rejects.toThrow(SecureStorageError);
    expect(readFileSync(join(dir, 'secure-storage.key')).equals(before.key)).toBe(true);
    expect(readFileSync(entriesPath(dir)).equals(before.store)).toBe(true);
  });

  it('takes a key that opens some stored values, so one damaged value does not stop the rest', async () => {
    const dir = directory();
    await new FileSecureStorage(dir).write('nevko.a.v1', 'secret-a');
    await new FileSecureStorage(dir).write('nevko.b.v1', 'secret-b');
    const file = JSON.parse(readFileSync(entriesPath(dir), 'utf8'));
    // Entry a now holds b's sealed value and cannot open under its own name, while b still opens
    // and so proves the key right. With a replaced key no entry opens, and verify refuses.
    file.entries['nevko.a.v1'] = file.entries['nevko.b.v1'];
    writeFileSync(entriesPath(dir), JSON.stringify(file));
    const storage = new FileSecureStorage(dir);
    await storage.verify();
    expect(await storage.read('nevko.b.v1')).toBe('secret-b');
  });

  it('keeps a value that does not open under its name with .corrupt added, so the next save under the name destroys nothing', async () => {
    const dir = directory();
    await new FileSecureStorage(dir).write('nevko.cloud-models.v1', '{"profiles":["first"]}');
    await new FileSecureStorage(dir).write('nevko.b.v1', 'secret-b');
    const file = JSON.parse(readFileSync(entriesPath(dir), 'utf8')) as { entries: Record<string, string> };
    const bytes = Buffer.from(file.entries['nevko.cloud-models.v1']!, 'base64');
    // Flips the lowest bit of one byte; the length and the base64 form stay valid, so only opening
    // the value reveals the damage.
    bytes[20] = bytes[20]! ^ 0x01;
    const damaged = bytes.toString('base64');
    file.entries['nevko.cloud-models.v1'] = damaged;
    writeFileSync(entriesPath(dir), JSON.stringify(file));

    const storage = new FileSecureStorage(dir);
    await expect(storage.read('nevko.cloud-models.v1')).rejects.toThrow('Secure storage entry "nevko.cloud-models.v1" could not be read; it is kept as "nevko.cloud-models.v1.corrupt".');
    // Without the kept copy, this save would destroy the only remains of the first value.
    await storage.write('nevko.cloud-models.v1', '{"profiles":["second"]}');
    const next = new FileSecureStorage(dir);
    expect(await next.read('nevko.cloud-models.v1')).toBe('{"profiles":["second"]}');
    // The kept copy reads back as the damaged sealed text itself, in base64, not as an opened
    // value.
    expect(await next.read('nevko.cloud-models.v1.corrupt')).toBe(damaged);
    expect(await next.read('nevko.b.v1')).toBe('secret-b');
    // Once only the kept copy is left besides the new value, the store still opens.
    await next.delete('nevko.b.v1');
    await next.delete('nevko.cloud-models.v1');
    // Only the .corrupt entry is left, which no key has to open, so a new instance must not take
    // its presence for a wrong key.
    await expect(new FileSecureStorage(dir).read('nevko.cloud-models.v1.corrupt')).resolves.toBe(damaged);
  });

  it('reads an entries file that names one entry twice as damaged, and leaves it as it is', async () => {
    const dir = directory();
    await new FileSecureStorage(dir).write('nevko.a.v1', 'x');
    const sealed = (JSON.parse(readFileSync(entriesPath(dir), 'utf8')) as { entries: Record<string, string> }).entries['nevko.a.v1'];
    // Built as text because an object cannot hold one name twice. JSON.parse would silently keep
    // the last of the two, so the repeat has to be found in the text itself.
    const twice = `{"version":1,"entries":{"nevko.a.v1":${JSON.stringify(sealed)},"nevko.a.v1":${JSON.stringify(sealed)}}}`;
    writeFileSync(entriesPath(dir), twice);
    await expect(new FileSecureStorage(dir).read('nevko.a.v1')).rejects.toThrow(`The secure storage file ${entriesPath(dir)} is damaged.`);
    expect(readFileSync(entriesPath(dir), 'utf8')).toBe(twice);
  });

  it('a failed write changes nothing and later writes still work', async () => {
    const dir = directory();
    let failNext = false;
    const storage = new FileSecureStorage(dir, {
      // Fails one write only: the flag is cleared before the throw, so the write after it goes
      // through.
      beforeWrite: () => {
        if (failNext) {
          failNext = false;
          throw new SecureStorageError('injected');
        }
      },
    });
    await storage.write('nevko.a.v1', 'one');
    failNext = true;
    await expect(storage.write('nevko.a.v1', 'two')).rejects.toThrow('injected');
    // Read from the same instance, so the failed value must not linger in memory ahead of the
    // file.
    expect(await storage.read('nevko.a.v1')).toBe('one');
    // A rejected write must not block or fail the ones that follow it.
    await storage.write('nevko.a.v1', 'three');
    expect(await new FileSecureStorage(dir).read('nevko.a.v1')).toBe('three');
  });

  it('refuses malformed entry names', async () => {
    const storage = new FileSecureStorage(directory());
    await expect(storage.write('../escape', 'x')).rejects.toThrow();
    // An empty name is refused on a read as well, rather than answered with null like a
    // well-formed name that has no entry.
    await expect(storage.read('')).rejects.toThrow();
  });
});
