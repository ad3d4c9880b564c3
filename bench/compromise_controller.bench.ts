// 1,000 change ticks against one open room through the room controller (single-flight reads, the
// reducer, the clock and the notifications) against 1,000 bare repository reads of the same room,
// in the same run. The fake server answers each read on the next turn of the event loop, and the
// ticks come in bursts of ten a turn, as signals of a busy room do; the controller folds each burst.
// Then the bytes one push of the room's topic puts on the wire for a typical negotiating room (two
// participants, a public timeline, the coach conversation, position, mandate, opening, one open
// decision and the disclosure), against the server's own text of that room.
// Run: node --import tsx bench/compromise_controller.bench.ts
import { Emitter } from '../packages/nevko_base/src/index';
import { readStrictJson, type StrictJsonObject } from '../packages/nevko_base/src/index';
import { compromiseRoomView } from '../app/src/bridge/compromise_controller_topics';
import type { CompromiseRepositoryPort } from '../app/src/services/compromise/application/compromise_controller_base';
import { CompromiseRoomController } from '../app/src/services/compromise/application/compromise_room_controller';
import { CompromiseRoom } from '../app/src/services/compromise/domain/compromise_room';

/**
 * Bursts divide this evenly: 1,000 ticks in tens give 100 yields, so the last burst also gets its
 * turn before the closing refresh. With a count such as 1,005, the final five would run straight
 * into it.
 */
const ticks = 1_000;
const burst = 10;
const bareRoom = {
  id: 'room-1',
  revision: 3,
  lifecycle: 'negotiating',
  stage: 'options',
  server_time: new Date().toISOString(),
  deadline: new Date(Date.now() + 86_400_000).toISOString(),
  participants: [
    { id: 'participant-a', display_name: 'Ада', seat: 'A', tier: 'standard', locale: 'ru', is_self: true },
    { id: 'participant-b', display_name: 'Борис', seat: 'B', tier: 'standard', locale: 'ru', is_self: false },
  ],
};
/**
 * Serialized once at load, so a read pays for parsing the text but not for producing it.
 */
const roomText = JSON.stringify(bareRoom);

const minute = 60_000;
/**
 * Times count forward from an hour before the run, so the 20 public messages at minutes 0 to 19
 * all lie in the past.
 */
const start = Date.now() - 60 * minute;
const at = (n: number) => new Date(start + n * minute).toISOString();
/**
 * Cyrillic letters take two bytes each in UTF-8, which is why the sizes below are measured in
 * bytes rather than string length.
 */
const sentence = 'Мы готовы обсудить новый срок поставки, если вторая сторона возьмёт на себя часть расходов на доставку.';

/**
 * The spread comes first so that revision 42 replaces the bare room's 3. The opening names its
 * mandate by id and revision, so those two values must change together with `own_mandate`.
 */
const typicalRoomText = JSON.stringify({
  ...bareRoom,
  revision: 42,
  pause_generation: 1,
  public_messages: Array.from({ length: 20 }, (_, n) => ({ id: `public-${n}`, speaker_id: n % 2 === 0 ? 'participant-a' : 'participant-b', text: sentence, sequence: n + 1, role: 'representative', created_at: at(n) })),
  private_messages: Array.from({ length: 6 }, (_, n) => ({ id: `private-${n}`, speaker_id: 'participant-a', text: sentence, sequence: n + 1, role: n % 2 === 0 ? 'user' : 'coach', created_at: at(n) })),
  decisions: [
    { id: 'decision-1', revision: 1, hash: 'd'.repeat(64), title: 'Срок поставки', proposal: sentence, benefit: 'Обе стороны сохраняют договор.', options: [{ id: 'yes', label: 'Согласиться' }, { id: 'no', label: 'Отказаться' }], allow_custom: true },
  ],
  own_position: { what_happened: sentence, goal: sentence, concessions: sentence, boundaries: sentence },
  own_mandate: { id: 'mandate-1', revision: 2, hash: 'm'.repeat(64), text: sentence, confirmed: true },
  opening: { id: 'opening-1', revision: 1, hash: 'o'.repeat(64), mandate_revision: 2, mandate_id: 'mandate-1', text: sentence, approved: true },
  own_style: 'gentle',
  allowed_tiers: ['standard', 'high'],
  allowed_actions: ['private_message', 'pause', 'terminate', 'decision_respond', 'mediator_request', 'fact_check_request'],
  is_creator: true,
  participation_mode: 'policy',
  consent_version: 'v3',
  consent_hash: 'h'.repeat(64),
  consent_text: `${sentence} ${sentence} ${sentence}`,
});

/**
 * An already resolved promise would continue in the microtask queue, within the same turn;
 * `setImmediate` lets the event loop move on first.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Each load parses the text and builds the room afresh, so both timed runs carry that cost per
 * read. `changes` is initialized from `changed` and must stay below it.
 */
class BenchRepository implements CompromiseRepositoryPort {
  readonly accountScope = 'a'.repeat(64);
  readonly changed = new Emitter<void>();
  readonly changes = this.changed.event;
  loads = 0;
  constructor(private readonly _roomText = roomText) {}
  async loadRoom(): Promise<CompromiseRoom> {
    // Counted before the wait, so a read still in flight is already included.
    this.loads += 1;
    await nextTurn();
    const read = readStrictJson(this._roomText);
    if (!read.ok) throw new Error(read.reason);
    return CompromiseRoom.fromJson(read.value as StrictJsonObject);
  }
  loadIndex(): never {
    throw new Error('not read here');
  }
  execute(): never {
    throw new Error('not sent here');
  }
}

async function throughController(): Promise<{ ms: number; loads: number }> {
  const repository = new BenchRepository();
  // This timer never calls back, so no load or notification in the run can come from it.
  const controller = new CompromiseRoomController({ repository, roomId: 'room-1', timer: { every: () => ({ cancel: () => {} }) } });
  let notified = 0;
  controller.onDidChange(() => (notified += 1));
  const start = performance.now();
  for (let n = 0; n < ticks; n++) {
    repository.changed.fire();
    // Ten synchronous fires, then one yield: the first comes after n = 9. Without it no read could
    // finish while the loop runs.
    if ((n + 1) % burst === 0) await nextTurn();
  }
  // The clock stops only once this refresh settles, so its cost is part of the per-tick figure.
  await controller.refresh();
  const ms = performance.now() - start;
  // Revision 3 is the bare room's own; change both together. The check keeps a run of failed loads
  // from being reported as a fast one.
  if (controller.room?.revision !== 3 || notified === 0) throw new Error(`the room did not load: ${controller.errorCode}`);
  controller.dispose();
  return { ms, loads: repository.loads };
}

/**
 * Reads run strictly one after another, so each figure includes a full event loop turn as well as
 * the parsing.
 */
async function bare(): Promise<{ ms: number; loads: number }> {
  const repository = new BenchRepository();
  const start = performance.now();
  for (let n = 0; n < ticks; n++) await repository.loadRoom();
  return { ms: performance.now() - start, loads: repository.loads };
}

// The first pass of each is discarded, so that module warm-up and JIT compilation weigh less on
// the measured pair.
await throughController();
await bare();
const ours = await throughController();
const plain = await bare();
// Divided by ticks, not loads: 50 ms over 1,000 ticks prints 50.0 µs, however few loads served
// them.
console.log(`${ticks} change ticks through the room controller: ${ours.loads} loads, ${((ours.ms * 1000) / ticks).toFixed(1)} µs per tick`);
console.log(`${ticks} bare repository reads: ${plain.loads} loads, ${((plain.ms * 1000) / ticks).toFixed(1)} µs per read`);

async function typicalViewBytes(): Promise<{ total: number; blocks: [string, number][] }> {
  const repository = new BenchRepository(typicalRoomText);
  const controller = new CompromiseRoomController({ repository, roomId: 'room-1', timer: { every: () => ({ cancel: () => {} }) } });
  await controller.refresh();
  if (controller.room === null) throw new Error(`the room did not load: ${controller.errorCode}`);
  // The view is taken while the controller is still live; disposal follows.
  const view = compromiseRoomView(controller, { accountScope: repository.accountScope });
  controller.dispose();
  const bytes = (value: unknown) => Buffer.byteLength(JSON.stringify(value), 'utf8');
  // Block sizes cover values only, so they add up to less than the total, which also holds key
  // names, punctuation and null fields. For `{"a":1,"b":null}` the total is 16 bytes and the
  // single block is 1.
  return { total: bytes(view), blocks: Object.entries(view).filter(([, value]) => value !== null).map(([key, value]) => [key, bytes(value)]) };
}

const shown = await typicalViewBytes();
const server = Buffer.byteLength(typicalRoomText, 'utf8');
console.log(`one room view of a typical room: ${shown.total} bytes, ${(shown.total / server).toFixed(2)}× the server's ${server}-byte room`);
for (const [key, size] of shown.blocks) console.log(`  ${key}: ${size} bytes`);
