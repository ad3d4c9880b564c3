// The cloud chat service at its caps: the event-stream reader and answer interpretation over a
// 4 MiB Chat Completions stream, and the history window with context fitting for a 512-message
// history near the 16 MiB body limit. Figures are ratios against a baseline measured in the same
// run: a plain decode-and-split of the same bytes, and one JSON encoding of the whole body.
// Run: node --import tsx bench/cloud_event_stream.bench.ts
import { CloudAnswerEvents } from '../app/src/services/cloud/cloud_answer_events';
import { CloudChatService } from '../app/src/services/cloud/cloud_chat_service';
import { cloudCompletionEndpoint } from '../app/src/services/cloud/cloud_completion_endpoint';
import { cloudSseData, maxEventStreamBytes } from '../app/src/services/cloud/cloud_event_stream';
import { CloudModelFailure } from '../app/src/services/models/cloud_model_failure';
import { CloudModelProfile } from '../app/src/services/cloud/cloud_model_profile';
import { requestPayload } from '../app/src/services/cloud/cloud_wire_protocols';
import type { InferenceTurn } from '../app/src/services/models/inference_turn';
import { median } from './bench_figures';

const rounds = 7;

async function time(run: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds + 2; i++) {
    const start = performance.now();
    await run();
    if (i >= 2) times.push(performance.now() - start);
  }
  return median(times);
}

// A stream just under the reader's 4 MiB cap, with the answer itself just under its 256 KiB cap.
function stream(): Uint8Array {
  let text = '';
  let answer = 0;
  const filler = `data: ${JSON.stringify({ choices: [], usage: null, pad: 'p'.repeat(900) })}\n\n`;
  for (;;) {
    const piece = answer < 250_000 ? 'слово ' : '';
    answer += Buffer.byteLength(piece);
    const event = piece === '' ? filler : `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content: piece }, finish_reason: null }] })}\n\n`;
    if (Buffer.byteLength(text) + Buffer.byteLength(event) > maxEventStreamBytes - 200) break;
    text += event;
  }
  text += `data: ${JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] })}\n\n`;
  return new TextEncoder().encode(text);
}

async function* chunks(bytes: Uint8Array, size: number): AsyncGenerator<Uint8Array> {
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

async function readerRun(bytes: Uint8Array): Promise<void> {
  const events = new CloudAnswerEvents({ protocol: 'openai-chat-v1', requireSuccessfulStop: false, outputLimit: 8192, captureUsage: () => {} });
  for await (const data of cloudSseData(chunks(bytes, 16_384))) {
    const step = events.read(data);
    if (step.failure !== null) throw step.failure;
    if (step.stop) break;
  }
  events.finish();
}

async function baselineRun(bytes: Uint8Array): Promise<void> {
  const decoder = new TextDecoder();
  let lines = 0;
  for await (const chunk of chunks(bytes, 16_384)) lines += decoder.decode(chunk, { stream: true }).split('\n').length;
  if (lines === 0) throw new Error('no lines');
}

const bytes = stream();
const readerMs = await time(() => readerRun(bytes));
const baselineMs = await time(() => baselineRun(bytes));
console.log(`event stream: ${(bytes.length / 1_048_576).toFixed(2)} MiB in 16 KiB chunks`);
console.log(`  reader + interpretation ${readerMs.toFixed(1)} ms (${(bytes.length / 1_048_576 / (readerMs / 1000)).toFixed(0)} MiB/s), ${(readerMs / baselineMs).toFixed(1)}x a plain decode-and-split (${baselineMs.toFixed(1)} ms)`);

// History fitting: DeepSeek flash is registered (512 messages, 16,711,680 text bytes kept) and counted
// in bytes against a 1,000,000-token window far smaller than the body, so the earliest fitting start is searched for.
const profile = new CloudModelProfile({
  id: 'bench',
  name: 'Bench',
  baseUrl: 'https://api.deepseek.com',
  model: 'deepseek-flash',
  apiKey: 'sk-bench',
  consentEndpoint: cloudCompletionEndpoint('https://api.deepseek.com').toString(),
  supportsImages: false,
  shareMemory: false,
});
const perMessage = Math.floor(16_600_000 / 512);
const turns: InferenceTurn[] = Array.from({ length: 512 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', text: `${i} ${'история '.repeat(perMessage / 16)}` }));
turns.push({ role: 'user', text: 'Итак?' });
const textBytes = turns.reduce((sum, t) => sum + Buffer.byteLength(t.text), 0);

const service = new CloudChatService({ resolver: () => Promise.reject(new Error('offline for the benchmark')) });
let outcome = '';
const fittingMs = await time(async () => {
  try {
    for await (const _ of service.generate(turns, 8192, profile)) {
      // Nothing arrives: the lookup fails after fitting.
    }
  } catch (error) {
    outcome = error instanceof CloudModelFailure ? error.message : String(error);
  }
});
const encodeMs = await time(() => {
  JSON.stringify(requestPayload(profile, 'system', turns.slice(-512).map((t) => ({ role: t.role, content: t.text })), 8192));
});
console.log(`history fitting: ${turns.length} turns, ${(textBytes / 1_048_576).toFixed(1)} MiB of text, 1,000,000-token window counted in bytes`);
console.log(`  window, fit search and final body ${fittingMs.toFixed(0)} ms, ${(fittingMs / encodeMs).toFixed(1)}x one encoding of the whole body (${encodeMs.toFixed(0)} ms); ended with: ${outcome}`);
