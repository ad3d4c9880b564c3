// Room snapshot pages and record fragments as the server writes them.
import { createHash } from 'node:crypto';
import { message, otherId, room } from '../../domain/test_support/compromise_wire_fixtures';

export const snapshotRoomId = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
export const snapshotId = 'dddddddd-bbbb-4ccc-8ddd-eeeeeeeeeeee';
export const sourceId = 'eeeeeeee-bbbb-4ccc-8ddd-eeeeeeeeeeee';

export function messageId(n: number): string {
  return `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;
}

export function publicMessage(n: number, text = 'Здравствуйте'): Record<string, unknown> {
  return message({ id: messageId(n), speaker_id: otherId, role: 'representative', sequence: n, text });
}

export function snapshotRoom(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return room({ id: snapshotRoomId, public_messages: [], private_messages: [], decisions: [], ...overrides });
}

export function page(index: number, pages: number, records: unknown[], overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return { snapshot_id: snapshotId, page: index, pages, room: snapshotRoom(), records, ...overrides };
}

/** A public-message record whose UTF-8 JSON text is exactly `bytes` long. */
export function recordOfBytes(bytes: number, n = 1): Record<string, unknown> {
  const bare = { collection: 'public_messages', value: publicMessage(n, '') };
  const text = 'x'.repeat(bytes - Buffer.byteLength(JSON.stringify(bare)));
  return { collection: 'public_messages', value: publicMessage(n, text) };
}

/** The record cut into fragments of the given piece lengths (the rest goes in the last one). */
export function fragments(record: Record<string, unknown>, pieces: readonly number[] = []): Record<string, unknown>[] {
  const bytes = Buffer.from(JSON.stringify(record), 'utf8');
  const digest = createHash('sha256').update(bytes).digest('hex');
  const lengths = [...pieces];
  let used = lengths.reduce((sum, length) => sum + length, 0);
  while (used < bytes.length) {
    const length = Math.min(16_384, bytes.length - used);
    lengths.push(length);
    used += length;
  }
  let offset = 0;
  return lengths.map((length) => {
    const value = { source_id: sourceId, collection: record.collection, record_sha256: digest, total: bytes.length, offset, data: bytes.subarray(offset, offset + length).toString('base64url') };
    offset += length;
    return { collection: 'fragment', value };
  });
}

/** The page padded so that its JSON text is exactly `bytes` long. */
export function padded(reply: Record<string, unknown>, bytes: number): Record<string, unknown> {
  const bare = { ...reply, padding: '' };
  return { ...reply, padding: 'p'.repeat(bytes - Buffer.byteLength(JSON.stringify(bare))) };
}
