/*
 * Drives the memory screen in a real Chromium page against running apps and checks what the page
 * shows against the app's own controller. Each test has its own data directory, filled with a
 * model file and a state file before the app starts, while one browser and one embedding hub are
 * shared by all of them. The first test runs three apps in turn over the same directory, so what
 * the later ones find must have come from disk. The other two seed the memory store first and
 * follow the search index from its installation to its readiness. Page state is mostly polled,
 * because the screen catches up with the app asynchronously.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { EmbeddingHubPeer, embeddingHubTestHost, launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { answers, answerTo, quotingEngine, workEmbeddingFiles as files, workEmbeddingFixture as fixture, workTexts } from './memory_chat_support';
import { catalogue } from './memory_page_support';
import { seedMemory } from './memory_seed';
import { acceptedState, openPage, placeModelFile, startInitialized, writeStateFile } from './screen_harness';
import { scriptedModel } from './scripted_model';

/**
 * The content written to disk and the profile handed to the app both come from this one object, so
 * the file the app finds matches the profile it was given.
 */
const model = scriptedModel('scripted weights for the memory screen journey');
const { directive, fact, recall } = workTexts;

/**
 * parentPath is the directory an entry was found in, not the one the walk began at, so joining it
 * with the name gives a readable path at any depth.
 */
function filesBelow(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Compares raw bytes with the UTF-8 form of the text, so database and other binary files are
 * searched without decoding them. The result is the paths that match, which lets a failed
 * assertion name the files.
 */
const holding = (directory: string, text: string): string[] => filesBelow(directory).filter((path) => readFileSync(path).includes(Buffer.from(text, 'utf8')));
/**
 * Expects the chat screen with its drawer closed. It returns only once the map tab is marked as
 * pressed, so callers can click another tab without racing the screen's opening.
 */
async function openMemory(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open conversation list' }).click();
  await page.getByRole('button', { name: 'Memory' }).click();
  await expect.poll(() => page.locator('[data-key="memory-tab-map"]').getAttribute('aria-pressed')).toBe('true');
}

let browser: Browser;
let hub: EmbeddingHubPeer;

beforeAll(async () => {
  browser = await launchChromium();
  hub = await EmbeddingHubPeer.start(fixture);
});

// Both are optional because this hook also runs when beforeAll failed halfway: if the browser did
// not launch, neither variable is set.
afterAll(async () => {
  await browser?.close();
  await hub?.close();
});

describe('memory from a fresh start', () => {
  it('is turned on from the memory screen, remembers across a restart, and forgets one record for good', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeModelFile(dataDirectory, model);
    writeStateFile(dataDirectory, acceptedState());
    // Every call starts a new app over the same directory, and port 0 lets the system choose a
    // free port. The model is loaded before the app is returned, so a question can be asked as
    // soon as a page is open.
    const start = async (): Promise<RunningNevko> => {
      const embeddingHub = { host: embeddingHubTestHost, seams: hub.seams, files };
      const app = await startInitialized({ dataDirectory, port: 0, runtime: quotingEngine(fact), modelProfiles: [model.profile], embeddingHub });
      await app.controller.models.load(false);
      return app;
    };

    const first = await start();
    try {
      const memory = first.controller.memory;
      // Installed through the controller, since this test is about remembering and forgetting; the
      // menu's way of installing has a test of its own below.
      await memory.semanticIndex!.install(() => {});
      const page = await openPage(browser, first);
      await openMemory(page);
      // A new user's memory is off; the screen turns it on.
      await expect.poll(() => page.locator('.memory-screen__mode').innerText()).toContain('Off');
      await page.locator('.memory-screen__mode button').click();
      await page.getByRole('menuitemradio', { name: 'Automatic' }).click();
      await expect.poll(() => page.locator('.memory-screen__mode').innerText()).toContain('Automatic');
      // Asks the broker as well as the screen, so a label that changed without the mode reaching
      // memory would fail here.
      expect((await memory.broker!.health(memory.access([]))).mode).toBe('automatic');
      // Role names match by substring unless exact is set, so this keeps out a button that merely
      // has the word in its name.
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      expect(await answerTo(page, directive)).toContain('Сохранено в память');
      const found = async () => (await memory.broker!.recall(memory.access(first.controller.library.memoryScopes), 'работе')).items.length;
      // Recall has to find the record before the app is shut down. If it is missing after the
      // restart, the loss then lies in storing or reopening, not in the first run.
      await expect.poll(found).toBe(1);
      await page.context().close();
    } finally {
      // Must finish before the next start, because the next app opens the same directory. In the
      // finally block it also runs when an assertion above has failed.
      await first.shutdown();
    }

    const second = await start();
    try {
      const page = await openPage(browser, second);
      // The first run's single answer is back on the page, so the chat itself was restored before
      // the recall question goes into it.
      await expect.poll(() => answers(page).count()).toBe(1);
      expect(await answerTo(page, recall)).toContain(fact);
      const chat = second.controller.library.activeChat!;
      const answer = chat.messages.at(-1)!;
      // The poll reads one message object taken once, so the receipt id has to arrive on that
      // object. Exactly one is expected, for the one remembered fact used in the answer.
      await expect.poll(() => answer.memoryReceiptIds.length).toBe(1);

      await openMemory(page);
      await page.locator('[data-key="memory-tab-records"]').click();
      const card = page.locator('.memory-record-card', { hasText: fact });
      await expect.poll(() => card.count()).toBe(1);
      await card.locator('.memory-record-card__open').click();
      const sheet = page.locator('[data-key="memory-record-sheet"]');
      await expect.poll(() => sheet.locator('h2').innerText()).toContain(fact);
      await page.keyboard.press('Escape');
      // The sheet has to be gone before the card's own menu is used, as it opened over the
      // records.
      await expect.poll(() => sheet.count()).toBe(0);
      await card.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Forget from memory' }).click();
      await page.locator('[data-key="memory-forget-confirm"]').click();
      await expect.poll(() => card.count()).toBe(0);
      // Read once, after the card has gone, when the forget has already shown its result.
      expect(await page.locator('[data-key="memory-error"]').count()).toBe(0);
      await page.context().close();
    } finally {
      await second.shutdown();
    }

    // A third app has none of the second one's state in its process, so an empty recall here shows
    // that the forgetting was stored.
    const third = await start();
    try {
      const memory = third.controller.memory;
      const access = memory.access(third.controller.library.memoryScopes);
      expect((await memory.broker!.recall(access, 'работе')).items).toEqual([]);
      // Forgetting must leave no cleanup work waiting for a later run.
      expect(await memory.broker!.cleanup.pendingCleanup()).toEqual([]);
    } finally {
      await third.shutdown();
    }
    // Runs after the last shutdown, so files written while closing are covered too. The search
    // takes in the whole data directory, not just the memory store.
    expect(holding(dataDirectory, fact)).toEqual([]);
  });

  it('installs search by meaning from the actions menu after its confirmation, and the overview follows the index until it is ready', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeModelFile(dataDirectory, model);
    writeStateFile(dataDirectory, acceptedState());
    const source = makeSource({ id: 'work-source', text: fact });
    // The store is committed and closed before the app opens it. Seeding the mode as manual means
    // memory is already on, so this test needs no step in the mode menu.
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'work', value: fact }, source)], 'manual'));
    const embeddingHub = { host: embeddingHubTestHost, seams: hub.seams, files };
    const app = await startInitialized({ dataDirectory, port: 0, runtime: quotingEngine(fact), modelProfiles: [model.profile], embeddingHub });
    try {
      const page = await openPage(browser, app);
      await openMemory(page);
      // Fixes the starting point: the index is absent, so its presence below comes from the
      // confirmed download.
      expect(await app.controller.memory.semanticIndex!.installed()).toBe(false);
      await page.locator('.memory-screen__actions').click();
      await page.getByRole('menuitem', { name: 'Search by meaning' }).click();
      await page.locator('[data-key="memory-semantic-download"]').click();
      await expect.poll(() => app.controller.memory.semanticIndex!.installed()).toBe(true);
      // Waits for the progress display to go before looking for an error, since an installation
      // still running could yet fail.
      await expect.poll(() => page.locator('[data-key="memory-progress"]').count()).toBe(0);
      expect(await page.locator('[data-key="memory-error"]').count()).toBe(0);
      // The record's vector is made in the background right away, and the open overview says when it is done.
      await page.locator('[data-key="memory-tab-overview"]').click();
      await expect.poll(() => page.locator('[data-key="memory-readiness"]').innerText()).toContain(catalogue('en')('memoryReadinessSemanticSearchReady'));
      await page.context().close();
    } finally {
      await app.shutdown();
    }
  });

  it('reads search by meaning as behind while memory is off, and settles once on with a record too long to embed', async () => {
    const dataDirectory = temporaryDataDirectory();
    placeModelFile(dataDirectory, model);
    writeStateFile(dataDirectory, acceptedState());
    const source = makeSource({ id: 'work-source', text: fact });
    // 300 words are 300 tokens, over what the model embeds: that record never gets a vector.
    const long = makeRecord({ id: 'long', value: new Array<string>(300).fill('работаю').join(' ') }, source);
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'work', value: fact }, source), long], 'disabled'));
    const embeddingHub = { host: embeddingHubTestHost, seams: hub.seams, files };
    const app = await startInitialized({ dataDirectory, port: 0, runtime: quotingEngine(fact), modelProfiles: [model.profile], embeddingHub });
    const en = catalogue('en');
    try {
      const page = await openPage(browser, app);
      await openMemory(page);
      await page.locator('.memory-screen__actions').click();
      await page.getByRole('menuitem', { name: 'Search by meaning' }).click();
      await page.locator('[data-key="memory-semantic-download"]').click();
      await expect.poll(() => app.controller.memory.semanticIndex!.installed()).toBe(true);
      await expect.poll(() => page.locator('[data-key="memory-progress"]').count()).toBe(0);
      await page.locator('[data-key="memory-tab-overview"]').click();
      // Nothing is projected while memory is off, so the installed index stays behind the records.
      await expect.poll(() => page.locator('[data-key="memory-readiness"]').innerText()).toContain(en('memoryReadinessSemanticSearchUpdating'));
      await page.locator('.memory-screen__mode button').click();
      // The overview stays open across the switch, so its text has to move from updating to ready
      // without the tab being opened again.
      await page.getByRole('menuitemradio', { name: 'Manual' }).click();
      await expect.poll(() => page.locator('[data-key="memory-readiness"]').innerText()).toContain(en('memoryReadinessSemanticSearchReady'));
      const memory = app.controller.memory;
      const vector = (await memory.broker!.health(memory.access([]))).readiness.get('vector')!;
      // Two records were seeded, yet for the empty scope list passed here both counts are 0, and
      // the state must still be ready rather than waiting.
      expect([vector.state, vector.coveredRecords, vector.totalRecords]).toEqual(['ready', 0, 0]);
      await page.context().close();
    } finally {
      await app.shutdown();
    }
  });
});
