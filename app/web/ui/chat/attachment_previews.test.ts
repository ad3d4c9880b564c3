/*
 * Checks when a preview reads its image again, what a refused or empty answer leaves behind, when
 * object URLs are given back, and how the strip's height follows the text scale. Each case builds
 * its own subject, whose loader logs the ids it is asked for and whose URL maker numbers what it
 * makes, so the counts belong to that case alone. The shared store is an empty object because only
 * its identity is compared.
 */
import { describe, expect, it } from 'vitest';
import { AttachmentPreviewRead, attachmentStripHeight, type PreviewLoader } from './attachment_previews';

const png = { mimeType: 'image/png', data: Buffer.from([137, 80, 78, 71]).toString('base64') };
const store = {};
const photo = { id: 'a', digest: 'd1' };

/** Counts the core's reads and the URLs made and revoked. */
function subject(answer: () => Promise<typeof png | null> = async () => png) {
  const reads: string[] = [];
  const revoked: string[] = [];
  let made = 0;
  // The id is logged before the answer is made, so a read that is refused counts as well.
  const load: PreviewLoader = (id) => {
    reads.push(id);
    return answer();
  };
  // The numbers tell the images apart: the first made is blob:1 and the second blob:2, so a test
  // can see which one was revoked.
  const urls = { create: () => `blob:${++made}`, revoke: (url: string) => void revoked.push(url) };
  return { read: () => new AttachmentPreviewRead(urls), load, reads, revoked };
}

describe('an attachment preview’s read', () => {
  // The first call has nothing kept and reads once. A total of 1 therefore means the second call
  // got the kept promise, and 2 means the key differed. The last row passes a new empty object,
  // which differs although its content is equal.
  it.each<[string, { store: object; id: string; digest: string }, number]>([
    ['the same attachment and store, as when the strip is drawn again', { store, ...photo }, 1],
    ['a changed digest: the file is another now', { store, ...photo, digest: 'd2' }, 2],
    ['another attachment', { store, id: 'b', digest: 'd1' }, 2],
    ['another store', { store: {}, ...photo }, 2],
  ])('after %s, the file is read as often as it must be', async (_name, next, times) => {
    const { read, load, reads } = subject();
    const preview = read();
    await preview.url(store, photo, load);
    await preview.url(next.store, next, load);
    expect(reads).toHaveLength(times);
  });

  it('is its own for each preview: a new preview of the same photo reads and checks it again', async () => {
    const { read, load, reads } = subject();
    await read().url(store, photo, load);
    await read().url(store, photo, load);
    expect(reads).toEqual(['a', 'a']);
  });

  it('keeps a refused read as it is, and a preview the core has none of stays empty', async () => {
    const refused = subject(() => Promise.reject(new Error('Вложение изменилось. Добавьте его снова.')));
    const preview = refused.read();
    await expect(preview.url(store, photo, refused.load)).rejects.toThrow('Вложение изменилось');
    // The second call gets the same rejected promise, which is why the loader's log holds one read
    // at the end.
    await expect(preview.url(store, photo, refused.load)).rejects.toThrow('Вложение изменилось');
    const none = subject(async () => null);
    expect(await none.read().url(store, photo, none.load)).toBeNull();
    expect([refused.reads, none.reads]).toEqual([['a'], ['a']]);
  });

  it('lets go of the image it replaces and of the last one when the preview goes', async () => {
    const { read, load, revoked } = subject();
    const preview = read();
    await preview.url(store, photo, load);
    await preview.url(store, { ...photo, digest: 'd2' }, load);
    // The old URL is revoked in a callback on its promise, after the new read has begun, so the
    // log is polled instead of read at once.
    await expect.poll(() => revoked).toEqual(['blob:1']);
    preview.dispose();
    await expect.poll(() => revoked).toEqual(['blob:1', 'blob:2']);
  });
});

describe('the strip’s height', () => {
  // At scale 1.5 the sum is 80 + 16 × 1.5 = 104.
  it.each([
    [1, 96],
    [1.5, 104],
    [2, 112],
  ])('at text scale %s is %s px: only the name line grows', (scale, height) => {
    expect(attachmentStripHeight(scale)).toBe(height);
  });
});
