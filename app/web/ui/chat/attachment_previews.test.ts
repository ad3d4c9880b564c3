import { describe, expect, it } from 'vitest';
import { AttachmentPreviewCache, attachmentStripHeight, type PreviewLoader } from './attachment_previews';

const png = { mimeType: 'image/png', data: Buffer.from([137, 80, 78, 71]).toString('base64') };

/** Counts the core's reads and the URLs made and revoked. */
function subject(unusedKept = 60, answer: (id: string) => Promise<typeof png | null> = async () => png) {
  const reads: string[] = [];
  const revoked: string[] = [];
  let made = 0;
  const load: PreviewLoader = (id) => {
    reads.push(id);
    return answer(id);
  };
  const cache = new AttachmentPreviewCache(unusedKept, { create: () => `blob:${++made}`, revoke: (url) => revoked.push(url) });
  return { cache, load, reads, revoked };
}

describe('the page’s attachment previews', () => {
  it('reads one attachment once, however often its strip is drawn again', async () => {
    const { cache, load, reads } = subject();
    const first = cache.acquire('a', load);
    const again = cache.acquire('a', load);
    expect(await Promise.all([first.url, again.url])).toEqual(['blob:1', 'blob:1']);
    first.release();
    again.release();
    expect(await cache.acquire('a', load).url).toBe('blob:1');
    expect(reads).toEqual(['a']);
  });

  it.each<[string, () => Promise<typeof png | null>, string | null, string[]]>([
    ['a preview the core has none of stays empty and is not asked again', async () => null, null, ['a']],
    ['a preview the core could not read is not kept', () => Promise.reject(new Error('Вложение изменилось. Добавьте его снова.')), 'failed', ['a', 'a']],
  ])('%s', async (_name, answer, url, reads) => {
    const cached = subject(60, answer);
    const held = cached.cache.acquire('a', cached.load);
    const shown = await held.url.catch(() => 'failed');
    held.release();
    await cached.cache.acquire('a', cached.load).url.catch(() => undefined);
    expect([shown, cached.reads]).toEqual([url, reads]);
  });

  it('revokes the oldest unused URL beyond what it keeps, never one in use', async () => {
    const { cache, load, revoked } = subject(1);
    const a = cache.acquire('a', load);
    const b = cache.acquire('b', load);
    const c = cache.acquire('c', load);
    await Promise.all([a.url, b.url, c.url]);
    a.release();
    b.release();
    await expect.poll(() => revoked).toEqual(['blob:1']);
    c.release();
    await expect.poll(() => revoked).toEqual(['blob:1', 'blob:2']);
    expect(await cache.acquire('c', load).url).toBe('blob:3');
  });
});

describe('the strip’s height', () => {
  it.each([
    [1, 96],
    [1.5, 104],
    [2, 112],
  ])('at text scale %s is %s px: only the name line grows', (scale, height) => {
    expect(attachmentStripHeight(scale)).toBe(height);
  });
});
