/*
 * Checks that the file helpers tell an absent file from one that cannot be read. The cases use
 * real entries in a temporary directory, created once before any case runs.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { plainFileSize, pathExists, readSmallFile } from './model_files';

// A link to itself fails every call that follows it with ELOOP, even for root.
const directory = mkdtempSync(join(tmpdir(), 'nevko-model-files-'));
const loop = join(directory, 'loop');
symlinkSync(loop, loop);
const file = join(directory, 'file');
// Four one-byte letters give the expected size of 4.
writeFileSync(file, 'four');
mkdirSync(join(directory, 'folder'));

describe('the model folder reads', () => {
  it.each([
    ['the size of a plain file', () => plainFileSize(file), 4],
    ['the size of a folder', () => plainFileSize(join(directory, 'folder')), -1],
    ['the size of no file', () => plainFileSize(join(directory, 'none')), -1],
    ['whether no file exists', () => pathExists(join(directory, 'none')), false],
    ['a small file that is not there', () => readSmallFile(join(directory, 'none'), 10), 'missing'],
  ])('%s is %s', async (_name, read, expected) => {
    expect(await read()).toEqual(expected);
  });

  it.each([
    ['the size', () => plainFileSize(loop)],
    ['whether it exists', () => pathExists(loop)],
    ['its bytes', () => readSmallFile(loop, 10)],
  ])('%s of a file that cannot be read fails instead of reading as no file', async (_name, read) => {
    // ELOOP does not mean absence, so it has to reach the caller. Read as "missing", an existing
    // but unreadable file would look like one that was never there.
    await expect(read()).rejects.toMatchObject({ code: 'ELOOP' });
  });
});
