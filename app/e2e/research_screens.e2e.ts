import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CancellationToken, UtcTime } from 'nevko_base';
import { launchChromium, PagePeers, temporaryDataDirectory } from 'nevko_testing';
import { SafeHttpTransport } from '../src/net/safe_http_transport';
import { AgentEvent, AnswerRecord, SearchRun, type AgentEventFields, type AgentEventType } from '../src/skills/web_search/agent_models';
import { EvidenceStore } from '../src/skills/web_search/evidence/evidence_store';
import { PublicHtmlPageReader } from '../src/skills/web_search/reading/page_reader';
import { SearchResult } from '../src/skills/web_search/search_provider';
import { SearchRunStore } from '../src/skills/web_search/search_run_store';
import type { RunningNevko } from '../src/main';
import { acceptedState, launchNevko, openPage, settled } from './screen_harness';

const chatId = 'research-chat';
const answerId = 'research-answer';
const runId = '5e2ac1d0b7f94c03a1d2e3f405162738';
const tidesUrl = 'https://pages.example.org/tides';
const blockedUrl = 'https://other.example.net/members';
const tidesPage = `<!doctype html><html><head><title>Harbour tides explained</title>
<meta property="article:published_time" content="2024-03-05T10:00:00+02:00"></head>
<body><article><h1>Tides</h1><p>The tide rises twice a day along the harbour wall, as the moon pulls the water.</p>
<p>At spring tide the water climbs highest, a little after the new and the full moon.</p></article></body></html>`;

let browser: Browser;
let pages: PagePeers;
let reader: PublicHtmlPageReader;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  pages = await PagePeers.start();
  pages.replies.set('pages.example.org/tides', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: tidesPage });
  pages.replies.set('other.example.net/members', { status: 403 });
  reader = new PublicHtmlPageReader(() => true, new SafeHttpTransport({ resolver: pages.network.resolver, connector: pages.network.connector, trustStore: pages.trustStore }));
});
afterAll(async () => {
  await browser.close();
  await pages.close();
});
afterEach(async () => {
  await app?.shutdown();
  app = null;
});

/** The words a reader of the served page sees, blanks folded. */
function servedText(html: string): string {
  return html.replace(/<script[\s\S]*?<\/script>/gu, ' ').replace(/<[^>]+>/gu, ' ').replace(/\s+/gu, ' ');
}

function event(run: SearchRun, type: AgentEventType, fields: AgentEventFields = {}): void {
  run.events.push(new AgentEvent(run.runId, run.events.length + 1, UtcTime.now(), type, fields));
}

/** Registers a found page on the run and reads it from the loopback site, as retrieval does. */
async function readInto(run: SearchRun, url: string, title: string): Promise<void> {
  const store = new EvidenceStore(run);
  const source = store.register(new SearchResult(title, url, '', 'gateway', UtcTime.now(), null, 'any'));
  const read = await reader.read(source, new CancellationToken());
  store.recordRead(read);
  if (read.status === 'success') event(run, 'readCompleted', { sourceId: source.sourceId });
  else event(run, 'readSkipped', { sourceId: source.sourceId, errorCode: read.errorCode });
}

function newRun(phase: SearchRun['phase']): SearchRun {
  const now = UtcTime.now();
  return new SearchRun({
    ...{ runId, chatId, messageId: answerId, generation: 1, question: 'How often does the tide rise?', mode: 'always' },
    ...{ language: 'en', timezone: 'UTC', profile: 'quick', createdAt: now, updatedAt: now, phase },
  });
}

/** A stored chat whose answer names the run; the run's checkpoint is written where the app keeps them. */
async function launchWithRun(run: SearchRun, answerText: string): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  await new SearchRunStore(async () => dataDirectory).save(run);
  const at = '2026-10-05T08:30:00.000000';
  const chat = {
    id: chatId,
    title: 'Tides',
    updatedAt: at,
    messages: [
      { id: 'research-question', role: 'user', text: run.question, status: 'complete', createdAt: at },
      { id: answerId, role: 'assistant', text: answerText, status: 'complete', createdAt: at, searchRunId: run.runId },
    ],
  };
  const launched = await launchNevko({ dataDirectory, model: 'none', state: acceptedState({ chats: [chat], active: chatId }) });
  app = launched.app;
  return launched.app;
}

const answer = (page: Page) => page.locator(`[data-key="chat-message-${answerId}"]`);
const activitySheet = (page: Page) => page.locator('[data-key="search-activity-sheet"]');
const evidenceSheet = (page: Page) => page.locator('[data-key="source-evidence-sheet"]');

describe('a research answer', () => {
  it('opens the saved excerpt of a citation, with its site and dates, and the site itself', async () => {
    const run = newRun('completed');
    event(run, 'queryStarted', { query: 'tide rises twice a day' });
    event(run, 'searchCompleted', { count: 1 });
    await readInto(run, tidesUrl, 'Harbour tides explained');
    run.answer = new AnswerRecord('The tide rises twice a day [s1:p1].', ['s1'], ['s1:p1'], false, false, true);
    const running = await launchWithRun(run, 'The tide rises twice a day [s1:p1].');
    const page = await openPage(browser, running);
    await page.evaluate(() => {
      const scope = globalThis as unknown as { opened: string[]; open: (url: string) => null };
      scope.opened = [];
      scope.open = (url) => (scope.opened.push(url), null);
    });

    await expect.poll(() => answer(page).innerText()).toContain('The tide rises twice a day [1].');
    await answer(page).getByRole('link', { name: '[1]' }).click();
    const excerpt = await evidenceSheet(page).locator('[data-key="source-evidence-excerpt"]').innerText();
    expect(excerpt.length).toBeGreaterThan(20);
    expect(servedText(tidesPage)).toContain(excerpt.replace(/\s+/gu, ' ').trim());
    const sheet = await evidenceSheet(page).innerText();
    for (const text of ['pages.example.org', 'Published: Tuesday, March 5, 2024', 'Retrieved: ', 'Saved excerpt from the page.']) expect(sheet).toContain(text);

    await evidenceSheet(page).getByRole('button', { name: 'Open website' }).click();
    await expect.poll(() => page.evaluate(() => (globalThis as unknown as { opened: string[] }).opened)).toEqual([tidesUrl]);
  });

  it('answers a tap on a link that is no citation with the notice, and opens nothing', async () => {
    const run = newRun('completed');
    await readInto(run, tidesUrl, 'Harbour tides explained');
    run.answer = new AnswerRecord('Fact [s1:p1].', ['s1'], ['s1:p1'], false, false, true);
    // The stored answer text names a link of its own that is no citation.
    const running = await launchWithRun(run, 'Fact [s1:p1]. See [the guide](https://pages.example.org/guide).');
    const page = await openPage(browser, running);
    await answer(page).getByRole('link', { name: 'the guide' }).click();
    await expect.poll(() => page.getByRole('status').allInnerTexts()).toContain('You can copy the link from the answer.');
    expect(await evidenceSheet(page).count()).toBe(0);
  });
});

describe('the research activity sheet', () => {
  it('opens from the sources button and follows the run live: what was searched and read, and why a page failed', async () => {
    const run = newRun('paused');
    event(run, 'queryStarted', { query: 'harbour tides' });
    const running = await launchWithRun(run, '');
    const page = await openPage(browser, running);
    await answer(page).locator('[data-key="answer-sources-button"]').click();
    await expect.poll(() => activitySheet(page).innerText()).toContain('Searched for: harbour tides');
    expect(await activitySheet(page).innerText()).toContain('Search paused');

    // The run the controller keeps goes on; each change reaches the open sheet.
    const live = running.controller.searchRun(runId)!;
    live.phase = 'searching';
    event(live, 'searchCompleted', { count: 2 });
    running.controller.notify();
    await expect.poll(() => activitySheet(page).innerText()).toContain('Pages found: 2');
    expect(await activitySheet(page).innerText()).toContain('Searching the web');

    live.phase = 'reading';
    await readInto(live, tidesUrl, 'Harbour tides explained');
    await readInto(live, blockedUrl, 'Members only');
    running.controller.notify();
    await expect.poll(() => activitySheet(page).innerText()).toContain('Read: pages.example.org');
    const sheet = await activitySheet(page).innerText();
    expect(sheet).toContain('Skipped: other.example.net · the site did not allow the page to load');
    expect(sheet).toContain('Discovered pages');
    expect(sheet).toContain('other.example.net · unavailable · the site did not allow the page to load');

    // A read page opens its saved excerpt from its row.
    await activitySheet(page).locator('[data-key="search-source-s1"]').click();
    await expect.poll(() => evidenceSheet(page).locator('[data-key="source-evidence-excerpt"]').count()).toBe(1);
  });

  it('turns into the unavailable text once the run is gone', async () => {
    const run = newRun('paused');
    const running = await launchWithRun(run, '');
    const page = await openPage(browser, running);
    await answer(page).locator('[data-key="answer-sources-button"]').click();
    await expect.poll(() => activitySheet(page).innerText()).toContain('Web search');
    // It opens at 55% of the window and its grip drags it between 30% and 92%.
    const share = async () => ((await activitySheet(page).boundingBox())?.height ?? 0) / 820;
    await expect.poll(share).toBeCloseTo(0.55, 2);
    const grip = activitySheet(page).getByRole('slider');
    const box = (await grip.boundingBox())!;
    for (const [toY, expected] of [[0, 0.92], [810, 0.3]] as const) {
      await settled(page);
      const from = (await grip.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, toY, { steps: 8 });
      await page.mouse.up();
      await expect.poll(share).toBeCloseTo(expected, 2);
    }
    await running.controller.deleteChat(chatId);
    await expect.poll(() => activitySheet(page).innerText()).toContain('Saved sources are unavailable.');
  });
});
