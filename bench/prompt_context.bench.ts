// The prompt memory context at 12 recalled items and 40 turns, against the
// block compiler alone on the same evidence and the same 40 turns (the part
// no prompt with memory can skip), through the same local counter:
// median and p95 per call after warm-ups, and the ratio of the medians.
// Run: node --import tsx bench/prompt_context.bench.ts
import { AccessContext, EvidenceSet, MemoryContextCompiler, MemoryEvidence } from '../packages/nevko_memory/src/index';
import type { ConflictSet } from '../packages/nevko_memory/src/index';
import { MemoryPromptContext, serializeMemoryTurns, type ContextualizeCall, type PromptContextPorts } from '../app/src/services/memory/memory_prompt_context';
import { MemoryCommands } from '../app/src/services/memory/memory_commands';
import { MemoryRuns, type MemoryRunBroker } from '../app/src/services/memory/memory_runs';
import { LocalTokenizer } from '../app/src/services/memory/memory_model_profile';
import type { InferenceTurn } from '../app/src/services/models/inference_turn';
import { CountingTokenizer, makeRecord, makeSource } from '../testing/src/memory/index';

const calls = 200;
const warmups = 20;
/**
 * Twelve records, each with its own source, in falling score order from 1 to 0.89.
 */
const items = Array.from({ length: 12 }, (_, i) => {
  const source = makeSource({ id: `s${i}`, text: `Факт ${i}: пользователь любит вариант ${i} и пьёт зелёный чай по утрам.` });
  return new MemoryEvidence({ record: makeRecord({ id: `r${i}`, value: source.text }, source), score: 1 - i / 100, provenance: [source] });
});
const evidence = new EvidenceSet({ items, revision: 5, epoch: 0, semantic: false });
/**
 * Each turn is 147 or 148 characters long, about 5,900 over the 40, with the roles alternating
 * from the user.
 */
const turns: InferenceTurn[] = Array.from({ length: 40 }, (_, i) => ({ role: i % 2 === 0 ? 'user' : 'assistant', text: `Реплика ${i}: ${'обычный разговор '.repeat(8)}` }));

/**
 * Answers at once from the fixed evidence and accepts any packet, so storage and recall add
 * nothing to the figures; what remains is the context's own work.
 */
const broker: MemoryRunBroker = {
  recall: async () => evidence,
  conflicts: async (): Promise<readonly ConflictSet[]> => [],
  readEvidence: async () => items[0]!,
  validatePacket: async () => {},
  memoryMode: async () => 'automatic',
};
/**
 * The access given to a run is the global scope plus whatever scopes it asks for.
 */
const runs = new MemoryRuns({ broker, commands: MemoryCommands.none, onActivity: () => {}, projectChats: () => [] }, (scopes) => new AccessContext(['global', ...scopes]));
const host: PromptContextPorts = { broker, commands: MemoryCommands.none, runs, freshnessSink: null, onActivity: () => {} };
const promptContext = new MemoryPromptContext(host);
const counter = new CountingTokenizer();
/**
 * Takes the local path: `cloud` is false and its profile and counter are null. The limit of 4,096
 * and the reserve of 512 are repeated in the direct compile below, and must change there too or
 * the two sides solve different problems.
 */
const call: ContextualizeCall = {
  turns, outputReserve: 512, chatId: 'c', cloud: false, cloudProfile: null, cloudCounter: null,
  responseModel: { apple: false, identity: { id: 'bench', sha256: 'ab'.repeat(32) }, countConversationTokens: (system, counted) => counter.count(system + JSON.stringify(counted)) },
  projectId: null, instructions: 'Ты помощник.', generationProfile: () => null, referenceCounter: { countTextChat: async () => 0 },
  contextTokenLimit: 4096,
};

/**
 * Picks a measured value from a sorted copy, without interpolation: for 200 values p95 is index
 * 190 and p50 index 100, the upper of the two middle ones. The `min` keeps p = 100 inside the
 * array; the list must not be empty.
 */
const percentile = (values: number[], p: number): number => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor((values.length * p) / 100))]!;

/**
 * Runs the steps strictly one after another. Counting from -20 gives 220 calls, of which those
 * from index 0 on are kept, so exactly 200 times come back.
 */
async function time(step: () => Promise<unknown>): Promise<number[]> {
  const times: number[] = [];
  for (let i = -warmups; i < calls; i++) {
    const t0 = performance.now();
    await step();
    if (i >= 0) times.push(performance.now() - t0);
  }
  return times;
}

const last = turns.at(-1)!;
/**
 * Builds a new tokenizer for every compile, so no instance carries anything from one timed call to
 * the next.
 */
const localCounter = () => new LocalTokenizer(call.responseModel, call.instructions);
const whole = await time(() => promptContext.contextualize(call));
/**
 * The same evidence and turns go straight to the compiler. `renderPrompt` serializes all 40 turns
 * around the block, so the cost of rendering the whole conversation is on this side of the ratio
 * as well.
 */
const compileOnly = await time(() =>
  MemoryContextCompiler.compile({
    evidence, question: last.text, tokenizer: localCounter(), renderPrompt: (block) => serializeMemoryTurns(turns, block),
    tokenCeilings: [4096, 4096, 4096, 4096], reservedTokens: 512, extraTokens: 144, memoryBudget: 640, maxCountCalls: 64,
  }),
);
/**
 * One more untimed call proves that the last turn really carries the memory block. Without this
 * check, a context that left memory out would print a flattering ratio; the throw comes before any
 * figure is printed.
 */
const text = (await promptContext.contextualize(call)).at(-1)!.text;
if (!text.includes('<NEVKO_MEMORY_DATA>')) throw new Error('The benchmark prompt carries no memory block');
console.log(`contextualize, 12 items and 40 turns, ${calls} calls after ${warmups} warm-ups`);
console.log(`contextualize:  p50 ${percentile(whole, 50).toFixed(3)} ms  p95 ${percentile(whole, 95).toFixed(3)} ms`);
console.log(`compile alone:  p50 ${percentile(compileOnly, 50).toFixed(3)} ms  p95 ${percentile(compileOnly, 95).toFixed(3)} ms`);
// 3 ms against 2 ms prints as 1.50×, meaning half as much again is spent around the compiler.
console.log(`ratio of medians: ${(percentile(whole, 50) / percentile(compileOnly, 50)).toFixed(2)}×`);
