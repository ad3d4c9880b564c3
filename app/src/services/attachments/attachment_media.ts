import type sharpLibrary from 'sharp';
import { AttachmentFailure } from './attachment_failure';

export type AttachmentMime = 'image/png' | 'image/jpeg' | 'video/quicktime' | 'video/mp4';

export const attachmentMediaTexts = {
  badImage: 'Изображение повреждено или слишком большое. Выберите JPEG или PNG размером до 8000 пикселей по каждой стороне.',
  imageNotPrepared: 'Не удалось подготовить изображение.',
} as const;

const pngSignature = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const mp4Brands = new Set(['isom', 'iso2', 'mp41', 'mp42', 'avc1', 'M4V ', 'MSNV']);
const maxSide = 8000;
const maxArea = 40_000_000;
/** The longer side of a stored photo. */
export const storedImageMaxSide = 1600;

function ascii(bytes: Uint8Array, from: number, to: number): string {
  return String.fromCharCode(...bytes.subarray(from, to));
}

function startsWith(bytes: Uint8Array, prefix: readonly number[]): boolean {
  return bytes.length >= prefix.length && prefix.every((value, index) => bytes[index] === value);
}

/** The type of a file by its leading bytes, or null for anything the store does not take. */
export function attachmentMime(bytes: Uint8Array): AttachmentMime | null {
  if (startsWith(bytes, pngSignature)) return 'image/png';
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (bytes.length >= 16 && ascii(bytes, 4, 8) === 'ftyp') {
    const brand = ascii(bytes, 8, 12);
    if (brand === 'qt  ') return 'video/quicktime';
    if (mp4Brands.has(brand)) return 'video/mp4';
  }
  return null;
}

export interface ImageDimensions {
  readonly width: number;
  readonly height: number;
}

const startOfFrame = new Set([0xc0, 0xc1, 0xc2, 0xc3, 0xc5, 0xc6, 0xc7, 0xc9, 0xca, 0xcb, 0xcd, 0xce, 0xcf]);

function u16(bytes: Uint8Array, at: number): number {
  return (bytes[at]! << 8) | bytes[at + 1]!;
}

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at]! << 24) >>> 0) + ((bytes[at + 1]! << 16) | (bytes[at + 2]! << 8) | bytes[at + 3]!);
}

function pngDimensions(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.length < 24 || !startsWith(bytes, pngSignature) || ascii(bytes, 12, 16) !== 'IHDR') return null;
  return { width: u32(bytes, 16), height: u32(bytes, 20) };
}

/** Walks the segments to the first start-of-frame header. */
function jpegDimensions(bytes: Uint8Array): ImageDimensions | null {
  if (bytes.length < 5 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (bytes.length - at >= 4) {
    if (bytes[at] !== 0xff) return null;
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return null;
    const marker = bytes[at]!;
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 1;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) return null;
    if (at + 2 >= bytes.length) return null;
    const length = u16(bytes, at + 1);
    if (length < 2) return null;
    const next = at + 1 + length;
    if (next > bytes.length) return null;
    if (startOfFrame.has(marker)) {
      if (length <= 7) return null;
      return { height: u16(bytes, at + 4), width: u16(bytes, at + 6) };
    }
    at = next;
  }
  return null;
}

/** Width and height from a PNG or JPEG header, within the store's limits. */
export function imageDimensions(bytes: Uint8Array): ImageDimensions {
  const found = pngDimensions(bytes) ?? jpegDimensions(bytes);
  if (
    found === null ||
    found.width < 1 ||
    found.height < 1 ||
    found.width > maxSide ||
    found.height > maxSide ||
    found.width * found.height > maxArea
  ) {
    throw new AttachmentFailure(attachmentMediaTexts.badImage);
  }
  return found;
}

type ImageLibrary = typeof sharpLibrary;

let imageLibrary: Promise<ImageLibrary> | null = null;

/** The image library loads with the first picture: start-up would pay tens of MB for it otherwise. */
async function sharp(...args: Parameters<ImageLibrary>): Promise<ReturnType<ImageLibrary>> {
  imageLibrary ??= import('sharp').then((loaded) => loaded.default);
  return (await imageLibrary)(...args);
}

/** The first frame as a PNG whose longer side is at most 1600 pixels, the aspect ratio kept. */
export async function normalizeAttachmentImage(bytes: Uint8Array): Promise<Uint8Array> {
  const { width, height } = imageDimensions(bytes);
  const target = width >= height ? { width: Math.min(width, storedImageMaxSide) } : { height: Math.min(height, storedImageMaxSide) };
  const encoded = await (await sharp(bytes, { pages: 1, limitInputPixels: maxArea })).resize(target).png().toBuffer();
  if (encoded.byteLength === 0) throw new AttachmentFailure(attachmentMediaTexts.imageNotPrepared);
  return new Uint8Array(encoded.buffer, encoded.byteOffset, encoded.byteLength);
}

/** The width a preview picture is decoded at, whatever the photo's shape: a tall photo still fills a tile's width. */
export const previewDecodeWidth = 240;

/** A small PNG of a stored photo, for the screens; never larger than the photo. */
export async function attachmentPreview(png: Uint8Array): Promise<Uint8Array> {
  const preview = await (await sharp(png, { pages: 1 })).resize({ width: previewDecodeWidth, withoutEnlargement: true }).png().toBuffer();
  return new Uint8Array(preview.buffer, preview.byteOffset, preview.byteLength);
}
