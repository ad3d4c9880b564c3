import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions, Locator, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { SearchRun } from '../src/services/research/core/agent_models';
import { SearchRunStore } from '../src/services/research/search_run_store';
import { UtcTime } from 'nevko_base';
import { acceptedState, composer, launchNevko, layouts as screenLayouts, openHastenedPage, primaryButton, settled } from './screen_harness';

const chatId = 'agent-chat';
const questionId = 'agent-question';
const answerId = 'agent-answer';
const at = '2026-10-05T08:30:00.000000';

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

function chat(answer: Record<string, unknown> = {}, agentMode = true): Record<string, unknown> {
  return {
    id: chatId,
    title: 'Agent',
    updatedAt: at,
    agentMode,
    messages: [
      { id: questionId, role: 'user', text: 'Plan my week', status: 'complete', createdAt: at },
      { id: answerId, role: 'assistant', text: 'Working on it.', status: 'complete', createdAt: at, ...answer },
    ],
  };
}

/** A running durable run named by the chat's answer, with exactly 50 saved events. */
async function runningRun(running: RunningNevko): Promise<string> {
  const runtime = running.controller.agentRuntime;
  // A route no model answers by, so Continue is refused by the core with its own text.
  const runId = await runtime.startRun(chatId, [questionId], 'local:elsewhere', {});
  const count = async () => (await runtime.store.loadEvents(runId, 0)).length;
  const before = await count();
  await runtime.transition(runId, 'running', { events: [runtime.event(runId, 'toolStarted', { tool: 'calendar.create' })] });
  const perTransition = (await count()) - before - 1;
  const missing = 50 - (await count()) - perTransition;
  await runtime.transition(runId, 'running', { events: Array.from({ length: missing }, (_, index) => runtime.event(runId, 'modelAttemptStarted', { phase: `step ${index}` })) });
  expect(await count()).toBe(50);
  const message = running.controller.library.activeChat!.messages.find((each) => each.id === answerId)!;
  running.controller.library.writes.updateMessage(message, { runId });
  running.controller.notify();
  return runId;
}

const card = (page: Page) => page.locator('[data-key="agent-run-card"]');
const action = (page: Page, name: string) => card(page).locator(`[data-key="run-actions-expanded"] [data-action="${name}"]`);

const shownActions = (page: Page) => card(page).locator('[data-key="run-actions-expanded"] [data-action]').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { dataset: { action: string } }).dataset.action));

const layouts: ReadonlyArray<[string, BrowserContextOptions]> = [
  ['390×844 light', { viewport: { width: 390, height: 844 }, colorScheme: 'light' }],
  ['1440×900 dark', { viewport: { width: 1440, height: 900 }, colorScheme: 'dark' }],
  ['390×844 dark, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'dark', locale: 'ar' }],
];

describe('the agent run card', () => {
  it.each(layouts)('pauses, continues, stops and shows the saved history (%s)', async (_name, options) => {
    const launched = await launchNevko({ state: acceptedState({ chats: [chat()], active: chatId }) });
    app = launched.app;
    const runId = await runningRun(app);
    const page = await openHastenedPage(browser, app, options);
    const runtime = app.controller.agentRuntime;
    const state = () => runtime.cachedRun(runId)?.run.state;

    await expect.poll(() => card(page).getAttribute('data-state')).toBe('running');
    await page.locator('[data-key="agent-run-details-toggle"]').click();
    await settled(page);
    await expect.poll(() => card(page).locator('[data-key="agent-run-counters"]').count()).toBe(1);
    expect(await shownActions(page)).toEqual(['pause', 'stop', 'history']);

    await action(page, 'pause').click();
    await expect.poll(state).toBe('paused');
    await expect.poll(() => card(page).getAttribute('data-state')).toBe('paused');

    await action(page, 'continue').click();
    await expect.poll(() => app!.controller.error.text).toMatch(/^Продолжение недоступно/u);
    expect(state()).toBe('paused');

    await action(page, 'stop').click();
    await expect.poll(state).toBe('cancelled');
    // A run that has just ended collapses its card.
    await expect.poll(() => page.locator('[data-key="agent-run-details-toggle"]').getAttribute('aria-expanded')).toBe('false');
    await page.locator('[data-key="agent-run-details-toggle"]').click();
    await settled(page);
    expect(await shownActions(page)).toEqual(['history']);

    await action(page, 'history').click();
    const timeline = page.locator('[data-key="agent-run-timeline"]');
    const rows = timeline.locator('li');
    const loadMore = timeline.locator('[data-key="agent-run-load-more"]');
    await expect.poll(() => rows.count()).toBe(50);
    expect(await rows.nth(2).getAttribute('data-kind')).toBe('toolStarted');
    await loadMore.click();
    // Pause and Stop saved more events after the fifty.
    await expect.poll(() => rows.count()).toBeGreaterThan(50);
    await expect.poll(() => loadMore.count()).toBe(0);
  });
});

describe('requests of the agent core', () => {
  it('opens the settings for a typed "open settings" and says so once they are on screen', async () => {
    const launched = await launchNevko({ state: acceptedState({ chats: [], newChatAgentMode: true }) });
    app = launched.app;
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('open settings');
    await primaryButton(page).click();
    await expect.poll(() => page.locator('.settings-page').count()).toBe(1);
    await expect.poll(() => app!.controller.library.activeChat?.messages.at(-1)?.text).toBe('Настройки открыты.');
  });

  it('opens them only on the page the user sees, never on a hidden one', async () => {
    const launched = await launchNevko({ state: acceptedState({ chats: [], newChatAgentMode: true }) });
    app = launched.app;
    const hidden = await browser.newContext({ locale: 'en-US', viewport: { width: 420, height: 820 } });
    await hidden.addInitScript(() => {
      const scope = globalThis as unknown as { document: object };
      Object.defineProperty(scope.document, 'visibilityState', { get: () => 'hidden' });
      Object.defineProperty(scope.document, 'hidden', { get: () => true });
    });
    const background = await hidden.newPage();
    await background.goto(app.url);
    await expect.poll(() => background.locator('[data-key="chat-tools-button"]').count()).toBe(1);
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('open settings');
    await primaryButton(page).click();
    await expect.poll(() => app!.controller.library.activeChat?.messages.at(-1)?.text).toBe('Настройки открыты.');
    // The settings' code arrives when they first open: the seen page shows them once it has.
    await expect.poll(() => page.locator('.settings-page').count()).toBe(1);
    // The hidden page neither shows them nor waits for their code to show them.
    expect([await background.locator('.settings-page').count(), await background.locator('[data-key="arriving-screen"]').count()]).toEqual([0, 0]);
    await hidden.close();
  });
});

describe('a calendar approval', () => {
  it('asks with the calendar to write to, preselected, and creates the event on Confirm', async () => {
    const launched = await launchNevko({ state: acceptedState({ chats: [], newChatAgentMode: true }) });
    app = launched.app;
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('create event: Dentist 2031-03-04 10:00-11:00');
    await primaryButton(page).click();
    const dialog = page.locator('.agent-approval');
    await expect.poll(() => dialog.count()).toBe(1);
    const text = await dialog.innerText();
    expect(text).toContain('Calendar');
    expect(text).toContain('Nevko · Nevko');
    await dialog.getByRole('button', { name: 'Confirm' }).click();
    await expect.poll(() => app!.controller.library.activeChat?.messages.at(-1)?.text ?? '').toMatch(/Dentist/u);
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('the tools sheet', () => {
  it.each([
    ['declining', 'search-consent-cancel', false],
    ['accepting', 'search-consent-enable', true],
  ])('asks before turning web search on, %s the consent', async (_name, button, enabled) => {
    const launched = await launchNevko({ state: acceptedState({ chats: [chat()], active: chatId }) });
    app = launched.app;
    // Pasted links only: the switch shows off whatever the mode, and turning it on asks first.
    await app.controller.search.useDirectLinks({ consent: true, defaultMode: 'auto' });
    const page = await openHastenedPage(browser, app);
    await page.locator('[data-key="chat-tools-button"]').click();
    const sheet = page.locator('[data-key="answer-agent-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    await settled(page);
    await sheet.locator('[data-key="agent-web-search-toggle"]').click();
    await page.locator(`[data-key="${button}"]`).click();
    if (enabled) {
      await expect.poll(() => app!.controller.library.activeChat?.searchMode).toBe('auto');
      await expect.poll(() => [app!.controller.search.access, app!.controller.search.networkConsent]).toEqual(['nevko', true]);
      await expect.poll(() => sheet.locator('[data-key="agent-web-search-toggle"]').isChecked()).toBe(true);
    } else {
      await settled(page);
      expect(app.controller.search.access).toBe('directLinks');
      expect(await sheet.locator('[data-key="agent-web-search-toggle"]').isChecked()).toBe(false);
    }
  });
});

describe('agent mode in the tools sheet', () => {
  it.each([
    ['declining', 'agent-data-decline', false],
    ['accepting', 'agent-data-accept', true],
  ])('asks about the agent data the first time and turns agent mode on after %s', async (_name, button, consented) => {
    const launched = await launchNevko({ state: acceptedState({ chats: [chat({}, false)], active: chatId }), agentDataDecided: false });
    app = launched.app;
    const page = await openHastenedPage(browser, app);
    await page.locator('[data-key="chat-tools-button"]').click();
    const sheet = page.locator('[data-key="answer-agent-sheet"]');
    await expect.poll(() => sheet.locator('[data-key="answer-agent-toggle"]').isChecked()).toBe(false);
    await settled(page);
    await sheet.locator('[data-key="answer-agent-toggle"]').click();
    if (consented) await page.locator('[data-key="agent-data-consent"]').check();
    await page.locator(`[data-key="${button}"]`).click();
    await expect.poll(() => app!.controller.library.activeChat?.agentMode).toBe(true);
    expect([app.controller.tovek.decided, app.controller.tovek.consented]).toEqual([true, consented]);
    await expect.poll(() => sheet.locator('[data-key="answer-agent-toggle"]').isChecked()).toBe(true);
    await expect.poll(() => page.locator('[data-key="agent-data-decline"]').count()).toBe(0);
    // Turning it off asks nothing.
    await sheet.locator('[data-key="answer-agent-toggle"]').click();
    await expect.poll(() => app!.controller.library.activeChat?.agentMode).toBe(false);
    await settled(page);
    expect(await page.locator('[data-key="agent-data-decline"]').count()).toBe(0);
  });
});

describe('a dialog opened from the tools sheet', () => {
  const openers: ReadonlyArray<[string, { title: string; button: string }, (sheet: Locator) => Promise<void>]> = [
    ['the agent mode switch', { title: 'Help choosing actions', button: 'Allow' }, (sheet) => sheet.locator('[data-key="answer-agent-toggle"]').click()],
    ['the agent request processing row', { title: 'Help choosing actions', button: 'Allow' }, (sheet) => sheet.locator('[data-key="agent-data-settings"]').click()],
    ['the web search switch', { title: 'Enable Nevko private search?', button: 'Enable' }, (sheet) => sheet.locator('[data-key="agent-web-search-toggle"]').click()],
  ];
  const cases = openers.flatMap(([name, texts, open]) => [screenLayouts[0]!, screenLayouts[3]!].map(([layout, options]) => [`${name} (${layout})`, texts, open, options] as const));

  it.each(cases)('is the one layer a screen reader reaches, drawn opaque over the sheet, from %s', async (_name, texts, open, options) => {
    const launched = await launchNevko({ state: acceptedState({ chats: [chat({}, false)], active: chatId }), agentDataDecided: false });
    app = launched.app;
    // Pasted links only: turning web search on asks first.
    await app.controller.search.useDirectLinks({ consent: true, defaultMode: 'auto' });
    const page = await openHastenedPage(browser, app, options);
    await page.locator('[data-key="chat-tools-button"]').click();
    const sheet = page.locator('[data-key="answer-agent-sheet"]');
    await expect.poll(() => sheet.count()).toBe(1);
    await settled(page);
    await open(sheet);
    const dialog = page.getByRole('dialog');
    // The sheet is a dialog too until the new one covers it, so wait for the new one's heading.
    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe(texts.title);
    await settled(page);
    expect(await dialog.count()).toBe(1);
    expect(await dialog.getByRole('button', { name: texts.button, exact: true }).count()).toBe(1);
    // Nothing of the sheet is reachable beside it, and its panel lets none of the sheet through.
    expect(await page.getByRole('switch').count()).toBe(0);
    const panel = await dialog.locator('.nevko-dialog').evaluate((node) => (globalThis as unknown as { getComputedStyle(node: unknown): { backgroundColor: string } }).getComputedStyle(node).backgroundColor);
    expect(panel).toMatch(/^rgb\(\d+, \d+, \d+\)$/u);
    // Closed, it hands the screen reader back to the sheet, which is still open.
    await page.keyboard.press('Escape');
    await expect.poll(() => dialog.getByRole('heading').innerText()).toBe('Tools');
    expect(await sheet.count()).toBe(1);
  });
});

/** A chat whose answer names a failed research run that read nothing. */
async function failedSearch(): Promise<Page> {
  const now = UtcTime.now();
  const run = new SearchRun({
    ...{ runId: '7f2ac1d0b7f94c03a1d2e3f405162739', chatId, messageId: answerId, generation: 1, question: 'Plan my week', mode: 'always' },
    ...{ language: 'en', timezone: 'UTC', profile: 'quick', createdAt: now, updatedAt: now, phase: 'failed' },
  });
  const dataDirectory = temporaryDataDirectory();
  await new SearchRunStore(async () => dataDirectory).save(run);
  const launched = await launchNevko({ dataDirectory, state: acceptedState({ chats: [chat({ searchRunId: run.runId }, false)], active: chatId }) });
  app = launched.app;
  const page = await openHastenedPage(browser, app);
  const primary = page.locator('[data-key="answer-recovery-primary"]');
  await expect.poll(() => primary.innerText()).toBe('Retry search');
  expect(await primary.getAttribute('data-glyph')).toBe('refresh');
  return page;
}

describe('a failed search', () => {
  it('retries the search from its recovery row', async () => {
    const page = await failedSearch();
    expect(app!.controller.error.text).toBeNull();
    await page.locator('[data-key="answer-recovery-primary"]').click();
    // No search service answers in this test: the retry reaches the core and fails there with its own text.
    await expect.poll(() => app!.controller.error.text).not.toBeNull();
  });

  it('answers without search from under more, the sheet closing first', async () => {
    const page = await failedSearch();
    // The button wears the drawn horizontal three dots at 20 pixels, no character of the page's font.
    const more = page.locator('[data-key="answer-recovery-more"]');
    const icon = await more.evaluate((node) => {
      const svg = (node as unknown as { querySelector(selector: string): { dataset: { picture?: string }; getAttribute(name: string): string | null } | null }).querySelector('svg');
      return { picture: svg?.dataset.picture, size: svg?.getAttribute('width'), text: (node as unknown as { textContent: string }).textContent.trim() };
    });
    expect(icon).toEqual({ picture: 'moreHorizontal', size: '20', text: '' });
    await more.click();
    await page.locator('[data-key="answer-without-search"]').click();
    await expect.poll(() => page.locator('[data-key="answer-without-search"]').count()).toBe(0);
    // A new answer starts after the failed one, written without the search.
    await expect.poll(() => app!.controller.library.activeChat?.messages.map((message) => message.role)).toEqual(['user', 'assistant', 'assistant']);
  });
});
