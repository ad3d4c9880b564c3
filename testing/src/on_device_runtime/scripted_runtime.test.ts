/*
 * Pins down the behaviour that tests built on the scripted runtime rely on: the order of setup
 * calls, the lock around a send, media limits, injected faults and cancellation. Most cases start
 * from `openRuntime`, create a conversation and read its stream, since a send does its work, and
 * reports its refusals, only while being read.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeFailure, type RuntimeOpenOptions } from '../../../app/src/platform/on_device_runtime';
import { ScriptedOnDeviceRuntime, scriptedTokenCount, textChunk } from './scripted_runtime';

/**
 * Image and audio input are off, so a case switches on just what it needs. The cap of three images
 * is what the four-image message below exceeds.
 */
const cpu: RuntimeOpenOptions = { backend: 'cpu', imageInput: false, audioInput: false, audioBackend: 'cpu', contextTokens: 4096, maxImages: 3 };
const plain = { maxOutputTokens: 64, historyJson: null, systemText: '', toolsJson: null };
const noCallbacks = { prepare: async () => {}, handoff: async () => {} };

/**
 * The calls must run in this order: opening without a registered model file is refused, as a case
 * below checks.
 */
async function openRuntime(options: RuntimeOpenOptions = cpu) {
  const runtime = new ScriptedOnDeviceRuntime();
  await runtime.initialize();
  await runtime.registerModel('/m.litertlm', 'gemma4');
  return { runtime, model: await runtime.openModel(options) };
}

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const chunks: string[] = [];
  for await (const chunk of stream) chunks.push(chunk);
  return chunks;
}

describe('scripted runtime', () => {
  it('counts whitespace-separated words', () => {
    // Runs of spaces, line breaks and outer blanks add no words, so the second text counts a, b
    // and c.
    expect([scriptedTokenCount(''), scriptedTokenCount('  a  b\nc ')]).toEqual([0, 3]);
  });

  it('refuses to open before a model file is registered', async () => {
    const runtime = new ScriptedOnDeviceRuntime();
    await runtime.initialize();
    await expect(runtime.openModel(cpu)).rejects.toThrow('No model file is registered');
  });

  it('refuses to rebuild the engine while a conversation is open', async () => {
    const { runtime, model } = await openRuntime();
    const conversation = await runtime.createConversation(model, plain);
    await expect(runtime.recreateEngine(model)).rejects.toBeInstanceOf(RuntimeFailure);
    await conversation.close();
    await runtime.recreateEngine(model);
    // One attempt was refused and one succeeded; a count of 1 shows that the refused one is not
    // counted.
    expect(runtime.engineRecreations).toBe(1);
  });

  it('sends nothing until read, and runs prepare under the lock before hand-off', async () => {
    const { runtime, model } = await openRuntime();
    runtime.reply([textChunk('a'), textChunk('b')]);
    const conversation = await runtime.createConversation(model, plain);
    const order: string[] = [];
    const stream = conversation.send(JSON.stringify({ role: 'user', content: [{ type: 'text', text: 'hi' }] }), {
      // The count is started but not awaited. It needs the lock that is held while `prepare` runs,
      // so awaiting it here would leave both waiting on each other.
      prepare: async () => {
        order.push('prepare');
        // A native call from inside prepare waits for the lock, so it lands after the send.
        void runtime.tokenCount('x').then(() => order.push(conversation.sent.length > 0 ? 'count after send' : 'count inside send'));
      },
      handoff: async () => void order.push('handoff'),
    });
    // The stream already exists at this point, so this shows that creating it does not start the
    // send; `collect` does.
    expect(runtime.calls).not.toContain('send');
    expect(await collect(stream)).toEqual([textChunk('a'), textChunk('b')]);
    expect(order).toEqual(['prepare', 'handoff', 'count after send']);
  });

  it('refuses media the model was not opened for, and more than its image cap', async () => {
    const { runtime, model } = await openRuntime({ ...cpu, imageInput: true });
    const conversation = await runtime.createConversation(model, plain);
    // Image input is on here but audio is still off, so the audio part alone causes the refusal.
    const audio = JSON.stringify({ role: 'user', content: [{ type: 'text', text: 'x' }, { type: 'audio', blob: 'AA==' }] });
    await expect(collect(conversation.send(audio, noCallbacks))).rejects.toThrow('without audio input');
    const images = JSON.stringify({ role: 'user', content: Array.from({ length: 4 }, () => ({ type: 'image', blob: 'AA==' })) });
    await expect(collect(conversation.send(images, noCallbacks))).rejects.toThrow('Too many images');
  });

  it('fails only the calls an injected fault matches, as often as asked', async () => {
    const { runtime } = await openRuntime();
    // Only matching calls use up `times`: the first "bad" fails, "good" passes without being
    // counted, the second "bad" fails, and the third succeeds with one word.
    runtime.injectFailure('tokenCount', { when: (text) => text === 'bad', times: 2 });
    await expect(runtime.tokenCount('bad')).rejects.toBeInstanceOf(RuntimeFailure);
    expect(await runtime.tokenCount('good')).toBe(1);
    await expect(runtime.tokenCount('bad')).rejects.toBeInstanceOf(RuntimeFailure);
    expect(await runtime.tokenCount('bad')).toBe(1);
  });

  it('ends the stream after a cancel', async () => {
    const { runtime, model } = await openRuntime();
    // The script offers far more chunks than are read, so a stream that stops at two was ended by
    // the cancel and not by running out.
    runtime.reply(function* () {
      for (let i = 0; i < 100; i += 1) yield textChunk(String(i));
    });
    const conversation = await runtime.createConversation(model, plain);
    const chunks: string[] = [];
    for await (const chunk of conversation.send(JSON.stringify({ role: 'user', content: [] }), noCallbacks)) {
      chunks.push(chunk);
      // Cancelling from inside the loop must end the iteration normally: an error would escape the
      // loop and fail the test, and a further chunk would break the length check.
      if (chunks.length === 2) await conversation.cancel();
    }
    expect(chunks).toHaveLength(2);
  });
});
