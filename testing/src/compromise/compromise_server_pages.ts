// Cuts a room's records into snapshot pages within the page limit, sending a record too large
// for a page as pieces of 16,384 bytes with the digest of the whole.
import { createHash, randomUUID } from 'node:crypto';

const pageBytes = 51_200;
const pieceBytes = 16_384;
// Room object, page members and a piece's own members fit well within this.
const pageOverhead = 6_000;

export function recordPieces(record: Record<string, unknown>): Record<string, unknown>[] {
  const bytes = Buffer.from(JSON.stringify(record), 'utf8');
  const digest = createHash('sha256').update(bytes).digest('hex');
  const pieces: Record<string, unknown>[] = [];
  for (let offset = 0; offset < bytes.length; offset += pieceBytes) {
    const data = bytes.subarray(offset, offset + pieceBytes).toString('base64url');
    pieces.push({ collection: 'fragment', value: { source_id: randomUUID(), collection: record.collection, record_sha256: digest, total: bytes.length, offset, data } });
  }
  // One source id for all pieces of the record.
  const sourceId = (pieces[0]!.value as { source_id: string }).source_id;
  for (const piece of pieces) (piece.value as { source_id: string }).source_id = sourceId;
  return pieces;
}

/** Records grouped into pages, each page within the byte limit with its room object. */
export function snapshotPages(room: Record<string, unknown>, records: readonly Record<string, unknown>[], fragmentAbove = pieceBytes): Record<string, unknown>[][] {
  const budget = pageBytes - pageOverhead - Buffer.byteLength(JSON.stringify(room), 'utf8');
  const pages: Record<string, unknown>[][] = [[]];
  let used = 0;
  for (const record of records) {
    const size = Buffer.byteLength(JSON.stringify(record), 'utf8');
    const parts = size > fragmentAbove ? recordPieces(record) : [record];
    for (const part of parts) {
      const partSize = Buffer.byteLength(JSON.stringify(part), 'utf8');
      if (used + partSize > budget && pages.at(-1)!.length > 0) {
        pages.push([]);
        used = 0;
      }
      pages.at(-1)!.push(part);
      used += partSize;
    }
  }
  return pages;
}
