import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { makeRecord, makeSource, makeState, temporaryDataDirectory } from 'nevko_testing';
import { startNevko } from '../src/main';
import { ScriptedOnDeviceRuntime, textChunk, type ScriptedReply } from '../src/platform/on_device_runtime';
import { placeScriptedModel, seedMemory } from './memory_seed';
import { scriptedModel } from './scripted_model';

const model = scriptedModel('scripted weights for the agent memory tools test');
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
    const source = makeSource({ id: 'manual-tea', text: 'Я люблю зелёный чай.' });
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'tea', predicate: 'likes', value: source.text }, source)]));

    const prompts: string[] = [];
    const stage = (text: string): ScriptedReply => (request) => {
      prompts.push(request.message.text);
      return [textChunk(text)];
    };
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
      await expect.poll(() => app.controller.initialized).toBe(true);
      await app.controller.models.load(false);
      // A question whose own recall finds nothing: what the model learns, it learns through the tools.
      await app.controller.send('Расскажи, что ты знаешь обо мне');
      const chat = app.controller.activeChat!;
      expect(chat.agentMode).toBe(true);
      const answer = chat.messages.at(-1)!;
      await expect.poll(() => answer.status, { timeout: 30_000 }).toBe('complete');
      expect([answer.text, answer.memoryDerived]).toEqual(['Вы любите зелёный чай.', true]);
      expect(prompts[0]).not.toContain(source.text);
      expect(prompts[2]).toContain('"tool":"memory.read","result":{"status":"ok","items":[{"recordId":"tea","versionId":"tea@1"');

      const memory = app.controller.memory;
      const broker = memory.broker!;
      const explained = await broker.explainAnswer(memory._runAccess(chat.id, null), answer.id);
      expect(answer.memoryReceiptIds.length).toBeGreaterThan(0);
      expect(explained.map((e) => e.receipt.id).sort()).toEqual([...answer.memoryReceiptIds].sort());
      expect(new Set(explained.map((e) => [e.receipt.status, ...e.receipt.recordVersionIds].join(' ')))).toEqual(new Set(['published tea@1']));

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
});
