// 1,000 change ticks against one open room through the room controller (single-flight reads, the
// reducer, the clock and the notifications) against 1,000 bare repository reads of the same room,
// in the same run. The fake server answers each read on the next turn of the event loop, and the
// ticks come in bursts of ten a turn, as signals of a busy room do; the controller folds each burst.
// Run: node --import tsx bench/compromise_controller.bench.ts
import { Emitter } from '../packages/nevko_base/src/index';
import { readStrictJson, type StrictJsonObject } from '../packages/nevko_base/src/index';
import type { CompromiseRepositoryPort } from '../app/src/services/compromise/application/compromise_controller_base';
import { CompromiseRoomController } from '../app/src/services/compromise/application/compromise_room_controller';
import { CompromiseRoom } from '../app/src/services/compromise/domain/compromise_room';

const ticks = 1_000;
const burst = 10;
const roomText = JSON.stringify({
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
});

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

class BenchRepository implements CompromiseRepositoryPort {
  readonly accountScope = 'bench-scope';
  readonly changed = new Emitter<void>();
  readonly changes = this.changed.event;
  loads = 0;
  async loadRoom(): Promise<CompromiseRoom> {
    this.loads += 1;
    await nextTurn();
    const read = readStrictJson(roomText);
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
  const controller = new CompromiseRoomController({ repository, roomId: 'room-1', timer: { every: () => ({ cancel: () => {} }) } });
  let notified = 0;
  controller.onDidChange(() => (notified += 1));
  const start = performance.now();
  for (let n = 0; n < ticks; n++) {
    repository.changed.fire();
    if ((n + 1) % burst === 0) await nextTurn();
  }
  await controller.refresh();
  const ms = performance.now() - start;
  if (controller.room?.revision !== 3 || notified === 0) throw new Error(`the room did not load: ${controller.errorCode}`);
  controller.dispose();
  return { ms, loads: repository.loads };
}

async function bare(): Promise<{ ms: number; loads: number }> {
  const repository = new BenchRepository();
  const start = performance.now();
  for (let n = 0; n < ticks; n++) await repository.loadRoom();
  return { ms: performance.now() - start, loads: repository.loads };
}

await throughController();
await bare();
const ours = await throughController();
const plain = await bare();
console.log(`${ticks} change ticks through the room controller: ${ours.loads} loads, ${((ours.ms * 1000) / ticks).toFixed(1)} µs per tick`);
console.log(`${ticks} bare repository reads: ${plain.loads} loads, ${((plain.ms * 1000) / ticks).toFixed(1)} µs per read`);
