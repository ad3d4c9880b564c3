/*
 * Checks how photos are turned into a message for the on-device model, against a real attachment
 * store in a temporary folder. The accepted case compares the encoded image with the stored bytes;
 * the others expect a particular user-facing text for each reason to refuse. Every test gets a
 * fresh folder and store.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { builtInModelProfiles } from '../models/model_profiles';
import { AttachmentStore, attachmentStoreTexts } from './attachment_store';
import { ChatAttachment } from './chat_attachment';
import { LocalImages, localImageTexts } from './local_image_message';

let root: string;
let store: AttachmentStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-images-'));
  store = new AttachmentStore(async () => root);
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * Goes through the store's import, so the returned metadata has a stored file behind it that can
 * be read or removed.
 */
async function photo(): Promise<ChatAttachment> {
  const path = join(root, 'in.png');
  await writeFile(path, await sharp({ create: { width: 5, height: 4, channels: 3, background: '#123' } }).png().toBuffer());
  return store.importFile(path, 'in.png');
}

/**
 * Has metadata but no stored file. It must be refused for its kind before any read, otherwise the
 * error would come from the store.
 */
const video = new ChatAttachment('f'.repeat(32), 'clip.mp4', 'video', 'video/mp4', 100, 'e'.repeat(64));
/**
 * Picked by capability, not by name, so the tests survive changes to the profile list as long as
 * it has one of each sort.
 */
const withImages = builtInModelProfiles.find((profile) => profile.supportsImages)!;
const withoutImages = builtInModelProfiles.find((profile) => !profile.supportsImages)!;

describe('photos for the on-device model', () => {
  it('puts each image before the text, with the stored bytes', async () => {
    const image = await photo();
    const message = JSON.parse(await new LocalImages(store).localImageMessage('user', 'Что здесь?', [image]));
    expect(message.role).toBe('user');
    expect(message.content.map((part: { type: string }) => part.type)).toEqual(['image', 'text']);
    // Compared with what the store reads back, not with the source picture, because the stored
    // bytes are what the model must receive.
    expect(Buffer.from(message.content[0].blob, 'base64').equals(Buffer.from(await store.read(image)))).toBe(true);
    expect(message.content[1]).toEqual({ type: 'text', text: 'Что здесь?' });
  });

  // The rows hold functions because the table is built before beforeEach has created the store.
  // The video is validated against a profile that takes photos, so only its kind can cause the
  // refusal.
  it.each<[string, () => Promise<unknown>, string]>([
    ['a video in the message', () => new LocalImages(store).localImageMessage('user', 'x', [video]), localImageTexts.imageExpected],
    ['a video to validate', () => new LocalImages(store).validateLocalImages([video], withImages), localImageTexts.photoModelNeeded],
    ['a model that takes no photos', async () => new LocalImages(store).validateLocalImages([await photo()], withoutImages), localImageTexts.photoModelNeeded],
    ['a photo whose file is gone', async () => {
      const image = await photo();
      // Removes the file while the metadata object lives on, as for a message that outlasts its
      // photo.
      await store.remove(image);
      return new LocalImages(store).localImageMessage('user', 'x', [image]);
    }, attachmentStoreTexts.missing],
  ])('refuses %s with its text', async (_name, run, text) => {
    await expect(run()).rejects.toThrow(text);
  });
});
