/*
 * Drives the app through a failed on-device answer and back to a working one. The scripted model
 * throws on the first question, after which the composer shows a note and its button is disabled.
 * The note's Settings button leads to the model card, where Prepare brings the model back, and the
 * retry of the failed answer then succeeds. The steps form one chain and rely on the state left by
 * the ones before.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, textChunk } from 'nevko_testing';
import { RuntimeFailure } from '../src/platform/on_device_runtime';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, openHastenedPage, primaryButton, settled } from './screen_harness';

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

describe('after the on-device model fails an answer', () => {
  it('the note leads to Prepare, and the retry then answers', async () => {
    const failing = () => {
      throw new RuntimeFailure('engine', 'decode failed');
    };
    // Replies are listed in the order of the turns: the first turn gets the function that throws,
    // the retry gets the text chunk.
    ({ app } = await launchNevko({ state: acceptedState(), replies: [failing, [textChunk('Новый ответ')]] }));
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('Вопрос');
    await primaryButton(page).click();
    const retry = page.getByRole('button', { name: 'Retry answer' });
    await expect.poll(() => retry.count()).toBe(1);

    // The model is no longer taken as ready: the composer says what to do, and where.
    await composer(page).fill('Ещё вопрос');
    const note = page.locator('[data-key="chat-not-ready"]');
    await expect.poll(() => note.textContent()).toContain('First load the Nevko model into device memory in model settings.');
    // Text is in the composer at this point, so an empty draft can't be the reason the button is
    // disabled.
    expect(await primaryButton(page).isEnabled()).toBe(false);
    await note.getByRole('button', { name: 'Settings' }).click();
    await settled(page);
    const prepare = page.locator('[data-key="local-model-prepare-NEVKO_small"]');
    await expect.poll(() => prepare.textContent()).toBe('Prepare');
    await prepare.click();
    await expect.poll(() => page.locator('[data-model="NEVKO_small"]').textContent(), { timeout: 30_000 }).toContain('Ready to use');
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await settled(page);

    await expect.poll(() => note.count()).toBe(0);
    await composer(page).fill('');
    await retry.click();
    await expect.poll(() => page.locator('.message--assistant').last().textContent()).toContain('Новый ответ');
  });
});
