// Saving the state file with 10,000 messages (50 chats of 200): the app's own save (encoding the
// document, then the atomic write through a temporary file with fsync and rename) against a baseline
// in the same run that stringifies the same data as plain JSON and writes, fsyncs and renames it.
// Figures: p50 of each and the ratio; the encoder alone against JSON.stringify alone.
// Run: node --import tsx bench/state_file_save.bench.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { open, rename } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeFileAtomic } from '../app/src/platform/atomic_file';
import { decodeAppStateDocument, encodeAppStateDocument } from '../app/src/state/app_state_document';
import { elapsedMs } from './bench_figures';

const chats = 50;
const messagesPerChat = 200;
const rounds = 30;

function storedState(): string {
  const question = 'Расскажи, пожалуйста, как лучше устроить неделю, чтобы успевать и работу, и отдых? ';
  const answer = 'Начните с того, что выпишите дела на неделю и отметьте, какие из них срочные. '.repeat(4);
  let id = 1790000000000000;
  const stored = Array.from({ length: chats }, (_, c) => ({
    id: `${id++}-${c}`,
    title: `Чат ${c}`,
    messages: Array.from({ length: messagesPerChat }, (_, m) => ({
      id: `${id++}-${m}`,
      role: m % 2 === 0 ? 'user' : 'assistant',
      text: m % 2 === 0 ? question : answer,
      status: 'complete',
      createdAt: '2026-10-05T08:30:00.000000',
      memoryDerived: false,
      searchContextEligible: true,
      ...(m % 10 === 1 ? { memoryReceiptIds: [`r-${m}`, `r-${m + 1}`] } : {}),
    })),
    updatedAt: '2026-10-05T08:30:00.000000',
    searchMode: 'auto',
    pinned: false,
    agentMode: true,
  }));
  return JSON.stringify({ version: 1, chats: stored, projects: [], active: stored[0]!.id, draft: '', onboarded: true });
}

function p50(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const document = decodeAppStateDocument(storedState());
const plain: unknown = JSON.parse(encodeAppStateDocument(document));
const scratch = mkdtempSync(join(tmpdir(), 'nevko-state-save-bench-'));
const appFile = join(scratch, 'app.json');
const bareFile = join(scratch, 'bare.json');

async function bareSave(): Promise<void> {
  const text = JSON.stringify(plain);
  const temporary = `${bareFile}.tmp`;
  const handle = await open(temporary, 'w', 0o600);
  try {
    await handle.writeFile(text);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(temporary, bareFile);
}

const app: number[] = [];
const bare: number[] = [];
const encode: number[] = [];
const stringify: number[] = [];
try {
  for (let i = 0; i < rounds + 3; i++) {
    // Interleaved, so a change of load on the machine reaches both alike; the first rounds warm up.
    const appMs = await elapsedMs(() => writeFileAtomic(appFile, encodeAppStateDocument(document), 0o600));
    const bareMs = await elapsedMs(bareSave);
    const encodeMs = await elapsedMs(() => encodeAppStateDocument(document));
    const stringifyMs = await elapsedMs(() => JSON.stringify(plain));
    if (i < 3) continue;
    app.push(appMs);
    bare.push(bareMs);
    encode.push(encodeMs);
    stringify.push(stringifyMs);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}
const bytes = Buffer.byteLength(encodeAppStateDocument(document));
console.log(`state-file save, ${chats * messagesPerChat} messages (${(bytes / 1e6).toFixed(1)} MB): p50 ${p50(app).toFixed(1)} ms vs stringify + write + fsync + rename ${p50(bare).toFixed(1)} ms, ×${(p50(app) / p50(bare)).toFixed(2)}`);
console.log(`encodeAppStateDocument alone: p50 ${p50(encode).toFixed(1)} ms vs JSON.stringify ${p50(stringify).toFixed(1)} ms, ×${(p50(encode) / p50(stringify)).toFixed(2)}`);
