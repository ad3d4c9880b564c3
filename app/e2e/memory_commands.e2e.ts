import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { EmbeddingHubPeer, embeddingHubTestHost, embeddingModelFixture, launchChromium, makeState, temporaryDataDirectory } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { ScriptedOnDeviceRuntime, textChunk, type ScriptedRequest } from '../src/platform/on_device_runtime';
import { LegalAcceptance } from '../src/services/legal/legal_acceptance';
import { placeScriptedModel, seedMemory } from './memory_seed';
import { composer, openPage } from './screen_harness';
import { scriptedModel } from './scripted_model';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

const model = scriptedModel('scripted weights for the memory commands test');
const directive = 'Запомни: я работаю по утрам';
const fact = 'я работаю по утрам';
const recall = 'Что ты помнишь о работе?';

// The topic "работе" and the fact's "работаю" share no keyword: the on-device embeddings bring them together.
const width = 384;
const row = (...lead: number[]) => [...lead, ...new Array<number>(width - lead.length).fill(0)];
const fixture = embeddingModelFixture(new Map([['работаю', row(1, 1)], ['работе', row(1, 1)]]));
const files = fixture.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));

/** The curator quotes the fact of the directive; every request is counted. */
function scriptedEngine(requests: string[]): ScriptedOnDeviceRuntime {
  return new ScriptedOnDeviceRuntime({
    fallbackReply: async function* (request: ScriptedRequest) {
      const text = request.message.text;
      requests.push(text);
      if (text.startsWith('{"current_user_id"')) {
        const input = JSON.parse(text) as { current_user_id: string };
        const quote = { source_id: input.current_user_id, quote: fact };
        yield textChunk(JSON.stringify({ facts: [{ kind: 'fact', category: 'profile', subject: 'self', predicate: 'profile_fact', value: 'v', quotes: [quote] }], clarification: null }));
        return;
      }
      yield textChunk('Хорошо.');
    },
  });
}

let browser: Browser;
let hub: EmbeddingHubPeer;

beforeAll(async () => {
  browser = await launchChromium();
  hub = await EmbeddingHubPeer.start(fixture);
});

afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

async function sendFromComposer(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

const answers = (page: Page) => page.locator('.message--assistant');

/** Sends the text and waits for one more answer than before, settled; its text. */
async function answerTo(page: Page, text: string): Promise<string> {
  const before = await answers(page).count();
  await sendFromComposer(page, text);
  await expect.poll(() => answers(page).count()).toBe(before + 1);
  const answer = answers(page).last();
  await expect.poll(() => answer.locator('.message__actions').count()).toBe(1);
  return answer.innerText();
}

describe('memory commands in the chat', () => {
  it('saves a fact from a new chat and shows it back without the model, before and after a restart', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeScriptedModel(dataDirectory, model);
    const state = { version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() };
    writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(state));
    await seedMemory(dataDirectory, makeState([], [], 'automatic'));
    const requests: string[] = [];
    const start = async (): Promise<RunningNevko> => {
      const embeddingHub = { host: embeddingHubTestHost, seams: hub.seams, files };
      const app = await startNevko({ dataDirectory, port: 0, runtime: scriptedEngine(requests), modelProfiles: [model.profile], embeddingHub });
      await expect.poll(() => app.controller.lifecycle.initialized).toBe(true);
      await app.controller.models.load(false);
      return app;
    };

    const first = await start();
    try {
      const memory = first.controller.memory;
      await memory.semanticIndex!.install(() => {});
      const page = await openPage(browser, first);
      expect(await answerTo(page, directive)).toContain('Сохранено в память');
      expect(first.controller.library.activeChat?.title).toBe(directive);
      // The fact's vector is filled in the idle pass after the command.
      const found = async () => (await memory.broker!.recall(memory.access(first.controller.library.memoryScopes), 'работе')).items.length;
      await expect.poll(found).toBe(1);

      const asked = requests.length;
      expect(await answerTo(page, recall)).toContain(fact);
      expect(requests.length).toBe(asked);
      await expectPublishedReceipt(first);
      await page.getByRole('button', { name: 'Open conversation list' }).click();
      await expect.poll(() => page.getByRole('navigation').locator('.chat-drawer__chat-title').allInnerTexts()).toEqual([directive]);
      await page.context().close();
    } finally {
      await first.shutdown();
    }

    const second = await start();
    try {
      const page = await openPage(browser, second);
      // The chat of the first run is open again with both answers.
      await expect.poll(() => answers(page).count()).toBe(2);
      const asked = requests.length;
      expect(await answerTo(page, recall)).toContain(fact);
      expect(requests.length).toBe(asked);
      await expectPublishedReceipt(second);
      await page.context().close();
    } finally {
      await second.shutdown();
    }
  });
});

/** The shown answer names a receipt that the memory holds as published for it. */
async function expectPublishedReceipt(app: RunningNevko): Promise<void> {
  const chat = app.controller.library.activeChat!;
  const answer = chat.messages.at(-1)!;
  await expect.poll(() => answer.memoryReceiptIds.length).toBe(1);
  const memory = app.controller.memory;
  const explained = await memory.broker!.explainAnswer(memory._runAccess(chat.id, chat.projectId), answer.id);
  expect(explained.map((entry) => [entry.receipt.id, entry.receipt.status])).toEqual([[answer.memoryReceiptIds[0], 'published']]);
}
