/*
 * Pins down which attachment records are accepted, how lists of them are checked, how large one
 * counts inside a request and how a file name becomes a display name. Most cases start from one
 * valid record and change a single member, so a refusal can be traced to that member. The limits
 * are tested on both sides of the boundary.
 */
import { describe, expect, it } from 'vitest';
import { attachmentEncodedBytes, attachmentsFromJson, ChatAttachment, friendlyAttachmentName } from './chat_attachment';

/**
 * Repeated hexadecimal letters satisfy the patterns by length and alphabet alone; no real hash is
 * needed.
 */
const id = 'a'.repeat(32);
const digest = 'b'.repeat(64);

/**
 * Overrides are spread last and win over the defaults. An override of undefined keeps the key but
 * takes away its value, which is how the missing digest case is made.
 */
function record(overrides: Partial<Record<keyof ReturnType<ChatAttachment['toJson']>, unknown>> = {}): Record<string, unknown> {
  return { id, name: 'photo.png', kind: 'image', mimeType: 'image/png', byteLength: 1024, digest, ...overrides };
}

describe('ChatAttachment', () => {
  // The photo limit is 6 × 1024 × 1024 = 6,291,456 bytes and the video limit 25 × 1024 × 1024 =
  // 26,214,400. Both are inclusive, so one more byte is refused.
  it.each([
    ['a PNG photo', record(), true],
    ['a QuickTime video at the video limit', record({ kind: 'video', mimeType: 'video/quicktime', byteLength: 26_214_400 }), true],
    ['a video one byte over the limit', record({ kind: 'video', mimeType: 'video/mp4', byteLength: 26_214_401 }), false],
    ['a photo at the photo limit', record({ byteLength: 6_291_456 }), true],
    ['a photo one byte over the limit', record({ byteLength: 6_291_457 }), false],
    ['an image kind with a video type', record({ mimeType: 'video/mp4' }), false],
    ['an empty file', record({ byteLength: 0 }), false],
    ['a fractional size', record({ byteLength: 10.5 }), false],
    ['a size given as text', record({ byteLength: '1024' }), false],
    ['a name of exactly 100 units', record({ name: 'n'.repeat(100) }), true],
    ['a name of 101 units', record({ name: 'n'.repeat(101) }), false],
    ['an empty name', record({ name: '' }), false],
    ['a name with a slash', record({ name: 'a/b.png' }), false],
    ['a name with a backslash', record({ name: 'a\\b.png' }), false],
    ['a name with a tab', record({ name: 'a\tb.png' }), false],
    ['a name with DEL', record({ name: 'a\u007fb.png' }), false],
    ['an id with an upper-case digit', record({ id: `${'a'.repeat(31)}A` }), false],
    ['a short digest', record({ digest: 'b'.repeat(63) }), false],
    ['an unknown kind', record({ kind: 'audio' }), false],
    ['a missing digest', record({ digest: undefined }), false],
  ])('%s', (_name, json, valid) => {
    // A valid record must survive the round trip unchanged, so parsing may neither drop nor
    // normalise a member.
    if (valid) expect(ChatAttachment.fromJson(json).toJson()).toEqual(json);
    else expect(() => ChatAttachment.fromJson(json)).toThrow('Invalid attachment metadata');
  });

  it('writes its members in the stored order', () => {
    // toEqual ignores key order, so the order needs its own check on the key list.
    expect(Object.keys(ChatAttachment.fromJson(record()).toJson())).toEqual(['id', 'name', 'kind', 'mimeType', 'byteLength', 'digest']);
  });
});

describe('attachmentsFromJson', () => {
  // Gives distinct valid ids for single digits: 2 becomes thirty-two 2s. A number of two digits
  // would make 64 characters and fail the id pattern.
  const other = (n: number) => record({ id: String(n).repeat(32) });

  it.each([
    ['null', null, 0],
    ['three records', [other(1), other(2), other(3)], 3],
  ])('accepts %s', (_name, value, count) => {
    expect(attachmentsFromJson(value)).toHaveLength(count);
  });

  // The messages differ by stage: the list's shape and length first, then each entry's type, its
  // members, and last whether its id was already seen.
  it.each([
    ['four records', [other(1), other(2), other(3), other(4)], 'Invalid attachment list'],
    ['an object', {}, 'Invalid attachment list'],
    ['a text entry', ['photo'], 'Invalid attachment'],
    ['two records with one id', [other(1), other(1)], 'Duplicate attachment'],
    ['a bad record', [record({ name: '' })], 'Invalid attachment metadata'],
  ])('refuses %s', (_name, value, message) => {
    expect(() => attachmentsFromJson(value)).toThrow(message);
  });
});

describe('attachmentEncodedBytes', () => {
  it('counts base64 of the bytes, the UTF-8 name and the framing', () => {
    // 3,000,000 bytes make 1,000,000 groups of three, so 4,000,000 base64 characters, plus 5 bytes
    // of name and 160 of framing.
    expect(attachmentEncodedBytes(ChatAttachment.fromJson(record({ byteLength: 3_000_000, name: 'a.png' })))).toBe(4_000_165);
    // One byte still fills a whole group of 4 characters. The Cyrillic letter takes two bytes in
    // UTF-8, so the name counts 6 bytes though it has 5 characters.
    expect(attachmentEncodedBytes(ChatAttachment.fromJson(record({ byteLength: 1, name: 'ф.png' })))).toBe(4 + 6 + 160);
  });
});

describe('friendlyAttachmentName', () => {
  const uuid = '0f8fad5b-d9cb-469f-a165-70867728950e';
  // In the cut cases ".heic" takes 5 of the 80 units and leaves 75 for the stem. With 74 letters
  // before the emoji, its two units would reach 76, so it is dropped whole, along with everything
  // after it.
  it.each([
    ['keeps the last part of a backslash path', 'C:\\Users\\me\\Photos\\cat.jpg', 'image/png', 'cat.jpg'],
    ['keeps the last part of a slash path', '/tmp/x/dog.png', 'image/png', 'dog.png'],
    ['removes control characters and trims', '  a\u0001b.png\u007f ', 'image/png', 'ab.png'],
    ['names an empty photo', '   ', 'image/png', 'Фото.png'],
    ['names a temporary photo copy', `nevko-upload-${uuid}.jpg`, 'image/jpeg', 'Фото.png'],
    ['names a temporary video copy in any case', `NEVKO-MEDIA-${uuid.toUpperCase()}_1.mov`, 'video/mp4', 'Видео.mp4'],
    ['keeps a name that only looks temporary', `nevko-upload-${uuid}x.jpg`, 'image/jpeg', `nevko-upload-${uuid}x.jpg`],
    ['rewrites .mov for an MP4 video', 'Clip.MOV', 'video/mp4', 'Clip.mp4'],
    ['keeps .mov for a QuickTime video', 'Clip.mov', 'video/quicktime', 'Clip.mov'],
    ['keeps a JPEG extension of a photo stored as PNG', 'IMG_1.jpeg', 'image/png', 'IMG_1.jpeg'],
    ['cuts a long stem before its extension', `${'x'.repeat(90)}.heic`, 'image/png', `${'x'.repeat(75)}.heic`],
    ['never splits a surrogate pair at the cut', `${'x'.repeat(74)}😀${'y'.repeat(20)}.heic`, 'image/png', `${'x'.repeat(74)}.heic`],
  ])('%s', (_name, given, mimeType, expected) => {
    expect(friendlyAttachmentName(given, mimeType)).toBe(expected);
  });
});
