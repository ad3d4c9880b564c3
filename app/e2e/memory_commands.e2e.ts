/*
 * Saves a fact by a chat command, asks for it back, and does the same after a restart on the same
 * data directory. Both runs write into one list of model requests, and an unchanged length around
 * the recall question shows that the answer did not come from the model. The question shares no
 * keyword with the fact, so the embeddings served by the local hub peer have to work before it is
 * asked. expectPublishedReceipt then checks that the shown answer and the memory agree on the
 * receipt.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { EmbeddingHubPeer, embeddingHubTestHost, launchChromium, makeState, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { seedMemory } from './memory_seed';
import { answers, answerTo, quotingEngine, workEmbeddingFiles as files, workEmbeddingFixture as fixture, workTexts } from './memory_chat_support';
import { acceptedState, openPage, placeModelFile, startInitialized, writeStateFile } from './screen_harness';
import { scriptedModel } from './scripted_model';

const model = scriptedModel('scripted weights for the memory commands test');
const { directive, fact, recall } = workTexts;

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

describe('memory commands in the chat', () => {
  it('saves a fact from a new chat and shows it back without the model, before and after a restart', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeModelFile(dataDirectory, model);
    writeStateFile(dataDirectory, acceptedState());
    // The model file, the state and the empty memory are put in place once, before the first
    // start. The second start must find the chat and the fact that the first one left.
    await seedMemory(dataDirectory, makeState([], [], 'automatic'));
    const requests: string[] = [];
    const start = async (): Promise<RunningNevko> => {
      const embeddingHub = { host: embeddingHubTestHost, seams: hub.seams, files };
      const app = await startInitialized({ dataDirectory, port: 0, runtime: quotingEngine(fact, requests), modelProfiles: [model.profile], embeddingHub });
      await app.controller.models.load(false);
      return app;
    };

    const first = await start();
    try {
      const memory = first.controller.memory;
      // The embedding model is installed in the first run only, so the recall after the restart
      // depends on what that installation left in the data directory.
      await memory.semanticIndex!.install(() => {});
      const page = await openPage(browser, first);
      expect(await answerTo(page, directive)).toContain('Сохранено в память');
      expect(first.controller.library.activeChat?.title).toBe(directive);
      // The fact's vector is filled in the idle pass after the command.
      const found = async () => (await memory.broker!.recall(memory.access(first.controller.library.memoryScopes), 'работе')).items.length;
      await expect.poll(found).toBe(1);

      // The length is taken after the save has settled, since quotingEngine also adds the
      // curator's requests to this list.
      const asked = requests.length;
      expect(await answerTo(page, recall)).toContain(fact);
      expect(requests.length).toBe(asked);
      await expectPublishedReceipt(first);
      await page.getByRole('button', { name: 'Open conversation list' }).click();
      await expect.poll(() => page.getByRole('navigation').locator('.chat-drawer__chat-title').allInnerTexts()).toEqual([directive]);
      await page.context().close();
    } finally {
      // The first app has to be down before the second one opens the same data directory.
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
  // Polled because the receipt id may reach the message later than its text reaches the page.
  await expect.poll(() => answer.memoryReceiptIds.length).toBe(1);
  const memory = app.controller.memory;
  const explained = await memory.broker!.receipts.explainAnswer(memory._runAccess(chat.id, chat.projectId), answer.id);
  // Exactly one entry is allowed, and its id must be the one the message carries, so an extra or
  // an unpublished receipt fails.
  expect(explained.map((entry) => [entry.receipt.id, entry.receipt.status])).toEqual([[answer.memoryReceiptIds[0], 'published']]);
}
