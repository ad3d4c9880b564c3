/*
 * Asks a question that stored memory can answer, opens the evidence sheet from the answer, and
 * then forgets the record while the sheet is open. The record is seeded before launch, and the one
 * scripted reply makes no tool call, so what the sheet shows came from the app's own recall.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, makeRecord, makeSource, makeState, temporaryDataDirectory, textChunk } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { seedMemory } from './memory_seed';
import { acceptedState, launchNevko, openPage, primaryButton } from './screen_harness';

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

describe('the memory that went into an answer', () => {
  it('opens from the answer, shows the record sent to the model, and hides it once memory forgets it', async () => {
    const dataDirectory = temporaryDataDirectory();
    const source = makeSource({ id: 'manual-tea', text: 'Я люблю зелёный чай.' });
    await seedMemory(dataDirectory, makeState([source], [makeRecord({ id: 'tea', predicate: 'likes', value: source.text }, source)]));
    const reply = async function* () {
      yield textChunk('Зелёный чай.');
    };
    ({ app } = await launchNevko({ dataDirectory, state: acceptedState(), replies: [reply] }));
    const page = await openPage(browser, app, { locale: 'en-US' });

    // The question repeats the record's words, `зелёный чай`, which gives recall something to
    // match.
    await page.getByRole('textbox').first().fill('Что я люблю пить, зелёный чай?');
    await primaryButton(page).click();
    await page.locator('.message--assistant').getByRole('button', { name: 'What supports this answer' }).click();
    const sheet = page.locator('[data-key="answer-evidence-sheet"]');
    await expect.poll(() => sheet.innerText()).toContain('Source versions are current');
    expect(await sheet.innerText()).toContain('Я люблю зелёный чай.');

    const memory = app.controller.memory;
    // The forget goes straight to the broker, with access taken from the library's current scopes.
    // The sheet is neither closed nor reopened, so the poll below passes only if the open sheet
    // follows the change.
    await memory.broker!.forgetting.forget(memory.access(app.controller.library.memoryScopes), 'forget-tea', { recordId: 'tea' });
    await expect.poll(() => sheet.innerText()).not.toContain('Я люблю зелёный чай.');
    await page.context().close();
  });
});
