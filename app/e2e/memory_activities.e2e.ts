import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, launchNevko, openPage } from './screen_harness';

const catalogueDir = new URL('../../packages/nevko_l10n/catalogue/', import.meta.url);
const catalogue = (language: string) => JSON.parse(readFileSync(new URL(`${language}.json`, catalogueDir), 'utf8')) as Record<string, string>;

const time = '2026-10-05T08:30:00.000000';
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

/** The row's texts in a language of the catalogue: the found count and the skipped line. */
function expectedLabels(language: string): string[] {
  const texts = catalogue(language);
  return [texts.memoryActivityCount!.replace('{action}', texts.memoryFoundInMemory!).replace('{count}', '2'), texts.memoryMemoryWasNotUsed!];
}

describe('what memory did, under the stored answer', () => {
  it('shows in the page’s language and follows a change of it', async () => {
    ({ app } = await launchNevko({ state: acceptedState({ chats: [chat], active: 'c1' }), model: 'none' }));
    const page = await openPage(browser, app, { locale: 'ru-RU' });

    const row = page.locator('.message--assistant [data-key="memory-activity-receipts"] li');
    await expect.poll(() => row.allInnerTexts()).toEqual(expectedLabels('ru'));
    expect(await page.locator('.message--user [data-key="memory-activity-receipts"]').count()).toBe(0);

    // The person switches the browser to English; these tests are typed without the DOM.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { navigator: object; dispatchEvent(event: unknown): void; Event: new (type: string) => unknown };
      Object.defineProperty(scope.navigator, 'languages', { get: () => ['en-US'] });
      scope.dispatchEvent(new scope.Event('languagechange'));
    });
    await expect.poll(() => row.allInnerTexts()).toEqual(expectedLabels('en'));
    await page.context().close();
  });
});
