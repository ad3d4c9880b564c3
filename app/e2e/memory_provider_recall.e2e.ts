import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CloudProviderPeer, launchChromium, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { answers, answerTo } from './memory_chat_support';
import { acceptedState, openPage, settled, startInitialized, writeStateFile } from './screen_harness';
import { openModelSettings } from './settings_navigation';

// Five facts about the person and one about a project, each said in the chat, each found again
// after a restart by a question in a new chat and sent to the user's own provider; one forgotten
// for good.
const facts = [
  { said: 'Запомни: мою кошку зовут Мурка', word: 'Мурка', asked: 'Как зовут мою кошку?' },
  { said: 'Запомни: мой брат работает в порту', word: 'порту', asked: 'Где работает мой брат?' },
  { said: 'Запомни: я предпочитаю зелёный чай', word: 'зелёный чай', asked: 'Какой чай я предпочитаю?' },
  { said: 'Запомни: мне нужно записаться к стоматологу', word: 'стоматологу', asked: 'Куда мне нужно записаться?' },
  { said: 'Запомни: моя сестра живёт в Казани', word: 'Казани', asked: 'В каком городе живёт моя сестра?' },
  { said: 'Запомни: проект Северный ветер запускается в марте', word: 'запускается в марте', asked: 'Когда запускается проект Северный ветер?' },
] as const;
const forgotten = 'кошку зовут Мурка';

let browser: Browser;
let peer: CloudProviderPeer;

beforeAll(async () => {
  browser = await launchChromium();
  peer = await CloudProviderPeer.start();
});

afterAll(async () => {
  await browser?.close();
  await peer?.close();
});

function filesBelow(directory: string): string[] {
  return readdirSync(directory, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/** The text as a file may hold it: UTF-8, UTF-16, JSON's \u escapes, and base64 of either at each alignment. */
function encodingsOf(text: string): Buffer[] {
  const utf8 = Buffer.from(text, 'utf8');
  const utf16 = Buffer.from(text, 'utf16le');
  const escaped = [...text].map((char) => (char.charCodeAt(0) < 128 ? char : `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`)).join('');
  // base64 of a text inside a longer one depends on where it starts in its group of three bytes:
  // the groups it shares with what comes before and after are left out.
  const base64 = (bytes: Buffer) =>
    [0, 1, 2].map((shift) => {
      const encoded = Buffer.concat([Buffer.alloc(shift), bytes]).toString('base64');
      return Buffer.from(encoded.slice(shift === 0 ? 0 : 4, -4), 'utf8');
    });
  return [utf8, utf16, Buffer.from(escaped, 'utf8'), Buffer.from(escaped.toUpperCase(), 'utf8'), ...base64(utf8), ...base64(utf16)];
}

const holding = (directory: string, text: string): string[] => {
  const needles = encodingsOf(text);
  return filesBelow(directory).filter((path) => {
    const bytes = readFileSync(path);
    return needles.some((needle) => bytes.includes(needle));
  });
};

async function openMemoryRecords(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open conversation list' }).click();
  await page.getByRole('button', { name: 'Memory' }).click();
  await expect.poll(() => page.locator('[data-key="memory-tab-map"]').getAttribute('aria-pressed')).toBe('true');
  await page.locator('[data-key="memory-tab-records"]').click();
}

/** Adds the loopback DeepSeek on the card with a key, memory shared with it, and the consent. */
async function connectOwnProvider(page: Page): Promise<void> {
  await openModelSettings(page);
  const card = page.locator('[data-key="cloud-models-section"]');
  await card.getByRole('button', { name: /API models/u }).click();
  await settled(page);
  await card.locator('[data-key="cloud-editor-toggle"]').click();
  await settled(page);
  await card.locator('[data-preset="deepseek"]').click();
  await card.locator('[data-key="cloud-api-key"]').fill('sk-e2e-memory-4c2a9e71');
  await card.locator('[data-key="cloud-share-memory"]').check();
  await card.locator('[data-key="cloud-consent"]').check();
  await card.locator('[data-key="cloud-save"]').click();
  await expect.poll(() => card.locator('[data-key="cloud-use-api"]').isChecked()).toBe(true);
  for (let i = 0; i < 2; i++) {
    await settled(page);
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
  }
  await settled(page);
}

describe('memory with the user’s own provider', () => {
  it('sends each remembered fact after a restart to the provider with the question about it, and forgets one from every file', async () => {
    const dataDirectory = temporaryDataDirectory();
    writeStateFile(dataDirectory, acceptedState());
    const start = async (): Promise<RunningNevko> => {
      const app = await startInitialized({
        dataDirectory,
        port: 0,
        cloudNetwork: { resolver: peer.network.resolver, connector: peer.network.connector, trustStore: peer.trustStore },
      });
      // The routing service's own consent is another test's matter: declined here.
      await app.controller.tovek.setEnabled(false);
      return app;
    };

    const first = await start();
    try {
      const memory = first.controller.memory;
      const page = await openPage(browser, first);
      await connectOwnProvider(page);
      expect(first.controller.providerChoice.responseProvider).toBe('cloud');
      await openMemoryRecords(page);
      await page.locator('.memory-screen__mode button').click();
      await page.getByRole('menuitemradio', { name: 'Manual' }).click();
      await expect.poll(() => page.locator('.memory-screen__mode').innerText()).toContain('Manual');
      await page.getByRole('button', { name: 'Back', exact: true }).click();
      for (const { said } of facts) expect(await answerTo(page, said)).toContain('Сохранено в память');

      // Off by default; allowed on each record's sheet, which closes on the switch.
      const access = memory.access(first.controller.library.memoryScopes);
      const records = async () => memory.broker!.reads.queryRecords(access, { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: false, limit: 50 });
      await expect.poll(async () => (await records()).map((record) => record.allowCloud)).toEqual(facts.map(() => false));
      await openMemoryRecords(page);
      for (const { word } of facts) {
        const card = page.locator('.memory-record-card', { hasText: word });
        await expect.poll(() => card.count()).toBe(1);
        await card.locator('.memory-record-card__open').click();
        const sheet = page.locator('[data-key="memory-record-sheet"]');
        // The switch follows the stored record, so it is clicked rather than checked.
        await sheet.locator('[data-key="memory-cloud-switch"]').click();
        await expect.poll(async () => (await records()).find((record) => record.value.includes(word))?.allowCloud).toBe(true);
        // The switch closes the sheet itself; an Escape while it slides away would close the memory screen behind it.
        await expect.poll(() => sheet.count()).toBe(0);
      }
      await page.context().close();
    } finally {
      await first.shutdown();
    }

    const second = await start();
    try {
      const page = await openPage(browser, second);
      for (const { word, asked } of facts) {
        await page.getByRole('button', { name: 'Open conversation list' }).click();
        await page.locator('[data-key="library-new-chat"]').click();
        // The new chat is empty once its view has replaced the one the page showed before.
        await expect.poll(() => answers(page).count()).toBe(0);
        await settled(page);
        const before = peer.requests.length;
        await answerTo(page, asked);
        const answered = peer.requests.slice(before).map((request) => request.body.toString('utf8')).filter((body) => body.includes(asked) && !body.includes('"current_user_id'));
        // The request that answers the question carries the fact it asks about.
        expect(answered.length).toBeGreaterThan(0);
        expect(answered.some((body) => JSON.stringify(JSON.parse(body)).includes(word))).toBe(true);
      }

      await openMemoryRecords(page);
      const card = page.locator('.memory-record-card', { hasText: forgotten });
      await expect.poll(() => card.count()).toBe(1);
      await card.getByRole('button', { name: 'Actions' }).click();
      await page.getByRole('menuitem', { name: 'Forget from memory' }).click();
      await page.locator('[data-key="memory-forget-confirm"]').click();
      await expect.poll(() => card.count()).toBe(0);
      expect(await page.locator('[data-key="memory-error"]').count()).toBe(0);
      await page.context().close();
    } finally {
      await second.shutdown();
    }

    // A start after the forget finishes what it left to clean up.
    const third = await start();
    try {
      const memory = third.controller.memory;
      const access = memory.access(third.controller.library.memoryScopes);
      await expect.poll(() => memory.broker!.cleanup.pendingCleanup()).toEqual([]);
      expect((await memory.broker!.recall(access, 'кошку Мурку')).items).toEqual([]);
    } finally {
      await third.shutdown();
    }
    expect(holding(dataDirectory, forgotten)).toEqual([]);
    expect(holding(dataDirectory, 'Мурка')).toEqual([]);
    // The other facts are still kept.
    expect(holding(dataDirectory, 'работает в порту').length).toBeGreaterThan(0);
    // Three starts of the app with memory: on a loaded machine this walk alone takes most of a minute.
  }, 180_000);
});
