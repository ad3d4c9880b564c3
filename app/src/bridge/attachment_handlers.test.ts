/*
 * Checks the preview command from a stored image to the base64 PNG the page receives. Each test
 * writes two real images into a temporary folder, imports them into an attachment store and lets
 * the page see only the first. The cases pin the preview's size and that an unseen record yields
 * null.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AttachmentStore } from '../services/attachments/attachment_store';
import type { ChatAttachment } from '../services/attachments/chat_attachment';
import { provideAttachments } from './attachment_handlers';
import { BridgeRegistry } from './bridge_registry';

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-preview-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Only `shownSize` varies between cases; the hidden image is imported in the same way, so the two
 * records differ in visibility and not in how they were stored.
 */
async function setup(shownSize = { width: 900, height: 300 }) {
  const store = new AttachmentStore(async () => root);
  const stored: ChatAttachment[] = [];
  for (const [name, size] of [['shown.png', shownSize], ['hidden.png', { width: 40, height: 300 }]] as const) {
    const path = join(root, name);
    await writeFile(path, await sharp({ create: { ...size, channels: 3, background: '#456' } }).png().toBuffer());
    stored.push(await store.importFile(path, name));
  }
  // The order follows the loop above: `shown.png` first, `hidden.png` second.
  const [shown, hidden] = stored as [ChatAttachment, ChatAttachment];
  const registry = new BridgeRegistry();
  // The visible list leaves out the hidden record although the store holds it.
  provideAttachments(registry, { store, visibleAttachments: () => [shown] });
  const preview = async (id: string) => {
    const command = registry.command('attachment.preview')!;
    const parsed = command.parse({ id });
    if (!parsed.success) throw new Error('refused');
    return (await command.handler(parsed.data, { connectionId: 'c' })) as { mimeType: string; data: string } | null;
  };
  return { shown, hidden, preview };
}

describe('attachment previews', () => {
  // The width is capped at 240 and the height follows the ratio: 900 by 300 shrinks to 240 by 80,
  // and 300 by 900 to 240 by 720, so the height has no cap of 240. At 120 wide the image is
  // already under the cap and keeps its 120 by 400.
  it.each([
    ['a wide photo', { width: 900, height: 300 }, [240, 80]],
    ['a tall photo, decoded at the same width', { width: 300, height: 900 }, [240, 720]],
    ['a photo narrower than the preview, never enlarged', { width: 120, height: 400 }, [120, 400]],
  ])('gives %s as a PNG 240 pixels wide at most', async (_name, size, [width, height]) => {
    const { shown, preview } = await setup(size);
    const result = await preview(shown.id);
    const info = await sharp(Buffer.from(result!.data, 'base64')).metadata();
    expect([result!.mimeType, info.format, info.width, info.height]).toEqual(['image/png', 'png', width, height]);
  });

  // The id belongs to an imported image, so the null comes from the visibility lookup and not from
  // an unknown id.
  it('reads nothing of an attachment the page cannot see', async () => {
    const { hidden, preview } = await setup();
    expect(await preview(hidden.id)).toBeNull();
  });
});
