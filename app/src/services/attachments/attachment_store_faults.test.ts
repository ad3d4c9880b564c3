/*
 * Checks that an input/output error from lstat surfaces as a failure and is never read as "the
 * file is not there". A set of path endings, shared with the mocked file system module, decides
 * which lstat calls fail. Each case imports a real picture while the set is empty, then adds one
 * ending and calls the store.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type * as FsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// A disk that answers an input/output error for the paths a test names; root reads past any
// permission, so a real unreadable file can't be made here.
const failing = new Set<string>();
// The factory runs before the set above is initialised, because vi.mock is hoisted. That works
// since only the lstat body touches the set, and only when it is called.
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof FsPromises>();
  const lstat = (async (path: string, ...rest: unknown[]) => {
    if ([...failing].some((end) => String(path).endsWith(end))) throw Object.assign(new Error(`EIO: i/o error, lstat '${path}'`), { code: 'EIO', syscall: 'lstat' });
    return (fs.lstat as (...args: unknown[]) => unknown)(path, ...rest);
  }) as typeof fs.lstat;
  // Both the named export and the default object carry the replacement, so either import style
  // meets the failing lstat.
  return { ...fs, lstat, default: { ...fs, lstat } };
});

const { AttachmentStore, attachmentStoreTexts, attachmentDirectoryName } = await import('./attachment_store');

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-store-faults-'));
  failing.clear();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('a stored file that cannot be read', () => {
  it.each([
    ['the stored file', '.media', 'file'],
    ['the store folder', attachmentDirectoryName, 'file'],
    ['the stored file, on removal', '.media', 'remove'],
  ] as const)('%s is not taken for missing', async (_name, end, operation) => {
    const store = new AttachmentStore(async () => join(root, 'support'));
    const photo = join(root, 'a.png');
    await writeFile(photo, await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 1, g: 2, b: 3 } } }).png().toBuffer());
    const attachment = await store.importFile(photo, 'a.png');
    // Added only after the import has succeeded, so the error hits the later lookup and not the
    // writing of the file.
    failing.add(end);
    const result = operation === 'file' ? store.file(attachment) : store.remove(attachment);
    // Turns a rejection into a value. A call that resolves gives null, which matches neither
    // expectation below.
    const failure = await result.then(() => null, (error: unknown) => error);
    if (operation === 'remove') expect(failure).toMatchObject({ code: 'EIO' });
    else expect(failure).toMatchObject({ message: attachmentStoreTexts.unavailable });
  });
});
