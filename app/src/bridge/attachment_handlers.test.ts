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

async function setup() {
  const store = new AttachmentStore(async () => root);
  const stored: ChatAttachment[] = [];
  for (const [name, width] of [['shown.png', 900], ['hidden.png', 40]] as const) {
    const path = join(root, name);
    await writeFile(path, await sharp({ create: { width, height: 300, channels: 3, background: '#456' } }).png().toBuffer());
    stored.push(await store.importFile(path, name));
  }
  const [shown, hidden] = stored as [ChatAttachment, ChatAttachment];
  const registry = new BridgeRegistry();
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
  it('gives a visible photo as a PNG of at most 256 pixels', async () => {
    const { shown, preview } = await setup();
    const result = await preview(shown.id);
    const info = await sharp(Buffer.from(result!.data, 'base64')).metadata();
    expect([result!.mimeType, info.format, info.width, info.height]).toEqual(['image/png', 'png', 256, 85]);
  });

  it('reads nothing of an attachment the page cannot see', async () => {
    const { hidden, preview } = await setup();
    expect(await preview(hidden.id)).toBeNull();
  });
});
