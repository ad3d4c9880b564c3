/*
 * Checks through Chromium's accessibility tree what a screen reader can reach while a drawer or a
 * sheet covers the chat. Each test seeds a fresh data directory with one chat whose two answers
 * point at saved search runs, starts the app on it and opens a page in one of three pairs of
 * viewport and language. It then takes text snapshots of the tree and looks for the chat's own
 * texts in them. One browser serves all the tests, while each test has its own app, shut down
 * afterwards.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Page } from 'playwright-core';
import { UtcTime } from 'nevko_base';
import { launchChromium, temporaryDataDirectory } from 'nevko_testing';
import { SearchRun } from '../src/services/research/core/agent_models';
import { SearchRunStore } from '../src/services/research/search_run_store';
import type { RunningNevko } from '../src/main';
import { catalogue } from './memory_page_support';
import { acceptedState, launchNevko, openHastenedPage, settled } from './screen_harness';

// What assistive technology reaches while a layer covers the chat: the layer, and nothing behind it.
const chatId = 'layers-chat';
/**
 * Each id goes both into the saved chat message and into the messageId of its run, so the two
 * records refer to each other.
 */
const answerIds = ['layers-answer-1', 'layers-answer-2'];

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
  // Without this, a later test whose launch fails would shut the previous test's app down a second
  // time.
  app = null;
});

/** A chat of two research answers, each with its sources button. */
async function launchWithAnswers(options: BrowserContextOptions): Promise<Page> {
  const dataDirectory = temporaryDataDirectory();
  const at = '2026-10-05T08:30:00.000000';
  const messages: Record<string, unknown>[] = [];
  for (const [index, answerId] of answerIds.entries()) {
    const now = UtcTime.now();
    const runId = `layers-run-${index}`;
    const question = `How often does the tide rise, ${index}?`;
    const run = new SearchRun({
      ...{ runId, chatId, messageId: answerId, generation: 1, question, mode: 'always' },
      ...{ language: 'en', timezone: 'UTC', profile: 'quick', createdAt: now, updatedAt: now, phase: 'paused' },
    });
    // The runs go to disk before the app starts, because the chat names them by searchRunId and
    // the app is handed that chat at launch.
    await new SearchRunStore(async () => dataDirectory).save(run);
    messages.push({ id: `layers-question-${index}`, role: 'user', text: question, status: 'complete', createdAt: at });
    messages.push({ id: answerId, role: 'assistant', text: '', status: 'complete', createdAt: at, searchRunId: runId });
  }
  const chat = { id: chatId, title: 'Tides', updatedAt: at, searchMode: 'off', messages };
  ({ app } = await launchNevko({ dataDirectory, model: 'none', state: acceptedState({ chats: [chat], active: chatId }) }));
  return openHastenedPage(browser, app, options);
}

/**
 * The snapshot lists roles and accessible names as text, so an element hidden from assistive
 * technology is absent from it even while its node is still in the DOM.
 */
const tree = (page: Page) => page.locator('body').ariaSnapshot();

/**
 * The last entry picks the catalogue of the expected texts, so it has to agree with the language
 * the page comes up in.
 */
const sizes: ReadonlyArray<[string, BrowserContextOptions, string]> = [
  ['390, English', { viewport: { width: 390, height: 844 } }, 'en'],
  ['1440, English', { viewport: { width: 1440, height: 900 } }, 'en'],
  ['390, Arabic', { viewport: { width: 390, height: 844 }, locale: 'ar' }, 'ar'],
];

describe('a layer over the chat', () => {
  it.each(sizes)('hides the chat from assistive technology while the drawer is open, and gives it back on close (%s)', async (_name, options, language) => {
    const texts = catalogue(language);
    const page = await launchWithAnswers(options);
    const message = `textbox "${texts('uiMessageNevko')}"`;
    // Seeing the field in the tree first gives its later absence a meaning, since a page still
    // loading would lack it too.
    await expect.poll(() => tree(page)).toContain(message);
    await page.getByRole('button', { name: texts('uiOpenConversationList') }).click();
    await expect.poll(() => page.getByRole('dialog', { name: texts('uiConversations414') }).count()).toBe(1);
    await settled(page);
    const open = await tree(page);
    expect(open).not.toContain(message);
    expect(open).not.toContain(texts('uiSourcesAndSearchProgress'));
    expect(open).toContain(texts('uiSearchConversations'));
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await expect.poll(() => tree(page)).toContain(message);
  });

  it.each(sizes)('hides the answers behind the Tools sheet (%s)', async (_name, options, language) => {
    const texts = catalogue(language);
    const page = await launchWithAnswers(options);
    // Both answers have to be drawn before the sheet opens; otherwise the text checked below could
    // be absent for want of answers.
    await expect.poll(() => page.locator('[data-key="answer-sources-button"]').count()).toBe(2);
    await page.getByRole('button', { name: texts('uiTools'), exact: true }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(1);
    await settled(page);
    const open = await tree(page);
    expect(open).not.toContain(texts('uiSourcesAndSearchProgress'));
    expect(open).not.toContain(`textbox "${texts('uiMessageNevko')}"`);
  });
});
