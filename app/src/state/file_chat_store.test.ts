/*
 * Runs the chat store against real temporary directories and checks what is left on disk after
 * each read and write. A read marks the history unreadable until it succeeds, finds no file or has
 * set a damaged file aside, and a write is refused while that mark stands. For that reason many
 * tests use one store object for a read and the write after it. The rename function is wrapped so
 * that one test can make the last step of a write fail.
 */
import { mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import type * as fsPromises from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { temporaryDirectory } from '../../../testing/src/app_controller_fixture';
import { FileChatStore, NewerStateFileError, stateFileName, StateFileCorruptError, UnreadableHistoryError } from './file_chat_store';

const valid = '{"chats":[]}';

// A disk that fails the final rename, as a full or failing volume would.
const failingRename = vi.hoisted(() => ({ on: false }));
// Vitest moves this call above the imports, so the flag it reads has to come from vi.hoisted.
// Everything but rename is the real module, and rename also passes through while the flag is off.
vi.mock('node:fs/promises', async (original) => {
  const actual = await original<typeof fsPromises>();
  return {
    ...actual,
    rename: async (...args: Parameters<typeof actual.rename>) => {
      if (failingRename.on) throw Object.assign(new Error('EIO: i/o error, rename'), { code: 'EIO' });
      return actual.rename(...args);
    },
  };
});

/**
 * The fixed clock makes the name of a set-aside copy predictable: the default gives the suffix
 * ".1700000000123456.corrupt".
 */
function store(directory: string, micros = 1_700_000_000_123_456): FileChatStore {
  return new FileChatStore(async () => directory, { nowMicros: () => micros });
}

function mode(path: string): number {
  // The mask drops the file type bits and leaves the permissions, so the result compares directly
  // with 0o600.
  return statSync(path).mode & 0o777;
}

describe('FileChatStore', () => {
  it('reads nothing when there is no file, and creates the directory', async () => {
    const directory = join(temporaryDirectory(), 'nested', 'support');
    expect(await store(directory).read()).toBeNull();
    expect(statSync(directory).isDirectory()).toBe(true);
  });

  it('writes privately through a temporary of its own, never through a leftover with a wider mode', async () => {
    const directory = temporaryDirectory();
    const path = join(directory, stateFileName);
    // A leftover at the plain ".tmp" name, readable by others. Had the write gone through it, the
    // leftover would have been overwritten or renamed away, and the state file could have taken
    // its 0o644 mode.
    writeFileSync(`${path}.tmp`, 'partial', { mode: 0o644 });
    await store(directory).write(valid);
    expect(readFileSync(path, 'utf8')).toBe(valid);
    expect(mode(path)).toBe(0o600);
    expect(readFileSync(`${path}.tmp`, 'utf8')).toBe('partial');
    expect(readdirSync(directory).sort()).toEqual([stateFileName, `${stateFileName}.tmp`]);
    expect(await store(directory).read()).toBe(valid);
  });

  it('keeps the file whole while two stores on one directory write at the same time', async () => {
    const directory = temporaryDirectory();
    const path = join(directory, stateFileName);
    // The lengths differ widely, so a file that mixes both writes or stops partway equals neither
    // text.
    const texts = ['{"chats":[]}', `{"chats":[],"padding":"${'x'.repeat(20_000)}"}`];
    for (let round = 0; round < 20; round++) {
      // Each write gets its own store object, so nothing held in memory puts the two in order;
      // only the way the file is replaced keeps it whole.
      await Promise.all(texts.map((text) => store(directory).write(text)));
      expect(texts).toContain(readFileSync(path, 'utf8'));
    }
    // After 20 rounds of two writes, no temporary may remain beside the state file.
    expect(readdirSync(directory)).toEqual([stateFileName]);
  });

  it('sets a damaged file aside under its microsecond name, privately, and never reads it again', async () => {
    const directory = temporaryDirectory();
    const path = join(directory, stateFileName);
    // This is well-formed JSON with the wrong shape, so it is the document check that rejects it
    // and not the parser. The wide mode lets the test see the backup being tightened to 0o600.
    writeFileSync(path, '{"chats": 1}', { mode: 0o644 });
    const chats = store(directory);
    const failure = await chats.read().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StateFileCorruptError);
    expect((failure as Error).message).toBe('History preserved in a .corrupt backup');
    const backup = `${path}.1700000000123456.corrupt`;
    expect(readFileSync(backup, 'utf8')).toBe('{"chats": 1}');
    expect(mode(backup)).toBe(0o600);
    // The rename left no file at the path, so this read takes the route for a missing file and
    // answers null.
    expect(await chats.read()).toBeNull();
    // Once set aside, writing is allowed again.
    await chats.write(valid);
    expect(readFileSync(backup, 'utf8')).toBe('{"chats": 1}');
  });

  // The bytes 0xff and 0xfe occur nowhere in valid UTF-8, so the strict decoder throws before any
  // JSON is parsed. A lenient decoder would put replacement characters in their place.
  it.each<[string, Buffer]>([
    ['bytes that are not UTF-8', Buffer.from([0x7b, 0xff, 0xfe, 0x7d])],
    ['random bytes', Buffer.from([0x9c, 0x13, 0xe2, 0x00, 0xc3, 0x28, 0xf0, 0x90, 0x28, 0xbc, 0x5a])],
  ])('sets %s aside like a cut-off file, so the next start reads no history and may write', async (_name, bytes) => {
    const directory = temporaryDirectory();
    const path = join(directory, stateFileName);
    writeFileSync(path, bytes);
    const chats = store(directory);
    await expect(chats.read()).rejects.toBeInstanceOf(StateFileCorruptError);
    expect(readFileSync(`${path}.1700000000123456.corrupt`)).toEqual(bytes);
    expect(await chats.read()).toBeNull();
    await chats.write(valid);
    expect(readFileSync(path, 'utf8')).toBe(valid);
  });

  it('keeps a file of a newer version in place, sets nothing aside and refuses to write over it', async () => {
    const directory = temporaryDirectory();
    const path = join(directory, stateFileName);
    const newer = '{"version":2,"chats":{"a":"later shape"}}';
    writeFileSync(path, newer);
    const chats = store(directory);
    // The second attempt proves that the first moved nothing: had the file been set aside, this
    // read would return null.
    for (let attempt = 0; attempt < 2; attempt++) {
      const failure = await chats.read().catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(NewerStateFileError);
      expect(failure).toMatchObject({ path, version: 2 });
    }
    // The failed reads leave the store marked unreadable, so the write is refused before it
    // touches the disk.
    await expect(chats.write(valid)).rejects.toBeInstanceOf(UnreadableHistoryError);
    expect(readdirSync(directory)).toEqual([stateFileName]);
    expect(readFileSync(path, 'utf8')).toBe(newer);
  });

  it('refuses to write while a file that exists cannot be read at all', async () => {
    const directory = temporaryDirectory();
    const path = join(directory, stateFileName);
    // A directory in the file's place makes the read fail with an error other than a missing file.
    // That error is passed on, nothing is set aside, and the mark stays.
    mkdirSync(path);
    const chats = store(directory);
    await expect(chats.read()).rejects.toThrow();
    await expect(chats.write(valid)).rejects.toThrow('Unreadable history must be recovered before saving');
    expect(readdirSync(directory)).toEqual([stateFileName]);
  });

  it('names the newest copy set aside, ignoring other files', async () => {
    const directory = temporaryDirectory();
    expect(await store(directory).newestSetAsideCopy()).toBeNull();
    // As text ".9.corrupt" would sort last, but as a number 9 is the oldest. The name with "x" has
    // no digits and the ".tmp" name no ".corrupt" ending, so neither counts.
    for (const name of [`${stateFileName}.9.corrupt`, `${stateFileName}.1700000000000010.corrupt`, `${stateFileName}.1700000000000002.corrupt`, `${stateFileName}.x.corrupt`, `${stateFileName}.tmp`]) {
      writeFileSync(join(directory, name), '');
    }
    expect(await store(directory).newestSetAsideCopy()).toBe(`${stateFileName}.1700000000000010.corrupt`);
  });

  it('leaves the old file whole when a write fails', async () => {
    const directory = temporaryDirectory();
    const path = join(directory, stateFileName);
    const chats = store(directory);
    await chats.write(valid);
    failingRename.on = true;
    try {
      await expect(chats.write('{"chats":[{}]}')).rejects.toThrow('EIO');
    } finally {
      // The flag is shared by the whole module; left on, it would fail every later rename too.
      failingRename.on = false;
    }
    expect(readFileSync(path, 'utf8')).toBe(valid);
    // The failed write's temporary goes with it.
    expect(readdirSync(directory)).toEqual([stateFileName]);
  });
});
