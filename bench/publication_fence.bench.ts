// The fence every streamed chunk of an answer passes, over an open encrypted memory store and the
// controller's cleanup barriers: (1) a chunk while the last pending-cleanup read is still current,
// against the bare step awaited the same way (median and p95 per chunk, ratio of the medians);
// (2) the first chunk after a memory commit, which reads the pending cleanups again, against one
// bare revision read of the same store (ratio of the medians); (3) for scale, the awaited check a
// chunk would make without using the still-current read.
// Run: node --import tsx bench/publication_fence.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { UtcTime } from '../packages/nevko_base/src/index';
import { MethodChannelRegistry } from '../app/src/platform/method_channel';
import { InMemorySecureStorage } from '../app/src/platform/secure_storage';
import { MemoryHost } from '../app/src/services/memory/memory_host';
import { ChatMessage } from '../app/src/state/chat_model/chat_message';
import { ChatMessageWrites } from '../app/src/state/chat_model/chat_writes';
import { Conversation } from '../app/src/state/chat_model/conversation';
import { withCleanupPublicationFence } from '../app/src/state/chat_turn/cleanup_publication_fence';
import { MemoryLink, type MemoryLinkPorts } from '../app/src/state/memory_link';
import { elapsedMs, median, percentile } from './bench_figures';

const chunks = 5_000;
const commits = 40;

async function main(): Promise<void> {
  const directory = mkdtempSync(join(tmpdir(), 'nevko-fence-bench-'));
  const memory = new MemoryHost({ applicationSupport: async () => directory, secureStorage: new InMemorySecureStorage(), channels: new MethodChannelRegistry() });
  await memory.initialize();
  const broker = memory.broker;
  if (broker === null) throw new Error('memory did not open');
  const now = UtcTime.fromMicros(0);
  const answer = new ChatMessage({ id: 'a', role: 'assistant', text: '', status: 'streaming', createdAt: now });
  const chat = new Conversation({ id: 'c1', title: 'c1', agentMode: false, searchMode: 'off', updatedAt: now, messages: [answer] });
  const ports = {
    memory,
    lifecycle: { disposed: false, initialized: true, foreground: true },
    library: { activeChat: chat, chats: [chat], memoryScopes: [], projectChatIds: () => [], message: () => null, writes: new ChatMessageWrites() },
    turn: { stop: async () => {}, state: { currentAnswerId: 'a', ownedTask: { job: { chatId: 'c1' }, barrierUnverified: false } } },
    history: { historyComplete: true, loading: false, persist: async () => true },
    error: { show: () => {} },
  } as unknown as MemoryLinkPorts;
  const link = new MemoryLink(ports);
  const current = () => !link.isChatMemoryQuarantined('c1');
  const step = () => void (answer.text += 'x');
  try {
    await link.refreshMemoryCleanupBarriers();
    const fenced: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < chunks; i++) {
      fenced.push(await elapsedMs(() => withCleanupPublicationFence(memory, link, 'c1', current, step)));
      bare.push(await elapsedMs(async () => step()));
    }
    const afterCommit: number[] = [];
    const revisionReads: number[] = [];
    for (let i = 0; i < commits; i++) {
      await broker.records.setMemoryMode(memory.access([]), i % 2 === 0 ? 'manual' : 'automatic', (await broker.readMutationFence()).storageRevision, `bench-mode-${i}`);
      afterCommit.push(await elapsedMs(() => withCleanupPublicationFence(memory, link, 'c1', current, step)));
      revisionReads.push(await elapsedMs(() => broker.readMutationFence()));
    }
    const awaited: number[] = [];
    for (let i = 0; i < commits * 5; i++) awaited.push(await elapsedMs(() => link.assertMemoryCleanupSafe('c1', { refresh: false })));
    const us = (ms: number) => `${(ms * 1000).toFixed(1)} µs`;
    console.log(`load ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    console.log(`(1) chunk with the read current: median ${us(median(fenced))}, p95 ${us(percentile(fenced, 95))}; bare step median ${us(median(bare))}; ratio ${(median(fenced) / median(bare)).toFixed(2)}`);
    console.log(`(2) first chunk after a commit: median ${median(afterCommit).toFixed(3)} ms, p95 ${percentile(afterCommit, 95).toFixed(3)} ms; one revision read ${median(revisionReads).toFixed(3)} ms; ratio ${(median(afterCommit) / median(revisionReads)).toFixed(2)}`);
    console.log(`(3) the awaited check per chunk: median ${median(awaited).toFixed(3)} ms, ${(median(awaited) / median(fenced)).toFixed(0)} times a chunk with the read current`);
  } finally {
    link.dispose();
    memory.dispose();
    await memory.whenClosed;
    rmSync(directory, { recursive: true, force: true });
  }
}

await main();
