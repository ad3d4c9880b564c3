/*
 * Runs the attachment store against real files in a throwaway directory, along with the header
 * checks it relies on. The header cases use hand-built bytes and touch no disk. The import cases
 * write a source file, import it, and compare both the outcome and the store's directory listing,
 * so a leftover working file fails them. The read-back cases damage a stored file and expect the
 * text for that kind of damage. The temporary root and the store are replaced before each test, so
 * no case sees another's files.
 */
import { mkdtemp, open, readdir, readFile, rm, truncate, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { attachmentMime, imageDimensions } from './attachment_media';
import { attachmentDirectoryName, AttachmentStore, attachmentStoreTexts } from './attachment_store';
import type { ChatAttachment } from './chat_attachment';
import { movConversionUnavailable } from './video_normalizer';

let root: string;
let store: AttachmentStore;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'nevko-store-'));
  // The support directory does not exist yet; the store creates it on first use. Source files go
  // straight into the root, outside the listing.
  store = new AttachmentStore(async () => join(root, 'support'));
});

afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

async function source(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(root, name);
  await writeFile(path, bytes);
  return path;
}

/**
 * Returns an unencoded pipeline; the caller picks the format with jpeg() or png().
 */
function image(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: { r: 20, g: 120, b: 200 } } });
}

/** A video header of the given brand followed by zeros up to the length. */
function video(brand: string, length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  bytes.set([0, 0, 0, 24], 0);
  // The brand sits at bytes 8 to 11, right after the box type. latin1 writes one byte per
  // character, so a blank in the brand keeps its place.
  bytes.set(Buffer.from(`ftyp${brand}`, 'latin1'), 4);
  return bytes;
}

/** The store's directory entries other than the stored files. */
async function storeEntries(): Promise<string[]> {
  // A directory that was never created lists as empty: an empty source is refused before the store
  // makes one. Stored and working files both appear, sorted because readdir promises no order.
  return (await readdir(join(root, 'support', attachmentDirectoryName)).catch(() => [] as string[])).sort();
}

function pngHeader(width: number, height: number): Uint8Array {
  // Signature 8, chunk length 4, chunk type 4, data 13 and checksum 4 make 33 bytes. The checksum
  // stays zero and no pixels follow, so this passes the header checks but does not decode.
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13], 0);
  bytes.set(Buffer.from('IHDR', 'latin1'), 12);
  // DataView writes big-endian by default, which is the byte order PNG uses.
  new DataView(bytes.buffer).setUint32(16, width);
  new DataView(bytes.buffer).setUint32(20, height);
  return bytes;
}

describe('attachmentMime', () => {
  // The 12-byte case carries a listed brand and is refused for its length alone.
  it.each([
    ['a PNG signature', pngHeader(1, 1), 'image/png'],
    ['a JPEG start', new Uint8Array([0xff, 0xd8, 0xff, 0xe0]), 'image/jpeg'],
    ['a QuickTime brand', video('qt  ', 32), 'video/quicktime'],
    ['an MP4 brand', video('isom', 32), 'video/mp4'],
    ['an M4V brand with its blank', video('M4V ', 32), 'video/mp4'],
    ['an unlisted brand', video('heic', 32), null],
    ['an ftyp box shorter than 16 bytes', video('isom', 12), null],
    ['text', Buffer.from('hello world, not media'), null],
  ])('%s', (_name, bytes, expected) => {
    expect(attachmentMime(bytes)).toBe(expected);
  });
});

describe('imageDimensions', () => {
  it('reads a JPEG start-of-frame after other segments', async () => {
    // The metadata puts extra segments before the frame header, which the walk has to skip.
    // Unequal sides would expose a swap, since JPEG stores height before width.
    const jpeg = await image(37, 21).jpeg().withMetadata().toBuffer();
    expect(imageDimensions(jpeg)).toEqual({ width: 37, height: 21 });
  });

  // 8000 × 5001 is 40,008,000, so each side passes and only the area is over the limit.
  it.each([
    ['8001 pixels wide', pngHeader(8001, 10)],
    ['a zero height', pngHeader(10, 0)],
    ['an area above 40,000,000', pngHeader(8000, 5001)],
    ['a JPEG that ends before any frame', new Uint8Array([0xff, 0xd8, 0xff, 0xd9, 0, 0])],
    ['no image at all', Buffer.from('not an image at all')],
  ])('refuses %s', (_name, bytes) => {
    expect(() => imageDimensions(bytes)).toThrow('Изображение повреждено или слишком большое. Выберите JPEG или PNG размером до 8000 пикселей по каждой стороне.');
  });
});

describe('AttachmentStore import', () => {
  // The longer side is cut to 1600 and the other follows: 4000 × 3000 scales by 0.4 to 1600 ×
  // 1200, and 900 × 2000 by 0.8 to 720 × 1600.
  it.each([
    ['a 4000 × 3000 JPEG', 4000, 3000, 'jpeg', 1600, 1200],
    ['a 900 × 2000 PNG', 900, 2000, 'png', 720, 1600],
    ['a small PNG, kept at its size', 300, 200, 'png', 300, 200],
  ] as const)('stores %s as a bounded PNG', async (_name, width, height, format, storedWidth, storedHeight) => {
    const bytes = format === 'jpeg' ? await image(width, height).jpeg().toBuffer() : await image(width, height).png().toBuffer();
    const attachment = await store.importFile(await source(`photo.${format}`, bytes), `photo.${format}`);
    expect(attachment).toMatchObject({ kind: 'image', mimeType: 'image/png', name: `photo.${format}` });
    const stored = await store.read(attachment);
    expect(attachmentMime(stored)).toBe('image/png');
    expect(imageDimensions(stored)).toEqual({ width: storedWidth, height: storedHeight });
    expect(await storeEntries()).toEqual([`${attachment.id}.media`]);
  });

  it('keeps an MP4 byte for byte', async () => {
    const bytes = video('mp42', 300_000);
    // A non-zero last byte makes a lost or zeroed tail visible in the comparison.
    bytes[299_999] = 7;
    const attachment = await store.importFile(await source('clip.mp4', bytes), 'clip.mp4');
    expect(attachment).toMatchObject({ kind: 'video', mimeType: 'video/mp4', byteLength: 300_000 });
    expect(Buffer.from(await store.read(attachment)).equals(Buffer.from(bytes))).toBe(true);
  });

  it('accepts a photo of exactly 6 MiB and refuses one byte more before copying', async () => {
    const png = await image(64, 48).png().toBuffer();
    const padded = (length: number) => {
      // Bytes after the image end are ignored by the decoder.
      const bytes = new Uint8Array(length);
      bytes.set(png, 0);
      return bytes;
    };
    const accepted = await store.importFile(await source('exact.png', padded(6_291_456)), 'exact.png');
    expect(imageDimensions(await store.read(accepted))).toEqual({ width: 64, height: 48 });
    await expect(store.importFile(await source('over.png', padded(6_291_457)), 'over.png')).rejects.toThrow(attachmentStoreTexts.photoTooLarge);
    expect(await storeEntries()).toEqual([`${accepted.id}.media`]);
  });

  // The refusals come from different stages: file size, leading bytes, conversion, declared
  // dimensions and decoding. In the last row the 20 × 20 header passes, and the decoder's own
  // error is turned into the general save text.
  it.each([
    ['a PNG declaring 8001 × 10 pixels', 'wide.png', () => pngHeader(8001, 10), 'Изображение повреждено или слишком большое. Выберите JPEG или PNG размером до 8000 пикселей по каждой стороне.'],
    ['a MOV, which this device cannot convert', 'clip.mov', () => video('qt  ', 4096), movConversionUnavailable],
    ['an MP4 of an unlisted brand', 'photo.heic', () => video('heic', 4096), attachmentStoreTexts.unsupported],
    ['an empty file', 'empty.png', () => new Uint8Array(0), attachmentStoreTexts.sourceSize],
    ['a video over 25 MiB', 'big.mp4', () => video('isom', 26_214_401), attachmentStoreTexts.sourceSize],
    ['a PNG whose pixels do not decode', 'broken.png', () => pngHeader(20, 20), attachmentStoreTexts.saveFailed],
  ])('refuses %s and leaves no file', async (_name, name, bytes, text) => {
    await expect(store.importFile(await source(name, bytes()), name)).rejects.toThrow(text);
    expect(await storeEntries()).toEqual([]);
  });

  it('refuses a 2 MiB video when the store holds 127 MiB', async () => {
    // Creates the store's directory, so a file can be planted before any import.
    await store.directory();
    const held = join(root, 'support', attachmentDirectoryName, `${'c'.repeat(32)}.media`);
    await writeFile(held, '');
    // Truncating upwards gives the file its size without writing 127 MiB. Its name has to match
    // the stored-file pattern to be counted; 127 + 2 MiB then exceeds the 128 MiB limit.
    await truncate(held, 127 * 1_048_576);
    await expect(store.importFile(await source('clip.mp4', video('isom', 2 * 1_048_576)), 'clip.mp4')).rejects.toThrow(attachmentStoreTexts.storeFull);
    expect(await storeEntries()).toEqual([`${'c'.repeat(32)}.media`]);
  });

  it('runs imports in order and goes on after a failed one', async () => {
    const png = await image(10, 10).png().toBuffer();
    // Each source is written before its import is requested, so the first import may already be
    // running by then. The second may also fail before allSettled is attached; the store's chain
    // has its own catch on it, so that is not an unhandled rejection.
    const results = await Promise.allSettled([
      store.importFile(await source('a.png', png), 'a.png'),
      store.importFile(await source('b.txt', Buffer.from('plain text')), 'b.txt'),
      store.importFile(await source('c.png', png), 'c.png'),
    ]);
    expect(results.map((result) => result.status)).toEqual(['fulfilled', 'rejected', 'fulfilled']);
    expect((await storeEntries()).length).toBe(2);
  });

  it('removes working files of interrupted imports and keeps the stored ones', async () => {
    const attachment = await store.importFile(await source('a.png', await image(10, 10).png().toBuffer()), 'a.png');
    const directory = join(root, 'support', attachmentDirectoryName);
    // Only a name of 32 hex digits with this ending counts as a working file.
    await writeFile(join(directory, `${'d'.repeat(32)}.part`), 'half');
    await store.removeInterruptedImports();
    expect(await storeEntries()).toEqual([`${attachment.id}.media`]);
  });
});

describe('AttachmentStore read back', () => {
  let attachment: ChatAttachment;
  let path: string;

  // Runs after the outer hook, so the store is already the fresh one.
  beforeEach(async () => {
    attachment = await store.importFile(await source('a.png', await image(30, 20).png().toBuffer()), 'a.png');
    path = join(root, 'support', attachmentDirectoryName, `${attachment.id}.media`);
  });

  // The damage steps are functions because the table is built before any hook has set the path or
  // the attachment. A wrong length or an absent file shows up in file(); a change at the same
  // length needs read(), which compares the digest.
  it.each([
    ['truncated', async () => truncate(path, attachment.byteLength - 1), 'file', attachmentStoreTexts.changed],
    ['deleted', async () => rm(path), 'file', attachmentStoreTexts.missing],
    [
      'modified at the same length',
      async () => {
        // r+ changes the file in place without emptying it. The fifth byte from the end is the
        // last letter of the closing IEND chunk's type, so writing zero there is a real change,
        // while the length and leading signature stay intact.
        const file = await open(path, 'r+');
        await file.write(Buffer.from([0x00]), 0, 1, attachment.byteLength - 5);
        await file.close();
      },
      'read',
      attachmentStoreTexts.damaged,
    ],
  ] as const)('a stored file %s gives its text', async (_name, damage, operation, text) => {
    await damage();
    await expect(operation === 'file' ? store.file(attachment) : store.read(attachment)).rejects.toThrow(text);
  });

  it('reads back the bytes it stored', async () => {
    expect(Buffer.from(await store.read(attachment)).equals(await readFile(path))).toBe(true);
  });

  it('removes a file, and removing it again succeeds', async () => {
    await store.remove(attachment);
    await store.remove(attachment);
    expect(await storeEntries()).toEqual([]);
  });
});
