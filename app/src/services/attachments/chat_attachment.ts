/*
 * Defines the metadata record of an attachment, the checks it must pass and the helpers that size
 * and name it. Untrusted JSON goes through a type check, then construction, then the range and
 * pattern checks, and every failure there is a RecordFormatError. List parsing builds on the
 * single-record path and adds the count and the distinct ids. The display name helper yields names
 * that fit the record's own name rule.
 */
import { isJsonObject, jsonField, RecordFormatError } from '../record_format_error';

export type AttachmentKind = 'image' | 'video';
export const attachmentKinds: readonly AttachmentKind[] = ['image', 'video'];

export const maxAttachmentsPerMessage = 3;
export const maxImageBytes = 6_291_456;
export const maxVideoBytes = 26_214_400;

const idPattern = /^[a-f0-9]{32}$/u;
const digestPattern = /^[a-f0-9]{64}$/u;
// U+0000–U+001F, U+007F and both slashes never belong in a display name.
const forbiddenNameCharacter = /[\u0000-\u001f\u007f/\\]/u;
/**
 * The type must belong to the record's own kind: video/mp4 is refused on an image although it is a
 * known type.
 */
const mimeTypes: Record<AttachmentKind, readonly string[]> = {
  image: ['image/png', 'image/jpeg'],
  video: ['video/mp4', 'video/quicktime'],
};

export interface ChatAttachmentJson {
  id: string;
  name: string;
  kind: AttachmentKind;
  mimeType: string;
  byteLength: number;
  digest: string;
}

const invalidMetadata = 'Invalid attachment metadata';

/** Metadata of one stored photo or video; the file itself lives in the attachment store. */
export class ChatAttachment {
  /**
   * Construction checks nothing, so an instance made directly can hold invalid values until
   * validate is called.
   */
  constructor(
    readonly id: string,
    readonly name: string,
    readonly kind: AttachmentKind,
    readonly mimeType: string,
    readonly byteLength: number,
    readonly digest: string,
  ) {}

  /**
   * Throws one message for any broken rule, so callers can't tell which member failed.
   */
  validate(): void {
    const maxBytes = this.kind === 'image' ? maxImageBytes : maxVideoBytes;
    // The order matters: the kind is confirmed before it indexes the type table. With an unknown
    // kind the lookup would give undefined, and calling includes on it would throw a TypeError
    // instead of the format error.
    const valid =
      idPattern.test(this.id) &&
      digestPattern.test(this.digest) &&
      this.name.length >= 1 &&
      this.name.length <= 100 &&
      !forbiddenNameCharacter.test(this.name) &&
      attachmentKinds.includes(this.kind) &&
      mimeTypes[this.kind].includes(this.mimeType) &&
      Number.isSafeInteger(this.byteLength) &&
      this.byteLength > 0 &&
      this.byteLength <= maxBytes;
    if (!valid) throw new RecordFormatError(invalidMetadata);
  }

  toJson(): ChatAttachmentJson {
    // The key order here is the order in the serialised text, and a test pins it, so new members
    // should not be slipped in between without thought.
    return { id: this.id, name: this.name, kind: this.kind, mimeType: this.mimeType, byteLength: this.byteLength, digest: this.digest };
  }

  static fromJson(value: unknown): ChatAttachment {
    if (!isJsonObject(value)) throw new RecordFormatError(invalidMetadata);
    const kind = jsonField(value, 'kind');
    const id = jsonField(value, 'id');
    const name = jsonField(value, 'name');
    const mimeType = jsonField(value, 'mimeType');
    const byteLength = jsonField(value, 'byteLength');
    const digest = jsonField(value, 'digest');
    // Only types are settled here, so that the constructor gets what it declares; lengths,
    // patterns and limits are left to validate. A size given as the text "1024" or as 10.5 stops
    // at this point.
    if (
      (kind !== 'image' && kind !== 'video') ||
      typeof id !== 'string' ||
      typeof name !== 'string' ||
      typeof mimeType !== 'string' ||
      typeof digest !== 'string' ||
      typeof byteLength !== 'number' ||
      !Number.isInteger(byteLength)
    ) {
      throw new RecordFormatError(invalidMetadata);
    }
    const attachment = new ChatAttachment(id, name, kind, mimeType, byteLength, digest);
    attachment.validate();
    return attachment;
  }
}

/** A message's or the draft's attachment list: absent is empty, anything else must be at most 3 distinct records. */
export function attachmentsFromJson(value: unknown, maxCount = maxAttachmentsPerMessage): ChatAttachment[] {
  if (value === null || value === undefined) return [];
  // The length is checked before any entry is parsed, so an oversized list fails as a list even if
  // its entries are bad too.
  if (!Array.isArray(value) || value.length > maxCount) throw new RecordFormatError('Invalid attachment list');
  const out: ChatAttachment[] = [];
  const ids = new Set<string>();
  for (const item of value) {
    if (!isJsonObject(item)) throw new RecordFormatError('Invalid attachment');
    const attachment = ChatAttachment.fromJson(item);
    // Only the id makes a duplicate; two records with the same digest and different ids are both
    // kept.
    if (ids.has(attachment.id)) throw new RecordFormatError('Duplicate attachment');
    ids.add(attachment.id);
    out.push(attachment);
  }
  return out;
}

/** The attachment's size inside a request: base64 of the bytes, the name and some framing. */
export function attachmentEncodedBytes(attachment: ChatAttachment): number {
  // Base64 writes 4 characters for every started group of 3 bytes: 1 byte gives 4, 4 bytes give 8.
  // The name is counted in UTF-8 bytes, not in string units.
  return 4 * Math.ceil(attachment.byteLength / 3) + Buffer.byteLength(attachment.name, 'utf8') + 160;
}

/** Prefixes of the temporary copies our picker and upload paths name; they say nothing to the user. */
export const temporaryMediaPrefixes: readonly string[] = ['nevko-upload-', 'nevko-picked-', 'nevko-media-'];

/**
 * After the UUID the name must end or go on with "-", "_" or ".", so "<uuid>_1.mov" counts as
 * temporary and "<uuid>x.jpg" does not.
 */
const uuidName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}(?:[-_.].*)?$/isu;
const extensionPattern = /\.[a-zA-Z0-9]{1,8}$/u;
const controlCharacters = /[\u0000-\u001f\u007f]/gu;
/**
 * Stays below the 100 units that validate allows, so a shortened name passes the length check.
 */
const maxNameUnits = 80;

function isTemporaryName(name: string): boolean {
  const lower = name.toLowerCase();
  const prefix = temporaryMediaPrefixes.find((p) => lower.startsWith(p));
  return prefix !== undefined && uuidName.test(name.slice(prefix.length));
}

/** The display name of an imported file, given the type it is stored as. */
export function friendlyAttachmentName(name: string, mimeType: string): string {
  const normalized = name.replaceAll('\\', '/');
  // Without a slash lastIndexOf gives -1, so the slice starts at 0 and keeps the whole name. A
  // name ending in a slash becomes empty and gets the default below.
  let base = normalized.slice(normalized.lastIndexOf('/') + 1);
  base = base.replace(controlCharacters, '').trim();
  if (base === '' || isTemporaryName(base)) return mimeType.startsWith('video/') ? 'Видео.mp4' : 'Фото.png';
  // The last four units are the extension in whatever case it was typed: "Clip.MOV" becomes
  // "Clip.mp4".
  if (mimeType === 'video/mp4' && base.toLowerCase().endsWith('.mov')) base = `${base.slice(0, -4)}.mp4`;
  // An extension is a dot with 1 to 8 letters or digits, at most 9 units, so at least 71 units
  // remain for the stem. A longer ending is treated as part of the stem and may be cut.
  const extension = extensionPattern.exec(base)?.[0] ?? '';
  const stem = base.slice(0, base.length - extension.length);
  const budget = maxNameUnits - extension.length;
  let kept = '';
  // Iterating a string yields whole code points, so a surrogate pair arrives as one character of
  // length 2 and is kept or dropped together. Cutting by index could leave half of it.
  for (const character of stem) {
    if (kept.length + character.length > budget) break;
    kept += character;
  }
  return kept + extension;
}
