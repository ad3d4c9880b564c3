/*
 * Stores one remembered fact in a fresh data directory, starts the app over that directory and
 * follows the fact into the prompt and on to the answer's receipt. The scripted runtime stands in
 * for the model and records the text of each request, so the prompt checks see exactly what a
 * model would be given. Seeding comes before the start, so the fact is already stored when the app
 * opens its memory. The app is shut down in a finally block, even when an expectation fails.
 */
import { describe, expect, it } from 'vitest';
import { makeRecord, makeSource, makeState, temporaryDataDirectory, ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { startNevko } from '../src/main';
import { placeScriptedModel, seedMemory } from './memory_seed';
import { scriptedModel } from './scripted_model';

const model = scriptedModel('scripted weights for the prompt memory test');
const { profile } = model;

describe('prompt memory in the running app', () => {
  it('puts a remembered fact into the prompt of a new chat\'s question and publishes its receipt with the answer', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeScriptedModel(dataDirectory, model);
    // The source text doubles as the record's value, so a single sentence is looked for in the
    // prompt later.
    const source = makeSource({ id: 'manual-tea', text: 'Я люблю зелёный чай.' });
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'tea', predicate: 'likes', value: source.text }, source)]));

    const prompts: string[] = [];
    const app = await startNevko({
      dataDirectory,
      port: 0,
      runtime: new ScriptedOnDeviceRuntime().reply(async function* (request) {
        // The prompt is captured before the first chunk is yielded, so it is on record by the time
        // an answer exists.
        prompts.push(request.message.text);
        yield textChunk('Зелёный чай.');
      }),
      modelProfiles: [profile],
    });
    try {
      await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
      expect(app.controller.memory.broker).not.toBeNull();
      await app.controller.models.load(false);
      await app.controller.turn.send('Что я люблю пить, зелёный чай?');
      const prompt = prompts.at(-1)!;
      expect(prompt.startsWith('<NEVKO_HOST_CONTEXT>\n\n[Состояние памяти Nevko] Память Nevko включена. Найденные разрешённые факты приведены ниже.')).toBe(true);
      expect(prompt).toContain('Я люблю зелёный чай.');
      // The question closes the prompt word for word, outside the host context block.
      expect(prompt.endsWith('\n</NEVKO_HOST_CONTEXT>\n\nЧто я люблю пить, зелёный чай?')).toBe(true);
      const answer = app.controller.library.activeChat!.messages.at(-1)!;
      expect(answer.text).toBe('Зелёный чай.');
      expect(answer.memoryDerived).toBe(true);
      // The prompt's memory was confirmed at dispatch, written at hand-off and published with the answer.
      expect(answer.memoryReceiptIds).toHaveLength(1);
      const memory = app.controller.memory;
      const explained = await memory.broker!.receipts.explainAnswer(memory._runAccess(app.controller.library.activeChat!.id, null), answer.id);
      expect(explained.map((e) => [e.receipt.id, e.receipt.status, [...e.receipt.recordVersionIds]])).toEqual([[answer.memoryReceiptIds[0], 'published', ['tea@1']]]);
    } finally {
      await app.shutdown();
    }
  });
});
