// Context fitting of long conversations: one whole on-device generation (fit, history, the
// rendered-prompt check, a one-chunk reply) through the model service on the scripted engine,
// for chats of growing length. The walk stops at the first turn that does not fit, so the cost
// should stay flat as turns grow; only the role filter touches every turn.
// Figures are ratios against the 10-turn chat of the same scenario, measured in this run.
// Run: node --import tsx bench/context_fitting.bench.ts
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedOnDeviceRuntime, textChunk } from '../testing/src/on_device_runtime';
import type { InferenceTurn } from '../app/src/services/models/inference_turn';
import { fitTurnsToContext } from '../app/src/services/models/model_context_fitting';
import { ModelProfile } from '../app/src/services/models/model_profile';
import { createModelService } from '../app/src/services/models/model_service_factory';
import { median } from './bench_figures';

const turnCounts = [10, 100, 1_000, 10_000];
const warmups = 3;
const rounds = 15;
const longMessageChars = 16_000;

/** A message of `chars` characters in words of varying length, Cyrillic and Latin mixed. */
function message(chars: number, seed: number): string {
  const vocabulary = ['контекст', 'model', 'память', 'answer', 'сообщение', 'token', 'окно', 'chat', 'история'];
  let text = '';
  for (let i = seed; text.length < chars; i += 1) text += `${vocabulary[i % vocabulary.length]} `;
  return text.slice(0, chars);
}

type Scenario = { name: string; turns: (count: number) => InferenceTurn[] };

const scenarios: Scenario[] = [
  {
    // Pasted documents: every earlier message is 16,000 characters; the latest question is short.
    name: '16,000-character messages, short latest question',
    turns: (count) =>
      Array.from({ length: count }, (_, i) => ({
        role: (count - 1 - i) % 2 === 0 ? 'user' : 'assistant',
        text: i === count - 1 ? 'Кратко: о чём был последний документ?' : message(longMessageChars, i),
      })),
  },
  {
    // Ordinary chat: short turns, many of which fit before the walk stops.
    name: '200-character messages',
    turns: (count) =>
      Array.from({ length: count }, (_, i) => ({ role: (count - 1 - i) % 2 === 0 ? 'user' : 'assistant', text: message(200, i) })),
  },
];

async function main(): Promise<void> {
  const dataDirectory = await mkdtemp(join(tmpdir(), 'nevko-bench-'));
  try {
    const content = 'bench model weights';
    const profile = new ModelProfile({
      id: 'NEVKO_small',
      name: 'NEVKO_small',
      description: 'Benchmark model.',
      fileName: 'bench.litertlm',
      sha256: createHash('sha256').update(content).digest('hex'),
      url: 'https://models.example.test/bench',
      sizeBytes: Buffer.byteLength(content),
      type: 'gemma4',
      supportsAudio: false,
      supportsImages: false,
      showsGiB: false,
    });
    await mkdir(join(dataDirectory, 'models'), { recursive: true });
    await writeFile(join(dataDirectory, 'models', profile.fileName), content);
    let counts = 0;
    const runtime = new ScriptedOnDeviceRuntime({
      fallbackReply: [textChunk('ok')],
      tokenizer: (text) => {
        counts += 1;
        // Roughly four characters per token, as subword tokenizers give on mixed text.
        return Math.ceil(text.length / 4);
      },
    });
    const service = createModelService({
      runtime,
      directories: { applicationSupport: dataDirectory, temporary: join(dataDirectory, 'tmp') },
      creatorName: 'Bench',
      profiles: [profile],
    });
    await service.load(false);

    for (const scenario of scenarios) {
      console.log(`\n${scenario.name}`);
      console.log('turns    generation ms  ratio   fit-only ms  ratio   token counts  kept turns');
      let baseGeneration = Number.NaN;
      let baseFit = Number.NaN;
      for (const count of turnCounts) {
        const turns = scenario.turns(count);
        const generation: number[] = [];
        const fitOnly: number[] = [];
        let countsPerRun = 0;
        let kept = 0;
        for (let round = 0; round < warmups + rounds; round += 1) {
          const before = counts;
          let start = performance.now();
          for await (const chunk of service.generate(turns, 1024, 0.7)) void chunk;
          const generated = performance.now() - start;
          countsPerRun = counts - before;
          start = performance.now();
          const fitted = await fitTurnsToContext(turns, 'system text', 1024, async (text) => Math.ceil(text.length / 4));
          const fittedMs = performance.now() - start;
          kept = Array.isArray(fitted) ? fitted.length : 0;
          if (round >= warmups) {
            generation.push(generated);
            fitOnly.push(fittedMs);
          }
        }
        const g = median(generation);
        const f = median(fitOnly);
        if (count === turnCounts[0]) {
          baseGeneration = g;
          baseFit = f;
        }
        console.log(
          `${String(count).padEnd(8)} ${g.toFixed(3).padStart(13)}  ${(g / baseGeneration).toFixed(2).padStart(5)}x ${f
            .toFixed(4)
            .padStart(12)}  ${(f / baseFit).toFixed(2).padStart(5)}x ${String(countsPerRun).padStart(14)} ${String(kept).padStart(11)}`,
        );
      }
    }
    service.dispose();
  } finally {
    await rm(dataDirectory, { recursive: true, force: true });
  }
}

await main();
