// Cost of reading a room snapshot of some 6 MB whose records arrive as 16,384-byte fragments
// (page checks, reassembly with its digests, the collections and the strict room reader) against
// the strict JSON reader alone on the same page texts, in the same run.
// Run: node --import tsx bench/compromise_snapshot.bench.ts
import { readStrictJson, type StrictJsonObject } from '../packages/nevko_base/src/index';
import { CompromiseRoomPages } from '../app/src/services/compromise/data/compromise_room_pages';
import { CompromiseRoom } from '../app/src/services/compromise/domain/compromise_room';
import { snapshotPages } from '../testing/src/compromise/compromise_server_pages';
import { ServerRooms } from '../testing/src/compromise/compromise_server_rooms';
import { median } from './bench_figures';

const rounds = 15;
const warmups = 3;
const subject = 'bench-subject';
const snapshotId = '0123abcd-0000-4000-8000-00000000beef';

/**
 * Synchronous rounds only: a promise returned by `round` would not be awaited. Of the 18 runs the
 * first 3 are dropped, leaving 15 samples in milliseconds.
 */
function time(round: () => void): number {
  const samples: number[] = [];
  for (let i = 0; i < warmups + rounds; i++) {
    const start = process.hrtime.bigint();
    round();
    if (i >= warmups) samples.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(samples);
}

/**
 * Both measurements parse through this function, with the same limit of 1,048,576 per text. A
 * refused read throws, so a failed parse cannot pass for a fast round.
 */
function strict(text: string): StrictJsonObject {
  const read = readStrictJson(text, { maxLength: 1 << 20 });
  if (!read.ok) throw new Error(read.reason);
  return read.value as StrictJsonObject;
}

const rooms = new ServerRooms();
const now = new Date();
const room = rooms.create(subject, 'ru', now);
// The repeated word with its space is 21 bytes in UTF-8, so each message holds 58,800 bytes plus
// its number. That is more than three fragments' worth, and 100 messages give about 5.9 MB.
for (let n = 0; n < 100; n++) rooms.addPrivateMessage(room, subject, `${n} ${'переговоры '.repeat(2_800)}`, 'private_only', now);
const described = rooms.describe(room, subject, now);
const pages = snapshotPages(described, rooms.records(room, subject));
const texts = pages.map((records, page) => JSON.stringify({ snapshot_id: snapshotId, page, pages: pages.length, room: described, records }));
const bytes = texts.reduce((sum, text) => sum + Buffer.byteLength(text), 0);
const fragments = pages.flat().length;

const ours = time(() => {
  // A fresh reader for each round, since it gathers pages as it goes. Pages are handed over in
  // order from index 0, and `merged()` is called after the last.
  const reader = new CompromiseRoomPages(room.id);
  texts.forEach((text, page) => reader.take(strict(text), page));
  const read = CompromiseRoom.fromJson(reader.merged());
  if (read.privateMessages.length !== 100) throw new Error('lost messages');
});
/**
 * The timing above includes this same parsing, so the ratio shows what reassembly and the room
 * reader add to it.
 */
const bare = time(() => {
  for (const text of texts) strict(text);
});

console.log(`room snapshot: ${pages.length} pages, ${fragments} fragments, ${(bytes / 1e6).toFixed(2)} MB`);
console.log(`read as a room: ${ours.toFixed(1)} ms (median of ${rounds})`);
console.log(`strict JSON of the same pages: ${bare.toFixed(1)} ms`);
console.log(`ratio: ${(ours / bare).toFixed(2)}`);
