/*
 * Puts the app under two browser conditions: a page whose `document.hasFocus()` is always false,
 * and an audio worklet whose module never finishes loading. Both come from scripts added to the
 * browser context, so the app itself runs unchanged. `dictationPage` opens an app with a
 * recognizer already in place under one of them, while the room test passes the focus script to
 * `startCompromisePerson`. Whatever has to be stopped is collected in `cleanups` and run after
 * each test.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { CompromiseLoopbackServer, launchChromium, temporaryDataDirectory, tonePcm, voiceWav } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptCompromiseDisclosure, compromiseKey, signInToCompromise, startCompromisePerson } from './compromise_people';
import { acceptedState, composer, launchNevko, placeTinyRecognizer, screenPage } from './screen_harness';

const toneFile = join(mkdtempSync(join(tmpdir(), 'nevko-tone-')), 'tone.wav');
let browser: Browser;
const cleanups: Array<() => unknown> = [];

beforeAll(async () => {
  writeFileSync(toneFile, voiceWav(tonePcm(4)));
  // The last switch lets audio run without a press on the page first.
  browser = await launchChromium(['--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-audio-capture=${toneFile}`, '--autoplay-policy=no-user-gesture-required']);
});

afterAll(async () => {
  await browser?.close();
});

afterEach(async () => {
  // The newest cleanup runs first, so something started late is stopped before the things it may
  // depend on. `splice(0)` empties the shared list, which keeps the next test from running these
  // again.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** As a headless Firefox does: the page gets the person's presses but never reports having focus. */
const neverFocused = async (context: BrowserContext) => {
  // An init script runs in each new document before the page's own scripts, so even the first call
  // of `hasFocus()` gets false.
  await context.addInitScript({ content: 'Document.prototype.hasFocus = () => false;' });
};
/** An audio thread that never takes the page's resampler. */
const stalledWorklet = async (context: BrowserContext) => {
  // This promise neither resolves nor rejects, so the page gets no error to act on and only a time
  // limit of its own can end the start.
  await context.addInitScript({ content: 'AudioWorklet.prototype.addModule = () => new Promise(() => undefined);' });
};

async function dictationPage(prepare: (context: BrowserContext) => Promise<void>): Promise<{ app: RunningNevko; page: Page }> {
  const dataDirectory = temporaryDataDirectory();
  const peers = placeTinyRecognizer(dataDirectory);
  const { app } = await launchNevko({ dataDirectory, state: acceptedState(), model: 'none', peers });
  // Registered before the page is opened, so the app is shut down even when a later step here
  // fails.
  cleanups.push(() => app.shutdown());
  const page = await screenPage(browser);
  // The scripts have to be added before `goto`: they act on documents loaded afterwards, not on
  // one that is already there.
  await prepare(page.context());
  await page.goto(app.url);
  return { app, page };
}

const micButton = (page: Page) => page.locator('[data-key="composer-dictation"]');

describe('a page the browser never reports focused', () => {
  it('records dictation once the microphone is pressed, and writes the words into the draft', async () => {
    const { page } = await dictationPage(neverFocused);
    await micButton(page).click();
    const done = page.locator('[data-key="voice-done"]');
    await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => page.locator('[data-key="voice-panel"]').getAttribute('data-seconds'), { timeout: 10_000 }).not.toBe('0');
    await done.click();
    await expect.poll(() => composer(page).inputValue(), { timeout: 15_000 }).toMatch(/YES/u);
  });

  it('shows the first room created right after the AI-data disclosure', async () => {
    const server = new CompromiseLoopbackServer();
    const ada = await startCompromisePerson({ browser, server, subject: 'subject-ada', context: { viewport: { width: 1440, height: 900 } }, cleanups, beforePage: neverFocused });
    await ada.page.locator('.chat-header').getByRole('button', { name: 'Start a conversation' }).first().click();
    await compromiseKey(ada.page, 'new-conversation-compromise').click();
    await expect.poll(() => compromiseKey(ada.page, 'compromise-sign-in').count()).toBe(1);
    await signInToCompromise(ada.page, ada.app);
    await acceptCompromiseDisclosure(ada.page);
    await compromiseKey(ada.page, 'compromise-create').click();
    // The index picks the field, so the four answers go into `compromise-position-0` to
    // `compromise-position-3`, each awaited before the next.
    for (const [index, answer] of ['Сорвали срок', 'Новый срок', 'Скидка', 'Не позже марта'].entries()) await compromiseKey(ada.page, `compromise-position-${index}`).fill(answer);
    await compromiseKey(ada.page, 'compromise-consent').check();
    await compromiseKey(ada.page, 'compromise-create-confirm').click();
    const room = compromiseKey(ada.page, 'compromise-room');
    await expect.poll(() => compromiseKey(ada.page, 'compromise-public-timeline').count(), { timeout: 10_000 }).toBe(1);
    // A visible timeline does not prove that the room can be read, as the deleted-content text
    // could stand in it, so the words are checked too.
    expect(await room.innerText()).not.toContain('Content has been deleted');
  });
});

describe('a voice start whose audio stalls', () => {
  it('ends on the panel with the microphone text, and the next press asks again', async () => {
    const { app, page } = await dictationPage(stalledWorklet);
    await micButton(page).click();
    const feedback = page.locator('[data-key="voice-feedback"]');
    // The page gives the audio thread ten seconds before it gives up.
    await expect.poll(() => feedback.count(), { timeout: 20_000 }).toBe(1);
    expect(await feedback.innerText()).toBe('Could not turn on the microphone. Check whether another app is using it.');
    // The panel stays up with its message, yet the controller must already be back at `idle`
    // before the next press.
    expect(app.controller.voice.phase).toBe('idle');
    // The worklet still stalls, so this press cannot lead to a recording; the status element
    // appearing is enough to show that a new start began.
    await micButton(page).click();
    await expect.poll(() => page.locator('[data-key="voice-status"]').count()).toBe(1);
  });
});
