/*
 * Checks the rows under an answer that tell what memory did with it, both for a stored answer and
 * for answers given during the test. Most expected text is built from the localisation catalogue
 * on disk, while the page picks its wording from the browser's language. For live answers a
 * one-fact memory store is written into the data directory before launch, so it is there when the
 * app starts; one test damages that store first to see how the failure is reported.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory, textChunk } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { seedMemory } from './memory_seed';
import { acceptedState, launchNevko, openPage, primaryButton } from './screen_harness';

const catalogueDir = new URL('../../packages/nevko_l10n/catalogue/', import.meta.url);
const catalogue = (language: string) => JSON.parse(readFileSync(new URL(`${language}.json`, catalogueDir), 'utf8')) as Record<string, string>;

const time = '2026-10-05T08:30:00.000000';
/**
 * The answer holds two activities of different shape: found has a count, skipped has none. They
 * become two list rows in this order, the same order in which expectedLabels builds its texts.
 */
const chat = {
  id: 'c1',
  title: 'Чат',
  updatedAt: time,
  messages: [
    { id: 'm1', role: 'user', text: 'Что я люблю?', status: 'complete', createdAt: time },
    {
      id: 'm2',
      role: 'assistant',
      text: 'Вы любите чай.',
      status: 'complete',
      createdAt: time,
      memoryActivities: [{ kind: 'found', count: 2 }, { kind: 'skipped' }],
    },
  ],
};

let browser: Browser;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/** The found line with its count, in a language of the catalogue. */
function foundLabel(language: string, count: number): string {
  const texts = catalogue(language);
  // The catalogue's count line is a template with two slots, one for the action's own wording and
  // one for the number. In Russian a count of 1 gives «Нашёл в памяти · 1», the text the last test
  // spells out.
  return texts.memoryActivityCount!.replace('{action}', texts.memoryFoundInMemory!).replace('{count}', String(count));
}

/** The stored answer's row: the found count and the skipped line. */
const expectedLabels = (language: string) => [foundLabel(language, 2), catalogue(language).memoryMemoryWasNotUsed!];

/** A memory store on disk that already holds one fact. */
async function seededMemory(dataDirectory: string): Promise<void> {
  const source = makeSource({ id: 'manual-tea', text: 'Я люблю зелёный чай.' });
  await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'tea', predicate: 'likes', value: source.text }, source)]));
}

describe('what memory did, under the answer', () => {
  it('a stored answer’s row is in the page’s language and follows a change of it', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [chat], active: 'c1' }), model: 'none' }));
    const page = await openPage(browser, app, { locale: 'ru-RU' });

    const row = page.locator('.message--assistant [data-key="memory-activity-receipts"] li');
    await expect.poll(() => row.allInnerTexts()).toEqual(expectedLabels('ru'));
    // The question in this chat carries no activities, so no list may be drawn under it.
    expect(await page.locator('.message--user [data-key="memory-activity-receipts"]').count()).toBe(0);

    // The person switches the browser to English; these tests are typed without the DOM.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { navigator: object; dispatchEvent(event: unknown): void; Event: new (type: string) => unknown };
      // navigator.languages is read-only, so a getter on the navigator object itself covers the
      // inherited one. Redefining it raises no event, which is why languagechange is sent by hand
      // afterwards.
      Object.defineProperty(scope.navigator, 'languages', { get: () => ['en-US'] });
      scope.dispatchEvent(new scope.Event('languagechange'));
    });
    await expect.poll(() => row.allInnerTexts()).toEqual(expectedLabels('en'));
    await page.context().close();
  });

  // The first two values pick the catalogues for the expected rows, the last two the browser
  // locales of the same tabs.
  it.each([
    ['en', 'ar', 'en-US', 'ar'],
    ['ar', 'ru', 'ar', 'ru-RU'],
    ['ru', 'en', 'ru-RU', 'en-US'],
  ])('with a tab in %s and then one in %s on one core, each tab shows the row in its own language', async (first, second, firstLocale, secondLocale) => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [chat], active: 'c1' }), model: 'none' }));
    const earlier = await openPage(browser, app, { locale: firstLocale, viewport: { width: 1280, height: 800 } });
    const earlierRow = earlier.locator('.message--assistant [data-key="memory-activity-receipts"] li');
    await expect.poll(() => earlierRow.allInnerTexts()).toEqual(expectedLabels(first));
    // The later tab reports its language last; the earlier one keeps its own.
    const later = await openPage(browser, app, { locale: secondLocale, viewport: { width: 390, height: 844 }, colorScheme: 'dark' });
    const laterRow = later.locator('.message--assistant [data-key="memory-activity-receipts"] li');
    await expect.poll(() => laterRow.allInnerTexts()).toEqual(expectedLabels(second));
    // A change of the message pushes the row to both tabs again.
    app.controller.library.writes.updateMessage(app.controller.library.activeChat!.messages[1]!, { memoryDerived: true });
    // The labels expected here are the same as before the update, so a row redrawn in the other
    // tab's language would show up as a mismatch.
    await expect.poll(() => earlierRow.allInnerTexts()).toEqual(expectedLabels(first));
    expect(await laterRow.allInnerTexts()).toEqual(expectedLabels(second));
    await earlier.context().close();
    await later.context().close();
  });

  it('with a memory store that failed to open, the answer’s row says its memory action did not finish and the chat says memory is unavailable, not for a while', async () => {
    const dataDirectory = temporaryDataDirectory();
    await seededMemory(dataDirectory);
    const storePath = join(dataDirectory, 'memory', 'nevko-memory-v1.sqlite');
    const bytes = readFileSync(storePath);
    // Random bytes overwrite the middle of the file, leaving its length and its beginning as they
    // were. In a file of 40960 bytes, offsets 20480 to 24575 would change. The buffer is kept,
    // since the last check compares the file with it.
    randomBytes(4096).copy(bytes, Math.floor(bytes.length / 2));
    writeFileSync(storePath, bytes);
    const reply = async function* () {
      yield textChunk('Без памяти.');
    };
    // The scripted reply itself succeeds, so the trouble shown in the row and the banner comes
    // from memory and not from the model.
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), replies: [reply] }));
    const page = await openPage(browser, app, { locale: 'ru-RU' });
    // Not said as something temporary: the store stays closed until the next start.
    const lasting = 'Память недоступна. Диалог работает без неё; существующая база сохранена.';
    const banner = page.locator('.chat-error-banner__text');

    await page.getByRole('textbox').first().fill('Что я люблю пить?');
    await primaryButton(page).click();
    const row = page.locator('.message--assistant [data-key="memory-activity-receipts"] li');
    await expect.poll(() => row.allInnerTexts()).toEqual([catalogue('ru').memoryMemoryActionIncomplete]);
    await expect.poll(() => banner.textContent()).toBe(lasting);
    // The damaged file must stay byte for byte as the test wrote it: a failed open may neither
    // repair nor replace it.
    expect(readFileSync(storePath).equals(bytes)).toBe(true);
    await page.context().close();
  });

  it('a question that memory answers gets the found line under its answer', async () => {
    const dataDirectory = temporaryDataDirectory();
    await seededMemory(dataDirectory);
    const reply = async function* () {
      yield textChunk('Зелёный чай.');
    };
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), replies: [reply] }));
    const page = await openPage(browser, app, { locale: 'ru-RU' });

    // The question repeats words of the seeded fact, which gives the recall something to match;
    // with one stored fact both counts are 1.
    await page.getByRole('textbox').first().fill('Что я люблю пить, зелёный чай?');
    await primaryButton(page).click();
    const row = page.locator('.message--assistant [data-key="memory-activity-receipts"] li');
    // Found by the answer's recall, then read by the model once its prompt was handed over.
    await expect.poll(() => row.allInnerTexts()).toEqual(['Нашёл в памяти · 1', 'Прочитал память · 1']);
    await page.context().close();
  });
});
