/*
 * Exercises the upload life cycle against a real temporary directory: begin creates a file, chunks
 * fill it in order, and finish hands it over. Other cases end an upload by a bad chunk, a cancel,
 * a closed page or disposal, and check that the directory is empty afterwards. Size caps,
 * purposes, page ownership and the limit on open uploads are covered too.
 */
import { mkdtempSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { AttachmentUploads, maxMemoryImportUploadBytes, maxModelUploadBytes, maxOwnVoiceUploadBytes, maxUploadBytes, type UploadPurpose } from './attachment_uploads';

/**
 * Each call makes a directory of its own, so `files()` lists only what this test's uploads left
 * there.
 */
function setUp() {
  const directory = mkdtempSync(join(tmpdir(), 'nevko-uploads-'));
  return { directory, uploads: new AttachmentUploads(directory), files: () => readdirSync(directory) };
}

const b64 = (text: string) => Buffer.from(text).toString('base64');
/** A page that went away is not answered; its removal is waited for with a deadline. */
const filesRemoved = (files: () => string[]) => vi.waitFor(() => expect(files()).toEqual([]), { timeout: 20_000 });

describe('uploads from the page', () => {
  it('writes the chunks in order into a private file the core named', async () => {
    const { uploads, files } = setUp();
    // The name is a path on purpose: it comes back unchanged as a label, while the file on disk is
    // named from the generated id. The 11 announced bytes are the 6 of 'hello ' and the 5 of
    // 'world', which is why the second chunk starts at offset 6.
    const id = await uploads.begin('page-1', '../../etc/passwd', 11);
    await uploads.chunk('page-1', id, 0, b64('hello '));
    await uploads.chunk('page-1', id, 6, b64('world'));
    const file = await uploads.finish('page-1', id);
    expect(file.name).toBe('../../etc/passwd');
    expect(files()).toEqual([`upload-${id}.part`]);
    expect(file.path.endsWith(`upload-${id}.part`)).toBe(true);
    expect(readFileSync(file.path, 'utf8')).toBe('hello world');
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // only.
    expect(statSync(file.path).mode & 0o777).toBe(0o600);
    // Finishing forgets the upload but leaves the file, which now belongs to the caller.
    expect(uploads.openUploads).toBe(0);
  });

  // Zero falls below the minimum of one byte, 1.5 is not a whole number, and the others exceed the
  // cap of their own purpose by one. These checks run before the file is created, so the directory
  // stays empty.
  it.each<[string, number, UploadPurpose]>([
    ['an empty file', 0, 'attachment'],
    ['one byte over the limit', maxUploadBytes + 1, 'attachment'],
    ['a fractional size', 1.5, 'attachment'],
    ['a voice recording one byte over its own limit', maxOwnVoiceUploadBytes + 1, 'ownVoice'],
    ['a model file one byte over its own limit', maxModelUploadBytes + 1, 'model'],
    ['a memory bundle one byte over its own limit', maxMemoryImportUploadBytes + 1, 'memoryImport'],
  ])('refuses to begin %s', async (_name, size, purpose) => {
    const { uploads, files } = setUp();
    await expect(uploads.begin('page-1', 'a.jpg', size, purpose)).rejects.toMatchObject({ code: 'upload_failed' });
    expect(files()).toEqual([]);
  });

  // The same size is refused for an attachment, so this shows the cap is chosen by purpose. Begin
  // creates the file empty, so no large data is written.
  it('takes a model file larger than any attachment under the model limit', async () => {
    const { uploads, files } = setUp();
    const id = await uploads.begin('page-1', 'model.gguf', maxUploadBytes + 1, 'model');
    expect(files()).toEqual([`upload-${id}.part`]);
    await uploads.cancel('page-1', id);
    expect(files()).toEqual([]);
  });

  it('hands an upload only to the use it was begun for', async () => {
    const { uploads } = setUp();
    const id = await uploads.begin('page-1', 'voice.wav', 5, 'ownVoice');
    await uploads.chunk('page-1', id, 0, b64('hello'));
    // Without a third argument, finish asks for an 'attachment'. The mismatch is refused before
    // the upload is touched, so the right purpose can still take it on the next line.
    await expect(uploads.finish('page-1', id)).rejects.toMatchObject({ code: 'upload_failed', message: 'There is no such upload.' });
    expect((await uploads.finish('page-1', id, 'ownVoice')).name).toBe('voice.wav');
  });

  // Each step breaks one rule of an upload announced as 8 bytes: offset 3 when 0 is expected, a
  // '?' outside the base64 alphabet, 10 bytes where 8 fit, and a finish after only 3.
  it.each<[string, (uploads: AttachmentUploads, id: string) => Promise<unknown>]>([
    ['a chunk out of order', (u, id) => u.chunk('page-1', id, 3, b64('abc'))],
    ['a chunk that is not base64', (u, id) => u.chunk('page-1', id, 0, 'a?b=')],
    ['more bytes than announced', (u, id) => u.chunk('page-1', id, 0, b64('0123456789'))],
    ['finishing before every byte arrived', async (u, id) => {
      await u.chunk('page-1', id, 0, b64('abc'));
      return u.finish('page-1', id);
    }],
  ])('ends the upload and removes its file on %s', async (_name, step) => {
    const { uploads, files } = setUp();
    const id = await uploads.begin('page-1', 'a.jpg', 8);
    await expect(step(uploads, id)).rejects.toMatchObject({ code: 'upload_failed' });
    // The refusal comes only once nothing is left.
    expect(files()).toEqual([]);
    // The id is forgotten along with the file, so a failed upload cannot be picked up again.
    await expect(uploads.finish('page-1', id)).rejects.toMatchObject({ code: 'upload_failed' });
  });

  // A foreign chunk is refused before it joins the upload's chain, and a foreign cancel returns
  // silently. Neither drops the upload, so its own page can still complete it.
  it('keeps another page away from an upload', async () => {
    const { uploads } = setUp();
    const id = await uploads.begin('page-1', 'a.jpg', 3);
    await expect(uploads.chunk('page-2', id, 0, b64('abc'))).rejects.toMatchObject({ code: 'upload_failed' });
    await uploads.cancel('page-2', id);
    await uploads.chunk('page-1', id, 0, b64('abc'));
    expect((await uploads.finish('page-1', id)).name).toBe('a.jpg');
  });

  it.each<[string, (uploads: AttachmentUploads, id: string) => unknown]>([
    ['the page cancels', (u, id) => u.cancel('page-1', id)],
    ['the page goes away', (u) => u.connectionClosed('page-1')],
    ['the uploads close', (u) => u.dispose()],
  ])('leaves no file when %s', async (_name, end) => {
    const { uploads, files } = setUp();
    const id = await uploads.begin('page-1', 'a.jpg', 8);
    await uploads.chunk('page-1', id, 0, b64('abc'));
    await end(uploads, id);
    // `connectionClosed` starts the removal without returning a promise, so awaiting `end` is not
    // enough and the directory is polled.
    await filesRemoved(files);
    expect(uploads.openUploads).toBe(0);
  });

  it.each<[string, (uploads: AttachmentUploads) => unknown]>([
    ['the page goes away', (u) => u.connectionClosed('page-1')],
    ['the uploads close', (u) => u.dispose()],
  ])('leaves no file when %s while an upload is beginning', async (_name, end) => {
    const { uploads, files } = setUp();
    // Not awaited: begin has run as far as creating the file and has noted itself as opening.
    // `end` therefore hits an upload that has no entry yet, and begin must notice that afterwards,
    // remove its file and reject.
    const beginning = uploads.begin('page-1', 'a.jpg', 8);
    end(uploads);
    await expect(beginning).rejects.toMatchObject({ code: 'upload_failed' });
    expect(files()).toEqual([]);
    expect(uploads.openUploads).toBe(0);
  });

  // Nothing is awaited between `dispose` and the check, so this fails if the removal ever becomes
  // asynchronous.
  it('removes every file before closing returns', async () => {
    const { uploads, files } = setUp();
    const id = await uploads.begin('page-1', 'a.jpg', 8);
    await uploads.chunk('page-1', id, 0, b64('abc'));
    uploads.dispose();
    expect(files()).toEqual([]);
    await expect(uploads.chunk('page-1', id, 3, b64('def'))).rejects.toMatchObject({ code: 'upload_failed' });
  });

  it('counts uploads still beginning toward the three a page may have open', async () => {
    const { uploads } = setUp();
    // All four calls start before any file exists. The fourth finds three still opening and is
    // refused; counting only completed begins would let it through.
    const results = await Promise.allSettled([0, 1, 2, 3].map((i) => uploads.begin('page-1', `${i}.jpg`, 1)));
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'rejected']);
  });

  it('allows three open uploads per page', async () => {
    const { uploads } = setUp();
    for (let i = 0; i < 3; i++) await uploads.begin('page-1', `${i}.jpg`, 1);
    await expect(uploads.begin('page-1', '4.jpg', 1)).rejects.toMatchObject({ code: 'upload_failed' });
    // The count is per page, so a second page still gets an id: 16 random bytes written as 32 hex
    // digits.
    await expect(uploads.begin('page-2', '4.jpg', 1)).resolves.toMatch(/^[0-9a-f]{32}$/u);
  });
});
