/*
 * Runs the app twice on one data directory with a scripted runtime, checking that a statement
 * saved in the first run reaches the prompt of a new chat in the second. The runtime sorts each
 * request into curator inputs or answer prompts, in arrays both runs share. The first run must
 * shut down before the second starts, so the fact can travel through the directory alone.
 */
import { describe, expect, it } from 'vitest';
import { makeState, temporaryDataDirectory, ScriptedOnDeviceRuntime, textChunk, type ScriptedRequest } from 'nevko_testing';
import { startNevko } from '../src/main';
import { placeScriptedModel, seedMemory } from './memory_seed';
import { scriptedModel } from './scripted_model';

const model = scriptedModel('scripted weights for the curation test');
const { profile } = model;
/**
 * Serves as the sent message, the curator's quote and the expected stored value, so all three must
 * match exactly.
 */
const statement = 'Я предпочитаю короткие ответы.';

/** The curator quotes the current message as a preference; every other request is an answer. */
function scriptedEngine(prompts: string[], curatorInputs: string[]): ScriptedOnDeviceRuntime {
  return new ScriptedOnDeviceRuntime({
    fallbackReply: async function* (request: ScriptedRequest) {
      const text = request.message.text;
      // Recognition depends on `current_user_id` being the first key of the curator's JSON; any
      // other text counts as an answer prompt.
      if (text.startsWith('{"current_user_id"')) {
        curatorInputs.push(text);
        const input = JSON.parse(text) as { current_user_id: string };
        // The source id comes from the request itself, so the quote points at the message being
        // curated.
        const quote = { source_id: input.current_user_id, quote: statement };
        yield textChunk(JSON.stringify({ facts: [{ kind: 'fact', category: 'profile', subject: 'self', predicate: 'preference', value: 'v', quotes: [quote] }], clarification: null }));
        return;
      }
      prompts.push(text);
      yield textChunk('Хорошо.');
    },
  });
}

describe('curation in the running app', () => {
  it('keeps what the user states about themselves and brings it into a new chat after a restart', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeScriptedModel(dataDirectory, model);
    await seedMemory(dataDirectory, makeState([], [], 'automatic'));

    const prompts: string[] = [];
    const curatorInputs: string[] = [];
    // Each launch gets a fresh engine, but both append to the same arrays.
    const start = () => startNevko({ dataDirectory, port: 0, runtime: scriptedEngine(prompts, curatorInputs), modelProfiles: [profile] });
    const first = await start();
    try {
      await expect.poll(() => first.controller.lifecycle.initialized).toBe(true);
      await first.controller.models.load(false);
      await first.controller.turn.send(statement);
      expect(curatorInputs).toHaveLength(1);
      // The state is held until `release()`, so the needed values are copied out first.
      const state = await first.controller.memory.broker!._readState();
      const values = [...state.state.records.values()].map((record) => [record.value, record.status]);
      state.release();
      // The script proposed the value 'v', yet the record holds the quoted words.
      expect(values).toEqual([[statement, 'confirmed']]);
      // The save happened while the turn stored the message; the answer shows it.
      const answer = first.controller.library.activeChat!.messages.at(-1)!;
      expect(answer.memoryActivities.map((activity) => activity.toJson())).toContainEqual({ kind: 'saved', count: 1 });
    } finally {
      await first.shutdown();
    }

    const second = await start();
    try {
      await expect.poll(() => second.controller.lifecycle.initialized).toBe(true);
      await second.controller.models.load(false);
      // A new chat keeps the earlier message out of the history, leaving memory as the source of
      // the statement.
      await second.controller.chatSwitch.newChat(null);
      await second.controller.turn.send('Какие ответы мне писать?');
      // The array still holds the first run's prompts, so the last entry is taken.
      const prompt = prompts.at(-1)!;
      expect(prompt.startsWith('<NEVKO_HOST_CONTEXT>')).toBe(true);
      expect(prompt).toContain(statement);
      const answer = second.controller.library.activeChat!.messages.at(-1)!;
      // One receipt per model stage whose prompt carried the fact, each published with the answer.
      const memory = second.controller.memory;
      const explained = await memory.broker!.receipts.explainAnswer(memory._runAccess(second.controller.library.activeChat!.id, null), answer.id);
      // Without this check, two empty lists would satisfy the comparison below.
      expect(answer.memoryReceiptIds.length).toBeGreaterThan(0);
      expect(explained.map((e) => [e.receipt.id, e.receipt.status])).toEqual(answer.memoryReceiptIds.map((id) => [id, 'published']));
    } finally {
      await second.shutdown();
    }
  });
});
