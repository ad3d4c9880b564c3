/*
 * Checks that a file-system call on an absent path becomes null, while a real failure comes
 * through unchanged. One temporary folder, made as the module loads, serves both tables of cases.
 * Each row holds a function rather than a promise, so its call starts only inside its own test.
 */
import { mkdirSync, mkdtempSync, symlinkSync, writeFileSync } from 'node:fs';
import { lstat, readdir, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { isFileSystemError, unlessMissing } from './missing_file';

// A link to itself fails every call that follows it with ELOOP, even for root: a failure that is
// not "not there".
const directory = mkdtempSync(join(tmpdir(), 'nevko-missing-file-'));
const loop = join(directory, 'loop');
symlinkSync(loop, loop);
const file = join(directory, 'file');
// Four bytes, which is the size the plain file row expects.
writeFileSync(file, 'four');
mkdirSync(join(directory, 'folder'));

describe('a file that is not there against one that cannot be read', () => {
  it.each<[string, () => Promise<unknown>, unknown]>([
    ['no such file', () => stat(join(directory, 'none')), null],
    ['a path through a file', () => stat(join(file, 'below')), null],
    ['a plain file', () => lstat(file).then((info) => info.size), 4],
  ])('%s reads as %s', async (_name, call, expected) => {
    expect(await unlessMissing(call())).toBe(expected);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['stat of a link loop', () => stat(loop)],
    ['lstat through a link loop', () => lstat(join(loop, 'x'))],
    ['readdir of a link loop', () => readdir(loop)],
  ])('%s is thrown as the error it is', async (_name, call) => {
    // A call that wrongly succeeds leaves null here, and reading its code then fails the test.
    const failure = await unlessMissing(call()).then(() => null, (error: unknown) => error);
    expect((failure as NodeJS.ErrnoException).code).toBe('ELOOP');
    expect(isFileSystemError(failure)).toBe(true);
  });
});
