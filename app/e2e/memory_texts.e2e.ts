import { readFileSync } from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory, ScriptedOnDeviceRuntime, type ScriptedReply } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, openPage, placeModelFile, startInitialized, writeStateFile } from './screen_harness';
import { scriptedModel } from './scripted_model';

const { content: modelContent, profile } = scriptedModel('scripted weights for the memory texts test');
const catalogueDir = new URL('../../packages/nevko_l10n/catalogue/', import.meta.url);
const catalogue = (language: string) => JSON.parse(readFileSync(new URL(`${language}.json`, catalogueDir), 'utf8')) as Record<string, unknown>;
const allKeys = (JSON.parse(readFileSync(new URL('keys.json', catalogueDir), 'utf8')) as { keys: { key: string }[] }).keys.map((entry) => entry.key);
const english = catalogue('en');

/** The model ends without a word, so the turn ends in a failure. */
const silentReply: ScriptedReply = async function* () {};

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

async function launch(): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  placeModelFile(dataDirectory, { content: modelContent, profile });
  writeStateFile(dataDirectory, acceptedState());
  app = await startInitialized({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime().reply(silentReply), modelProfiles: [profile] });
  await app.controller.models.load(false);
  return app;
}

/** Every line of text the page shows; these tests are typed without the DOM. */
const visibleLines = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { document: { body: { innerText: string } } }).document.body.innerText.split('\n').map((line) => line.trim()));

describe('the chat’s memory and on-device messages in the browser’s language', () => {
  it.each([
    ['ar', 'ar'],
    ['ja-JP', 'ja'],
    ['ru-RU', 'ru'],
  ])('%s', async (browserLocale, language) => {
    const texts = catalogue(language);
    await launch();
    const page = await openPage(browser, app!, { locale: browserLocale });

    // A real turn whose on-device answer breaks off: the failure line under it.
    await page.getByRole('textbox').first().fill('Вопрос');
    await page.locator('[data-key="chat-primary-button"]').click();
    const failure = page.locator('.message--assistant .message__failure');
    await expect.poll(() => failure.textContent()).toBe(texts.runtimeLocalGenerationWasInterruptedTryAgainOr);

    // The memory notice the controller raises before a new chat's first turn: the error banner.
    app!.controller.error.show('Память временно недоступна. Новый диалог работает без прежней истории.');
    app!.controller.notify();
    await expect.poll(() => page.locator('.chat-error-banner__text').textContent()).toBe(texts.runtimeMemoryIsTemporarilyUnavailableTheNewConversation);

    // No key shows its English wording anywhere on the page, unless the language writes it alike.
    const englishWordings = new Set(
      allKeys.filter((key) => texts[key] !== english[key]).map((key) => english[key]).filter((text): text is string => typeof text === 'string' && !text.includes('{')),
    );
    expect((await visibleLines(page)).filter((line) => englishWordings.has(line))).toEqual([]);
    await page.context().close();
  });
});
