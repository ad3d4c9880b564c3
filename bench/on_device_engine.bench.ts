// Tokens per second of an on-device answer through the model service on the real engine
// (llama.cpp, one thread) against a bare node-llama-cpp loop over the same generated model file,
// in the same run, with the chat format chosen once as a bare program would: the ratio is the
// service's overhead (context fitting, the rendered-prompt check, dispatch confirmation, chunk
// parsing). Also the time to the first piece of the answer in each. Both are loaded at once and
// their rounds alternate, so both meet the same load on a shared machine.
// Run: node --import tsx bench/on_device_engine.bench.ts
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLlama, LlamaChat, LlamaLogLevel, resolveChatWrapper } from 'node-llama-cpp';
import { tinyModelFile } from '../testing/src/models/tiny_llama_gguf';
import { LlamaCppRuntime } from '../app/src/platform/on_device_runtime/llama_cpp_runtime';
import { ModelProfile } from '../app/src/services/models/model_profile';
import { createModelService } from '../app/src/services/models/model_service_factory';
import { modelTexts } from '../app/src/services/models/model_texts';
import { median } from './bench_figures';

const outputTokens = 512;
const rounds = 7;
const prompt = 'Tell me a long story about the sea.';
// The service's own system text goes to the bare loop too, so both evaluate the same prompt.
const system = modelTexts.defaultSystem('Bench');

const file = tinyModelFile();
const data = await mkdtemp(join(tmpdir(), 'nevko-engine-bench-'));
try {
  await mkdir(join(data, 'models'), { recursive: true });
  const path = join(data, 'models', 'bench.gguf');
  await writeFile(path, file.bytes);

  // The bare loop: one chat completion per round on a fresh sequence.
  const llama = await getLlama({ build: 'never', gpu: false, logLevel: LlamaLogLevel.error, logger: () => {} });
  const model = await llama.loadModel({ modelPath: path });
  const context = await model.createContext({ contextSize: 4096, sequences: 1, threads: 1 });
  const chatWrapper = resolveChatWrapper(model);
  const bare: number[] = [];
  const bareFirst: number[] = [];
  const bareRound = async (counted: boolean): Promise<void> => {
    const chat = new LlamaChat({ contextSequence: context.getSequence(), autoDisposeSequence: true, chatWrapper });
    let tokens = 0;
    const started = performance.now();
    await chat.generateResponse([{ type: 'system', text: system }, { type: 'user', text: prompt }, { type: 'model', response: [] }], {
      maxTokens: outputTokens,
      temperature: 0.7,
      onToken: (t) => {
        if (tokens === 0 && counted) bareFirst.push(performance.now() - started);
        tokens += t.length;
      },
    });
    const seconds = (performance.now() - started) / 1000;
    chat.dispose();
    if (counted) bare.push(tokens / seconds);
  };

  // The same answers through the service.
  const runtime = new LlamaCppRuntime({ threads: 1 });
  const profile = new ModelProfile({
    id: 'bench',
    name: 'bench',
    description: '',
    fileName: 'bench.gguf',
    sha256: file.sha256,
    url: 'https://models.nevko.app/releases/bench/bench.gguf',
    sizeBytes: file.sizeBytes,
    type: 'general',
    supportsAudio: false,
    supportsImages: false,
    showsGiB: true,
  });
  const service = createModelService({ runtime, directories: { applicationSupport: data, temporary: join(data, 'tmp') }, creatorName: 'Bench', profiles: [profile] });
  await service.load(false);
  const served: number[] = [];
  const servedFirst: number[] = [];
  const serviceRound = async (counted: boolean): Promise<void> => {
    const started = performance.now();
    let first = true;
    // The tiny model never ends an answer by itself, so each round writes exactly the output limit.
    for await (const _chunk of service.generate([{ role: 'user', text: prompt }], outputTokens, 0.7)) {
      if (first && counted) servedFirst.push(performance.now() - started);
      first = false;
    }
    const seconds = (performance.now() - started) / 1000;
    if (counted) served.push(outputTokens / seconds);
  };

  // Rounds alternate, each pair in the other order than the last, so a busy machine's load
  // changing during the run falls on both alike; the first pair warms up and is not counted.
  for (let round = 0; round < rounds + 1; round++) {
    const counted = round > 0;
    if (round % 2 === 0) {
      await bareRound(counted);
      await serviceRound(counted);
    } else {
      await serviceRound(counted);
      await bareRound(counted);
    }
  }
  // The service lets its model go before the runtime is released under it.
  await service.unload();
  service.dispose();
  await runtime.dispose();
  await context.dispose();
  await model.dispose();
  await llama.dispose();

  const bareRate = median(bare);
  const serviceRate = median(served);
  console.log(`bare node-llama-cpp loop: ${bareRate.toFixed(0)} tokens/s (median of ${rounds}, ${outputTokens} tokens, 1 thread)`);
  console.log(`model service:            ${serviceRate.toFixed(0)} tokens/s`);
  console.log(`service / bare:           ${(serviceRate / bareRate).toFixed(2)} (target at least 0.95)`);
  console.log(`first piece of the answer: bare ${median(bareFirst).toFixed(0)} ms, service ${median(servedFirst).toFixed(0)} ms`);
} finally {
  await rm(data, { recursive: true, force: true });
}
