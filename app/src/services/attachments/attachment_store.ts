import { createHash } from 'node:crypto';
import { lstat, mkdir, open, readdir, realpath, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { join } from 'node:path';
import { randomHexId, type RandomSource } from 'nevko_base';
import { AttachmentFailure } from './attachment_failure';
import { attachmentMime, imageDimensions, normalizeAttachmentImage, type AttachmentMime } from './attachment_media';
import { ChatAttachment, friendlyAttachmentName, maxImageBytes, maxVideoBytes } from './chat_attachment';
import { DeviceVideoNormalizer } from './video_normalizer';
import { unlessMissing } from '../../platform/missing_file';

export const attachmentDirectoryName = 'nevko-attachments-v1';
export const maxStoreBytes = 134_217_728;
const sniffBytes = 131_072;
const copyChunkBytes = 1_048_576;
const storedFileName = /^[a-f0-9]{32}\.media$/u;
const workingFileName = /^[a-f0-9]{32}\.part$/u;

export const attachmentStoreTexts = {
  unavailable: 'Хранилище вложений недоступно.',
  sourceSize: 'Вложение слишком большое: фото до 6 МБ, видео до 25 МБ.',
  unsupported: 'Поддерживаются JPEG, PNG, MP4 и MOV. Для HEIC выберите фото через альбом — оно будет преобразовано.',
  movNotConverted: 'Не удалось преобразовать MOV в MP4. Выберите готовый MP4.',
  photoTooLarge: 'Изображение слишком большое: максимум 6 МБ.',
  photoReadTooLarge: 'Изображение слишком большое.',
  storeFull: 'Хранилище вложений заполнено. Удалите ненужные чаты.',
  storeFullAfterWrite: 'Хранилище вложений заполнено.',
  photoNotPrepared: 'Не удалось подготовить фото до 6 МБ. Выберите другое изображение.',
  videoTooLarge: 'Видео слишком большое: максимум 25 МБ.',
  videoChanged: 'Выбранное видео изменилось. Повторите выбор.',
  pickChanged: 'Выбранное вложение изменилось. Повторите выбор.',
  saveFailed: 'Не удалось сохранить вложение. Проверьте файл и свободное место.',
  missing: 'Вложение отсутствует на устройстве. Добавьте его снова.',
  changed: 'Вложение изменилось. Добавьте его снова.',
  damaged: 'Вложение повреждено. Добавьте его снова.',
} as const;

export interface AttachmentStoreOptions {
  readonly normalizeImage?: (bytes: Uint8Array) => Promise<Uint8Array>;
  readonly videoNormalizer?: DeviceVideoNormalizer;
  readonly random?: RandomSource;
}

async function readHead(file: FileHandle, length: number): Promise<Uint8Array> {
  const head = new Uint8Array(Math.min(length, sniffBytes));
  const { bytesRead } = await file.read(head, 0, head.byteLength, 0);
  return head.subarray(0, bytesRead);
}

/**
 * The chat's photos and videos, one file per attachment named by its id. Every photo is
 * stored as a bounded PNG; every read re-checks length, digest and type against the record,
 * so a file changed on the device never reaches a model.
 */
export class AttachmentStore {
  private _importChain: Promise<unknown> = Promise.resolve();
  private readonly _normalizeImage: (bytes: Uint8Array) => Promise<Uint8Array>;
  private readonly _video: DeviceVideoNormalizer;
  private readonly _random: RandomSource | undefined;

  constructor(
    private readonly _applicationSupport: () => Promise<string>,
    options: AttachmentStoreOptions = {},
  ) {
    this._normalizeImage = options.normalizeImage ?? normalizeAttachmentImage;
    this._video = options.videoNormalizer ?? new DeviceVideoNormalizer();
    this._random = options.random;
  }

  async directory(): Promise<string> {
    const support = await this._applicationSupport();
    await mkdir(support, { recursive: true });
    const directory = join(await realpath(support), attachmentDirectoryName);
    const existing = await unlessMissing(lstat(directory)).catch(() => {
      // Not "missing": the user hears that the store itself can't be read.
      throw new AttachmentFailure(attachmentStoreTexts.unavailable);
    });
    if (existing !== null && !existing.isDirectory()) throw new AttachmentFailure(attachmentStoreTexts.unavailable);
    if (existing === null) await mkdir(directory, { recursive: true, mode: 0o700 });
    return directory;
  }

  /** One import at a time, in the order asked; a failure does not hold up the next. */
  importFile(path: string, name: string): Promise<ChatAttachment> {
    const run = this._importChain.then(() => this._import(path, name, true));
    // The caller of this step hears its failure; the chain only keeps the order.
    this._importChain = run.catch(() => undefined);
    return run;
  }

  /** The stored file's path, once it exists with the recorded length. */
  async file(attachment: ChatAttachment): Promise<string> {
    attachment.validate();
    const path = join(await this.directory(), `${attachment.id}.media`);
    // Only a file that is not there is missing; one that cannot be read says the store is unavailable.
    const info = await unlessMissing(lstat(path)).catch(() => {
      // Not "missing": the user hears that the store itself can't be read.
      throw new AttachmentFailure(attachmentStoreTexts.unavailable);
    });
    if (info === null || !info.isFile()) throw new AttachmentFailure(attachmentStoreTexts.missing);
    if (info.size !== attachment.byteLength) throw new AttachmentFailure(attachmentStoreTexts.changed);
    return path;
  }

  /** The stored bytes, checked whole against the record. */
  async read(attachment: ChatAttachment): Promise<Uint8Array> {
    const path = await this.file(attachment);
    const chunks: Buffer[] = [];
    let total = 0;
    const file = await open(path, 'r');
    try {
      for (;;) {
        const chunk = Buffer.alloc(copyChunkBytes);
        const { bytesRead } = await file.read(chunk, 0, chunk.byteLength, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > attachment.byteLength) throw new AttachmentFailure(attachmentStoreTexts.changed);
        chunks.push(chunk.subarray(0, bytesRead));
      }
    } finally {
      await file.close();
    }
    const bytes = new Uint8Array(Buffer.concat(chunks, total));
    const digest = createHash('sha256').update(bytes).digest('hex');
    if (total !== attachment.byteLength || digest !== attachment.digest || attachmentMime(bytes.subarray(0, sniffBytes)) !== attachment.mimeType) {
      throw new AttachmentFailure(attachmentStoreTexts.damaged);
    }
    if (attachment.kind === 'image') imageDimensions(bytes);
    return bytes;
  }

  /** A file that is already gone is no failure. */
  async remove(attachment: ChatAttachment): Promise<void> {
    attachment.validate();
    const path = join(await this.directory(), `${attachment.id}.media`);
    const info = await unlessMissing(lstat(path));
    if (info?.isFile() === true) await rm(path, { force: true });
  }

  cancelVideoPreparation(): Promise<void> {
    return this._video.cancel();
  }

  /** Working files of imports the process did not live to finish; start-up removes them. */
  async removeInterruptedImports(): Promise<void> {
    const directory = await this.directory();
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      // A leftover that will not go is tried again at the next start.
      if (entry.isFile() && workingFileName.test(entry.name)) await rm(join(directory, entry.name), { force: true }).catch(() => undefined);
    }
  }

  /** The bytes of every stored file; links and working files are not counted. */
  async usage(): Promise<number> {
    const directory = await this.directory();
    let total = 0;
    for (const entry of await readdir(directory, { withFileTypes: true })) {
      if (!entry.isFile() || !storedFileName.test(entry.name)) continue;
      // A file removed meanwhile counts as nothing.
      const info = await unlessMissing(lstat(join(directory, entry.name)));
      total += info?.size ?? 0;
    }
    return total;
  }

  private async _import(path: string, name: string, allowConversion: boolean): Promise<ChatAttachment> {
    let working: string | null = null;
    try {
      const length = (await stat(path)).size;
      if (length < 1 || length > maxVideoBytes) throw new AttachmentFailure(attachmentStoreTexts.sourceSize);
      const type = await this._sniff(path, length);
      if (type === 'video/quicktime') return await this._importConverted(path, name, allowConversion);
      const photo = type.startsWith('image/');
      if (photo && length > maxImageBytes) throw new AttachmentFailure(attachmentStoreTexts.photoTooLarge);
      const usage = await this.usage();
      if (length + usage > maxStoreBytes) throw new AttachmentFailure(attachmentStoreTexts.storeFull);
      const directory = await this.directory();
      const id = randomHexId(16, this._random);
      working = join(directory, `${id}.part`);
      const stored = photo ? await this._writePhoto(path, working) : await this._copyVideo(path, working, length);
      const storedType = photo ? 'image/png' : type;
      if (stored.type !== storedType) throw new AttachmentFailure(attachmentStoreTexts.pickChanged);
      if (stored.length + usage > maxStoreBytes) throw new AttachmentFailure(attachmentStoreTexts.storeFullAfterWrite);
      await rename(working, join(directory, `${id}.media`));
      working = null;
      return new ChatAttachment(id, friendlyAttachmentName(name, storedType), photo ? 'image' : 'video', storedType, stored.length, stored.digest);
    } catch (error) {
      if (error instanceof AttachmentFailure) throw error;
      throw new AttachmentFailure(attachmentStoreTexts.saveFailed);
    } finally {
      // A working file left behind is removed at the next start.
      if (working !== null) await rm(working, { force: true }).catch(() => undefined);
    }
  }

  private async _sniff(path: string, length: number): Promise<AttachmentMime> {
    const file = await open(path, 'r');
    try {
      const type = attachmentMime(await readHead(file, length));
      if (type === null) throw new AttachmentFailure(attachmentStoreTexts.unsupported);
      return type;
    } finally {
      await file.close();
    }
  }

  /** A MOV goes through the normaliser; its MP4 copy is imported and then cleaned, whatever happens. */
  private async _importConverted(path: string, name: string, allowConversion: boolean): Promise<ChatAttachment> {
    if (!allowConversion) throw new AttachmentFailure(attachmentStoreTexts.movNotConverted);
    const copy = await this._video.convert(path);
    try {
      return await this._import(copy, name, false);
    } finally {
      // The temporary copy is only space; the import's outcome is what the caller hears.
      await this._video.clean(copy).catch(() => undefined);
    }
  }

  private async _writePhoto(source: string, working: string): Promise<StoredBytes> {
    const file = await open(source, 'r');
    let bytes: Uint8Array;
    try {
      // One byte more than allowed is enough to know it is too large.
      const buffer = Buffer.alloc(maxImageBytes + 1);
      let read = 0;
      for (;;) {
        const { bytesRead } = await file.read(buffer, read, buffer.byteLength - read, null);
        if (bytesRead === 0) break;
        read += bytesRead;
        if (read > maxImageBytes) throw new AttachmentFailure(attachmentStoreTexts.photoReadTooLarge);
      }
      bytes = new Uint8Array(buffer.buffer, buffer.byteOffset, read);
    } finally {
      await file.close();
    }
    imageDimensions(bytes);
    const png = await this._normalizeImage(bytes);
    if (png.byteLength > maxImageBytes || attachmentMime(png) !== 'image/png') throw new AttachmentFailure(attachmentStoreTexts.photoNotPrepared);
    imageDimensions(png);
    const out = await open(working, 'wx', 0o600);
    try {
      await out.write(png, 0, png.byteLength, 0);
      await out.sync();
    } finally {
      await out.close();
    }
    return this._describe(working);
  }

  private async _copyVideo(source: string, working: string, expected: number): Promise<StoredBytes> {
    const input = await open(source, 'r');
    const out = await open(working, 'wx', 0o600);
    let total = 0;
    try {
      const chunk = Buffer.alloc(copyChunkBytes);
      for (;;) {
        const { bytesRead } = await input.read(chunk, 0, chunk.byteLength, null);
        if (bytesRead === 0) break;
        total += bytesRead;
        if (total > maxVideoBytes) throw new AttachmentFailure(attachmentStoreTexts.videoTooLarge);
        await out.write(chunk, 0, bytesRead, total - bytesRead);
        await out.sync();
      }
    } finally {
      await input.close();
      await out.close();
    }
    if (total !== expected) throw new AttachmentFailure(attachmentStoreTexts.videoChanged);
    return this._describe(working);
  }

  /** Type, length and digest of the working file, read back from disk. */
  private async _describe(working: string): Promise<StoredBytes> {
    const file = await open(working, 'r');
    try {
      const length = (await file.stat()).size;
      const type = attachmentMime(await readHead(file, length));
      const hash = createHash('sha256');
      const chunk = Buffer.alloc(copyChunkBytes);
      for (;;) {
        const { bytesRead } = await file.read(chunk, 0, chunk.byteLength, null);
        if (bytesRead === 0) break;
        hash.update(chunk.subarray(0, bytesRead));
      }
      return { type, length, digest: hash.digest('hex') };
    } finally {
      await file.close();
    }
  }
}

interface StoredBytes {
  readonly type: AttachmentMime | null;
  readonly length: number;
  readonly digest: string;
}
