/*
 * Runs LlamaCppRuntime against the real engine, with a tiny generated GGUF file in place of a full
 * model. The first group opens the model once and shares it, so its tests depend on each
 * conversation giving back the context's single sequence when its stream finishes. They cover
 * token counts, prompt rendering, streaming, cancellation and failing callbacks. The second group
 * makes a runtime of its own to see what happens with no file or a broken one.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { tinyModelFile } from 'nevko_testing';
import { getLlama, LlamaChat, LlamaLogLevel } from 'node-llama-cpp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LlamaCppRuntime } from './llama_cpp_runtime';
import type { RuntimeModel, RuntimeOpenOptions, RuntimeSendCallbacks } from './on_device_runtime';

/**
 * Both input flags stay off because openModel refuses either one before it loads anything.
 */
const textOnly: RuntimeOpenOptions = { backend: 'cpu', imageInput: false, audioInput: false, audioBackend: 'cpu', contextTokens: 4096, maxImages: 3 };
const message = (text: string): string => JSON.stringify({ role: 'user', content: [{ type: 'text', text }] });
const noCallbacks: RuntimeSendCallbacks = { prepare: async () => {}, handoff: async () => {} };
/**
 * Each chunk is a whole JSON message, so its text parts are joined before answers are compared.
 */
const textOf = (chunk: string): string => (JSON.parse(chunk) as { content: { text: string }[] }).content.map((c) => c.text).join('');

describe('LlamaCppRuntime on a generated GGUF model', () => {
  const runtime = new LlamaCppRuntime({ threads: 1 });
  let directory = '';
  let model: RuntimeModel;

  beforeAll(async () => {
    directory = await mkdtemp(join(tmpdir(), 'nevko-llama-'));
    const path = join(directory, 'tiny.gguf');
    await writeFile(path, tinyModelFile().bytes);
    await runtime.setLoggingEnabled(false);
    await runtime.initialize();
    // Registering only stores the path; openModel below starts the engine and loads the file, so
    // this order matters.
    await runtime.registerModel(path, 'general');
    model = await runtime.openModel(textOnly);
  });

  afterAll(async () => {
    // The runtime lets go of the model before the folder that holds its file is deleted.
    await runtime.dispose();
    await rm(directory, { recursive: true, force: true });
  });

  it('counts text with the model tokenizer: merges make fewer tokens than bytes', async () => {
    expect(await runtime.tokenCount('the')).toBe(2); // "th" + "e"
    // No merge applies here, so three bytes stay three tokens.
    expect(await runtime.tokenCount('xyz')).toBe(3);
  });

  it('renders the prompt with the ChatML template of the file and counts it', async () => {
    // Two conversations can exist side by side on one context, since a sequence is taken only by
    // send and counting needs none.
    const bare = await runtime.createConversation(model, { maxOutputTokens: 16, historyJson: null, systemText: '', toolsJson: null });
    const withHistory = await runtime.createConversation(model, {
      maxOutputTokens: 16,
      historyJson: `[${message('earlier question')}]`,
      systemText: 'be brief',
      toolsJson: null,
    });
    const plain = await bare.renderedPromptTokenCount(message('hi'));
    // "<|im_start|>" "user" "\n" "hi" "<|im_end|>" "\n" "<|im_start|>" "assistant" "\n" in template tokens.
    expect(plain).toBeGreaterThan(6);
    // The system text and the earlier question each add a turn with its own template tokens, hence
    // a margin well above one or two.
    expect(await withHistory.renderedPromptTokenCount(message('hi'))).toBeGreaterThan(plain! + 10);
    await bare.close();
    await withHistory.close();
  });

  it('streams printable text, calls prepare before and handoff after acceptance, and stops at the output limit', async () => {
    const order: string[] = [];
    const conversation = await runtime.createConversation(model, {
      maxOutputTokens: 12,
      historyJson: null,
      systemText: 'system',
      toolsJson: null,
      temperature: 0,
    });
    let text = '';
    // Generation starts before handoff is called, but its chunks wait in a queue that is read only
    // once handoff has resolved. That is why no chunk can come ahead of the two callbacks in the
    // order list.
    for await (const chunk of conversation.send(message('Hello'), {
      prepare: async () => void order.push('prepare'),
      handoff: async () => void order.push('handoff'),
    })) {
      order.push('chunk');
      text += textOf(chunk);
    }
    await conversation.close();
    expect(order.slice(0, 2)).toEqual(['prepare', 'handoff']);
    expect(text.length).toBeGreaterThan(0);
    expect(text).toMatch(/^[\x20-\x7e]+$/u);
    // The limit counts generated tokens, while this counts the joined text afresh.
    expect(await runtime.tokenCount(text)).toBeLessThanOrEqual(12);
  });

  it('answers as the engine does when it chooses the chat format itself', async () => {
    // Temperature 0 takes the likeliest token at each step, which makes two separate runs
    // comparable.
    const conversation = await runtime.createConversation(model, { maxOutputTokens: 24, historyJson: null, systemText: 'system', toolsJson: null, temperature: 0 });
    let served = '';
    for await (const chunk of conversation.send(message('Hello there'), noCallbacks)) served += textOf(chunk);
    await conversation.close();
    // A separate engine on the same file, left to pick the format from the file's metadata.
    const llama = await getLlama({ build: 'never', gpu: false, logLevel: LlamaLogLevel.error, logger: () => {} });
    try {
      const bareModel = await llama.loadModel({ modelPath: join(directory, 'tiny.gguf') });
      const context = await bareModel.createContext({ contextSize: 4096, sequences: 1, threads: 1 });
      const chat = new LlamaChat({ contextSequence: context.getSequence(), autoDisposeSequence: true });
      // The empty model turn at the end is the one to be filled in; send appends the same item
      // after the history and the message.
      const { response } = await chat.generateResponse(
        [{ type: 'system', text: 'system' }, { type: 'user', text: 'Hello there' }, { type: 'model', response: [] }],
        { maxTokens: 24, temperature: 0 },
      );
      chat.dispose();
      expect(served).toBe(response);
      expect(served.length).toBeGreaterThan(0);
    } finally {
      await llama.dispose();
    }
  });

  it('cancel ends a long generation early and the context is free for the next one', async () => {
    const conversation = await runtime.createConversation(model, { maxOutputTokens: 3000, historyJson: null, systemText: '', toolsJson: null, temperature: 0.8, topP: 0.9 });
    let chunks = 0;
    for await (const _chunk of conversation.send(message('Go on'), noCallbacks)) {
      chunks += 1;
      // Cancelling aborts the signal, and generation then stops without an error, so the loop ends
      // normally. Chunks already queued are still delivered, so the count may pass 3; the bound of
      // 100 only shows that the run ended far short of 3000 tokens.
      if (chunks === 3) await conversation.cancel();
    }
    await conversation.close();
    expect(chunks).toBeLessThan(100);
    // The context has one sequence, so this send works only if the cancelled one disposed of its
    // own.
    const next = await runtime.createConversation(model, { maxOutputTokens: 4, historyJson: null, systemText: '', toolsJson: null });
    let more = 0;
    for await (const _chunk of next.send(message('Again'), noCallbacks)) more += 1;
    expect(more).toBeGreaterThan(0);
  });

  it('a failed prepare sends nothing; a failed handoff cancels and passes the failure on', async () => {
    const conversation = await runtime.createConversation(model, { maxOutputTokens: 2000, historyJson: null, systemText: '', toolsJson: null });
    const refused = new Error('confirmation refused');
    // Gives back the error that ended the stream, or null when it ran to its end, so that the
    // tests can compare the very same object.
    const collect = async (callbacks: RuntimeSendCallbacks): Promise<unknown> => {
      try {
        for await (const _chunk of conversation.send(message('x'), callbacks)) {
          // drain
        }
        return null;
      } catch (error) {
        return error;
      }
    };
    // prepare is awaited before a sequence is taken or generation starts, which leaves the
    // conversation usable for the second attempt.
    expect(await collect({ prepare: async () => Promise.reject(refused), handoff: async () => {} })).toBe(refused);
    // By now generation is running, so send aborts it and waits for it to settle before it throws
    // the handoff error on, unwrapped.
    expect(await collect({ prepare: async () => {}, handoff: async () => Promise.reject(refused) })).toBe(refused);
    await conversation.close();
  });

  // Each row turns on a single flag, because audio is checked first and would hide the image
  // failure.
  it.each([
    ['audio', { ...textOnly, audioInput: true }, 'audio_unavailable'],
    ['images', { ...textOnly, imageInput: true }, 'image_unavailable'],
  ])('a model without a projector refuses %s input', async (_name, options, code) => {
    await expect(runtime.openModel(options)).rejects.toMatchObject({ code });
  });
});

describe('LlamaCppRuntime start-up', () => {
  it('refuses to open before a file is registered, and fails to load a file that is no GGUF', async () => {
    const runtime = new LlamaCppRuntime({ threads: 1 });
    // This check comes before the engine starts, so nothing native is loaded yet.
    await expect(runtime.openModel(textOnly)).rejects.toMatchObject({ code: 'no_model' });
    const directory = await mkdtemp(join(tmpdir(), 'nevko-llama-'));
    try {
      await writeFile(join(directory, 'bad.gguf'), 'not a model');
      await runtime.registerModel(join(directory, 'bad.gguf'), 'general');
      // Registration accepted the path unread; the bad content shows only when the engine loads
      // it.
      await expect(runtime.openModel(textOnly)).rejects.toThrow();
    } finally {
      // The engine started before the load failed, so it still has to be released.
      await runtime.dispose();
      await rm(directory, { recursive: true, force: true });
    }
  });
});
