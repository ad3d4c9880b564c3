/*
 * Starts the app in this process over a seeded memory store and a scripted on-device model, then
 * checks what agent answers and memory displays leave behind in the chat and in the memory
 * receipts. Each test fills its own temporary data directory before `startNevko`, so the app finds
 * the model and the memory there when it starts. The first two tests send a chat turn and poll the
 * answer's status until the run has ended. The third calls the memory service directly and takes
 * one result through search, read, display and publication.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryTemporalSelection } from 'nevko_memory';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory, ScriptedOnDeviceRuntime, textChunk, type ScriptedReply } from 'nevko_testing';
import { startNevko } from '../src/main';
import { placeScriptedModel, seedMemory } from './memory_seed';
import { acceptedState, openPage, writeStateFile } from './screen_harness';
import { scriptedModel } from './scripted_model';

/**
 * One object supplies both halves of the model: `placeScriptedModel` puts it into the data
 * directory, and its `profile` goes to `startNevko`. Both have to come from the same value for the
 * app to load what was placed.
 */
const model = scriptedModel('scripted weights for the agent memory tools test');
/**
 * A tool call is the model's whole reply as JSON text. `call('memory.read', { recordId: 'tea' })`
 * gives `{"tool":"memory.read","arguments":{"recordId":"tea"}}`.
 */
const call = (tool: string, args: Record<string, unknown>) => JSON.stringify({ tool, arguments: args });

describe('agent memory tools in the running app', () => {
  it('an agent answer searches and reads memory, and publishes the receipt of what its model was shown', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeScriptedModel(dataDirectory, model);
    // New chats answer in agent mode, without web research.
    writeFileSync(
      join(dataDirectory, 'uxo-local-v1.json'),
      JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: true, newChatSearchMode: 'off' }),
    );
    // The record below takes its value from `source.text`, so the prompt check further down can
    // look for this one string.
    const source = makeSource({ id: 'manual-tea', text: 'Я люблю зелёный чай.' });
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'tea', predicate: 'likes', value: source.text }, source)]));

    const prompts: string[] = [];
    // Wraps a reply so that the request's message is kept before the reply is given. `prompts[n]`
    // is therefore what the model was shown ahead of reply `n`, counted from 0.
    const stage = (text: string): ScriptedReply => (request) => {
      prompts.push(request.message.text);
      return [textChunk(text)];
    };
    // Four replies make up one answer, and their order is the scenario: a search, a read, the
    // answer's text, then a JSON verdict that keeps it. The result of the read is first due in
    // `prompts[2]`, the request that the answer's text replies to. Port 0 lets the system choose a
    // free port.
    const app = await startNevko({
      dataDirectory,
      port: 0,
      runtime: new ScriptedOnDeviceRuntime().reply(
        stage(call('memory.search', { query: 'зелёный чай' })),
        stage(call('memory.read', { recordId: 'tea' })),
        stage('Вы любите зелёный чай.'),
        stage('{"decision":"keep","issues":[]}'),
      ),
      modelProfiles: [model.profile],
    });
    try {
      // The model is loaded only once the controller reports itself initialized; `startNevko`
      // resolving is not taken as proof of that.
      await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
      await app.controller.models.load(false);
      // A question whose own recall finds nothing: what the model learns, it learns through the tools.
      await app.controller.turn.send('Расскажи, что ты знаешь обо мне');
      const chat = app.controller.library.activeChat!;
      expect(chat.agentMode).toBe(true);
      const answer = chat.messages.at(-1)!;
      // The poll rereads the same `answer` object, so it relies on the turn updating that message
      // in place.
      await expect.poll(() => answer.status, { timeout: 30_000 }).toBe('complete');
      expect([answer.text, answer.memoryDerived]).toEqual(['Вы любите зелёный чай.', true]);
      // The first prompt lacks the record's text and the third carries the read result. Together
      // they show that the fact came in through the tool and not along with the question.
      expect(prompts[0]).not.toContain(source.text);
      expect(prompts[2]).toContain('"tool":"memory.read","result":{"status":"ok","items":[{"recordId":"tea","versionId":"tea@1"');

      const memory = app.controller.memory;
      const broker = memory.broker!;
      const explained = await broker.receipts.explainAnswer(memory._runAccess(chat.id, null), answer.id);
      expect(answer.memoryReceiptIds.length).toBeGreaterThan(0);
      expect(explained.map((e) => e.receipt.id).sort()).toEqual([...answer.memoryReceiptIds].sort());
      // Flattens a receipt to its status and version ids, as in `published tea@1`. The set lets
      // several receipts pass, as long as they all are published and name only that version.
      expect(new Set(explained.map((e) => [e.receipt.status, ...e.receipt.recordVersionIds].join(' ')))).toEqual(new Set(['published tea@1']));

      // The state comes with a `release`, and the inner `finally` calls it even when the check
      // fails, so the state is given back before the app shuts down.
      const { state, release } = await broker._readState();
      try {
        expect([...state.actionReceipts.values()].map((receipt) => receipt.toolId)).toEqual(['memory.search', 'memory.read']);
      } finally {
        release();
      }
    } finally {
      await app.shutdown();
    }
  });

  it('an agent answer whose model keeps calling tools past the run’s allowance ends with the tool-budget text', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeScriptedModel(dataDirectory, model);
    // Past the first-run screens, so the page opens on the chat.
    writeStateFile(dataDirectory, acceptedState({ newChatAgentMode: true }));
    const source = makeSource({ id: 'manual-tea', text: 'Я люблю зелёный чай.' });
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'tea', predicate: 'likes', value: source.text }, source)]));
    // Every step asks memory once more: the plan's stage gives up its calls past the allowance, and the draft's ends the run.
    const searches = ['чай', 'кофе', 'вода', 'сок', 'мёд', 'хлеб'].map((query): ScriptedReply => [textChunk(call('memory.search', { query }))]);
    // The six replies are all searches, each with a different query, and none is an answer's text.
    // The run can't finish by itself, so it's the allowance that ends it.
    const app = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime().reply(...searches), modelProfiles: [model.profile] });
    const browser = await launchChromium();
    try {
      await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
      await app.controller.models.load(false);
      await app.controller.turn.send('Расскажи, что ты знаешь обо мне');
      const answer = app.controller.library.activeChat!.messages.at(-1)!;
      // Running out of actions counts as a failure of the answer: the status becomes `error` and
      // the explanation is kept in `failureMessage`.
      await expect.poll(() => answer.status, { timeout: 30_000 }).toBe('error');
      expect(answer.failureMessage).toBe('Достигнут лимит действий агента. Уточните оставшуюся задачу.');
      // The screen shows the text in the page's language.
      const page = await openPage(browser, app, { locale: 'en-US' });
      await expect.poll(() => page.locator('.message--assistant .message__failure').last().textContent(), { timeout: 20_000 }).toBe('The agent reached its action limit. Clarify the remaining task.');
      await page.context().close();
    } finally {
      await browser.close();
      await app.shutdown();
    }
  });

  it('a memory result shown without a model is published under the cleanup read it was proven at', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeScriptedModel(dataDirectory, model);
    const source = makeSource({ id: 'manual-tea', text: 'Я люблю зелёный чай.' });
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'tea', predicate: 'likes', value: source.text }, source)]));
    // The runtime gets no replies because nothing in this test sends a turn; search, read and
    // display go through the memory service alone.
    const app = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), modelProfiles: [model.profile] });
    try {
      await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
      const memory = app.controller.memory;
      const temporal = MemoryTemporalSelection.current;
      const found = await memory.searchForAgent({ chatId: 'c1', projectId: null, query: 'чай', temporal });
      // The read names the version that the search returned, so both steps speak of the same
      // `tea@1`. The same `temporal` value goes to both calls as well.
      const read = await memory.readForAgent({ chatId: 'c1', projectId: null, maxCharacters: 32_000, recordId: 'tea', versionId: found.items[0]!.versionId, temporal });
      expect(read.items.map((item) => item.text)).toEqual([source.text]);
      // `shown-1` takes the place of an answer's id: `explainAnswer` finds the receipt under it
      // further down, although no chat message was made here.
      const display = await memory.prepareDisplayedResult(read, 'shown-1', () => true);
      // The order matters: the display is prepared first, then the cleanups are read afresh, and
      // only then is the display checked and published. The check shows that a cleanup read alone
      // does not make a prepared display stale.
      await memory.pendingHostCleanups({ refresh: true });
      expect(display.isPublicationCurrent).toBe(true);
      const ids = await display.completePublication();
      const explained = await memory.broker!.receipts.explainAnswer(memory._runAccess('c1', null), 'shown-1');
      expect(explained.map((e) => [e.receipt.id, e.receipt.status, [...e.receipt.recordVersionIds]])).toEqual([[ids[0], 'published', ['tea@1']]]);
      // Any commit after the cleanup read, a forget of another chat here, leaves a prepared display stale.
      const stale = await memory.prepareDisplayedResult(read, 'shown-2', () => true);
      await memory.pendingHostCleanups({ refresh: true });
      expect(stale.isPublicationCurrent).toBe(true);
      // The flag is true just before this call and false just after it, so this commit is what
      // turned it. The record itself is not forgotten, which shows that a display can go stale
      // while its content still stands.
      await memory.broker!.forgetting.forget(memory._runAccess('c1', null), `delete-chat:other:${memory.nextOperation()}`, { chatId: 'other' });
      expect(stale.isPublicationCurrent).toBe(false);
      // The second display is cancelled, not completed, so that it isn't left open when the app
      // shuts down.
      stale.cancel();
    } finally {
      await app.shutdown();
    }
  });
});
