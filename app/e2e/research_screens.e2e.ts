/*
 * Checks the screens around a research run: the saved excerpt behind a citation, the activity
 * sheet, the ways to resume a paused run and the search settings card. Runs come about in two
 * ways. Most tests build a run by hand, read real pages into it from loopback sites, save its
 * checkpoint and start an app whose stored chat points at it; the others start a researching core,
 * and one of these sends a question so that a run grows while it is watched. Whichever way it
 * starts, the app is kept in a shared variable so that it can be shut down after each test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { CancellationToken, UtcTime } from 'nevko_base';
import { chatCompletionsStream, CloudProviderPeer, launchChromium, PagePeers, researchStageOf, startSearchPeers, temporaryDataDirectory, type CloudPeerReply, type SearchPeers } from 'nevko_testing';
import { SafeHttpTransport } from '../src/net/safe_http_transport';
import { AgentEvent, AnswerRecord, SearchRun, type AgentEventFields, type AgentEventType } from '../src/services/research/core/agent_models';
import { EvidenceStore } from '../src/services/research/evidence/evidence_store';
import { PublicHtmlPageReader } from '../src/services/research/reading/page_reader';
import { SearchResult } from '../src/services/research/core/search_provider';
import { SearchRunStore } from '../src/services/research/search_run_store';
import type { RunningNevko } from '../src/main';
import { startResearchingCore } from './research_launch';
import { acceptedState, launchNevko, openHastenedPage, settled } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';

/**
 * The chat, answer and run ids are fixed because they have to agree across the checkpoint, the
 * stored message and the page locators.
 */
const chatId = 'research-chat';
const answerId = 'research-answer';
const runId = '5e2ac1d0b7f94c03a1d2e3f405162738';
const tidesUrl = 'https://pages.example.org/tides';
const blockedUrl = 'https://other.example.net/members';
const almanacUrl = 'https://pages.example.org/almanac';
const almanacPage = `<!doctype html><html><head><title>Tide almanac</title></head>
<body><article><p>The almanac lists the spring tides of the harbour for the whole year, with the height of each high water.</p></article></body></html>`;
/**
 * The publishing time carries a +02:00 offset. It equals 08:00 UTC, so the date the sheet shows is
 * March 5 in either zone.
 */
const tidesPage = `<!doctype html><html><head><title>Harbour tides explained</title>
<meta property="article:published_time" content="2024-03-05T10:00:00+02:00"></head>
<body><article><h1>Tides</h1><p>The tide rises twice a day along the harbour wall, as the moon pulls the water.</p>
<p>At spring tide the water climbs highest, a little after the new and the full moon.</p></article></body></html>`;

let browser: Browser;
let pages: PagePeers;
let provider: CloudProviderPeer;
let search: SearchPeers;
/**
 * Tests that build a run by hand read pages through this reader, so their passages are cut from
 * served HTML by the app's own code instead of being typed in.
 */
let reader: PublicHtmlPageReader;
let app: RunningNevko | null = null;

beforeAll(async () => {
  browser = await launchChromium();
  pages = await PagePeers.start();
  provider = await CloudProviderPeer.start();
  search = await startSearchPeers();
  // The hosted search and the pages it finds share one loopback network behind public-looking addresses.
  pages.network.name('search.nevko.app', ['93.184.216.40']).route('93.184.216.40', search.hosted.port);
  // The live test depends on this order: its answer cites the tides page as s1 and the almanac as
  // s2, and its planner also asks for s3, the page that refuses.
  search.hosted.results = [searchHit(tidesUrl, 'Harbour tides explained'), searchHit(almanacUrl, 'Tide almanac'), searchHit(blockedUrl, 'Members only')];
  pages.replies.set('pages.example.org/tides', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: tidesPage });
  // The 403 gives the activity sheet a skipped page with a reason to show.
  pages.replies.set('other.example.net/members', { status: 403 });
  pages.replies.set('pages.example.org/almanac', { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: almanacPage });
  reader = new PublicHtmlPageReader(() => true, new SafeHttpTransport({ resolver: pages.network.resolver, connector: pages.network.connector, trustStore: pages.trustStore }));
});
afterAll(async () => {
  await browser.close();
  await pages.close();
  await provider.close();
  await search.close();
});
afterEach(async () => {
  await app?.shutdown();
  app = null;
  provider.responder = null;
});

/** The words a reader of the served page sees, blanks folded. */
function servedText(html: string): string {
  // Scripts go first, together with their content, since stripping tags alone would leave their
  // code as text. Tags turn into spaces so that neighbouring words stay apart, and blanks are
  // folded last: `<h1>Tides</h1><p>The tide` becomes ` Tides The tide`. Excerpts are folded the
  // same way before they are compared.
  return html.replace(/<script[\s\S]*?<\/script>/gu, ' ').replace(/<[^>]+>/gu, ' ').replace(/\s+/gu, ' ');
}

function searchHit(url: string, title: string) {
  return { title, url, snippet: `About ${title}`, provider: 'peer', retrievedAt: '2026-05-01T09:00:00Z', freshnessApplied: 'any' };
}

const reply = (text: string): CloudPeerReply => ({ kind: 'events', stream: chatCompletionsStream([text]) });

/** The started core answering through a loopback API provider, researching through the hosted search peer and the loopback sites. */
async function launchResearching(): Promise<RunningNevko> {
  app = await startResearchingCore({ provider, pages, search }, acceptedState({ newChatSearchMode: 'auto' }));
  await app.controller.search.useNevko({ mode: 'auto' });
  return app;
}

/**
 * The sequence number follows from the events already on the run, so they count from 1 without
 * gaps as long as events are only appended. After two events the next one gets 3.
 */
function event(run: SearchRun, type: AgentEventType, fields: AgentEventFields = {}): void {
  run.events.push(new AgentEvent(run.runId, run.events.length + 1, UtcTime.now(), type, fields));
}

/** Registers a found page on the run and reads it from the loopback site, as retrieval does. */
async function readInto(run: SearchRun, url: string, title: string): Promise<void> {
  const store = new EvidenceStore(run);
  const source = store.register(new SearchResult(title, url, '', 'gateway', UtcTime.now(), null, 'any'));
  const read = await reader.read(source, new CancellationToken());
  store.recordRead(read);
  // A failed read is an ordinary outcome here: it leaves a skipped event with the reader's error
  // code rather than throwing.
  if (read.status === 'success') event(run, 'readCompleted', { sourceId: source.sourceId });
  else event(run, 'readSkipped', { sourceId: source.sourceId, errorCode: read.errorCode });
}

/**
 * Both times are set to the same instant. The tests of paused runs later measure the run's age
 * from updatedAt.
 */
function newRun(phase: SearchRun['phase']): SearchRun {
  const now = UtcTime.now();
  return new SearchRun({
    ...{ runId, chatId, messageId: answerId, generation: 1, question: 'How often does the tide rise?', mode: 'always' },
    ...{ language: 'en', timezone: 'UTC', profile: 'quick', createdAt: now, updatedAt: now, phase },
  });
}

/** A stored chat whose answer names the run; the run's checkpoint is written where the app keeps them. */
async function launchWithRun(run: SearchRun, answerText: string, searchMode = 'off'): Promise<RunningNevko> {
  const dataDirectory = temporaryDataDirectory();
  await new SearchRunStore(async () => dataDirectory).save(run);
  const at = '2026-10-05T08:30:00.000000';
  const chat = {
    id: chatId,
    title: 'Tides',
    updatedAt: at,
    searchMode,
    messages: [
      { id: 'research-question', role: 'user', text: run.question, status: 'complete', createdAt: at },
      { id: answerId, role: 'assistant', text: answerText, status: 'complete', createdAt: at, searchRunId: run.runId },
    ],
  };
  // No model is placed, so an attempt to resume or repeat a search ends in a message about
  // connecting one. The tests of paused runs read that message to learn which action was
  // requested.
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
    // These two events are written by hand because no search takes place; readInto appends the
    // event for the page itself.
    event(run, 'queryStarted', { query: 'tide rises twice a day' });
    event(run, 'searchCompleted', { count: 1 });
    await readInto(run, tidesUrl, 'Harbour tides explained');
    // The record lists the source and the passage the text cites. Both ids come from the single
    // page read above, the first source with its first passage.
    run.answer = new AnswerRecord('The tide rises twice a day [s1:p1].', ['s1'], ['s1:p1'], false, false, true);
    const running = await launchWithRun(run, 'The tide rises twice a day [s1:p1].');
    const page = await openHastenedPage(browser, running);
    // Replaces the page's window.open with a recorder, so the button opens no tab and the
    // requested address can be compared. It returns null, as a browser does when no window is
    // opened.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { opened: string[]; open: (url: string) => null };
      scope.opened = [];
      scope.open = (url) => (scope.opened.push(url), null);
    });

    // The stored marker s1:p1 is shown to the reader as the number 1.
    await expect.poll(() => answer(page).innerText()).toContain('The tide rises twice a day [1].');
    // Hovering the mark shows no tooltip of the app's own address for the passage.
    expect(await answer(page).getByRole('link', { name: '[1]' }).getAttribute('title')).toBeNull();
    await answer(page).getByRole('link', { name: '[1]' }).click();
    const excerpt = await evidenceSheet(page).locator('[data-key="source-evidence-excerpt"]').innerText();
    // A minimum length keeps the comparison below meaningful, since an empty excerpt would be
    // contained in any text.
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
    const page = await openHastenedPage(browser, running);
    await answer(page).getByRole('link', { name: 'the guide' }).click();
    // The guide's address is on the same site as a page the run has read, yet the link is still
    // not treated as a citation.
    await expect.poll(() => page.getByRole('status').allInnerTexts()).toContain('You can copy the link from the answer.');
    expect(await evidenceSheet(page).count()).toBe(0);
  });
});

describe('the research activity sheet', () => {
  it('opens from the sources button and follows a running run live: what was searched and read, why a page failed, and the excerpt of [1]', async () => {
    const running = await launchResearching();
    // The placeholder is replaced at once, because a promise runs its executor while it is being
    // constructed. From then on release() lets the first plan through.
    let release: () => void = () => undefined;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The first plan asks for all three found pages, the one that refuses included. The second
    // ends the research as sufficient.
    const planner = [JSON.stringify({ action: 'read', source_ids: ['s1', 's2', 's3'], evidence_updates: [] }), JSON.stringify({ action: 'finish', reason: 'sufficient', unresolved_goal_ids: [], evidence_updates: [] })];
    // Counts planner requests. At 0 the reply waits for the release, and later ones resolve
    // immediately; the reply is taken from the list only after that wait.
    let plans = 0;
    provider.responder = async (_path, body) => {
      const stage = researchStageOf(body);
      // The first plan waits until the test has seen the sheet before anything was read.
      if (stage === 'planner') return (plans++ === 0 ? released : Promise.resolve()).then(() => reply(planner.shift()!));
      if (stage === 'answer') return reply('The tide rises twice a day along the harbour wall [s1:p1]. The almanac lists the spring tides for the whole year [s2:p1].');
      if (stage === 'verify-evidence') return reply(JSON.stringify({ verdict: 'complete', corrections: [] }));
      return undefined;
    };
    const page = await openHastenedPage(browser, running);
    await page.locator('textarea').fill('Найди в интернете, как часто поднимается прилив в гавани?');
    await page.keyboard.press('Enter');

    const lastAnswer = page.locator('.message--assistant').last();
    await lastAnswer.locator('[data-key="answer-sources-button"]').click();
    // The count of found pages can appear while the plan is held back, because the search itself
    // is already done. It shows that the sheet is following the run at this point.
    await expect.poll(() => activitySheet(page).innerText()).toContain('Pages found: 3');
    // No page can have been read yet, since the plan that picks the pages is still waiting.
    expect(await activitySheet(page).innerText()).not.toContain('Read: ');

    release();
    await expect.poll(() => activitySheet(page).innerText()).toContain('Read: pages.example.org');
    await expect.poll(() => activitySheet(page).innerText()).toContain('Skipped: other.example.net · the site did not allow the page to load');
    // Three pages were found, but the refused one yields no source, so two remain.
    await expect.poll(() => activitySheet(page).innerText()).toContain('Sources · 2');
    const sheet = await activitySheet(page).innerText();
    expect(sheet).toContain('Discovered pages');
    expect(sheet).toContain('pages.example.org · read');

    // The sheet lies over the chat, so it has to be closed before the citation in the answer can
    // be clicked.
    await page.keyboard.press('Escape');
    await expect.poll(() => activitySheet(page).count()).toBe(0);
    await lastAnswer.getByRole('link', { name: '[1]' }).click();
    const excerpt = await evidenceSheet(page).locator('[data-key="source-evidence-excerpt"]').innerText();
    expect(servedText(tidesPage)).toContain(excerpt.replace(/\s+/gu, ' ').trim());
  });

  it('turns into the unavailable text once the run is gone', async () => {
    const run = newRun('paused');
    // The answer text is empty because a paused run has not produced one, but its sources button
    // is still offered.
    const running = await launchWithRun(run, '');
    const page = await openHastenedPage(browser, running);
    await answer(page).locator('[data-key="answer-sources-button"]').click();
    await expect.poll(() => activitySheet(page).innerText()).toContain('Web search');
    // It opens at 55% of the window and its grip drags it between 30% and 92%.
    const share = async () => ((await activitySheet(page).boundingBox())?.height ?? 0) / 820;
    // Heights are measured against 820, so 0.55 stands for 451 pixels. Two decimals allow a
    // deviation of 0.005, about 4 pixels. A sheet without a box counts as 0 and is simply polled
    // again.
    await expect.poll(share).toBeCloseTo(0.55, 2);
    const grip = activitySheet(page).getByRole('slider');
    const box = (await grip.boundingBox())!;
    // Both targets lie beyond the limits. Dragging to 0 would ask for the full height and stops at
    // 0.92, about 754 pixels; dragging to 810 would leave about 10 pixels and stops at 0.3, which
    // is 246.
    for (const [toY, expected] of [[0, 0.92], [810, 0.3]] as const) {
      await settled(page);
      // The grip moves with the sheet, so its vertical position is read again before each drag.
      // The horizontal one comes from the first reading.
      const from = (await grip.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, from.y + from.height / 2);
      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2, toY, { steps: 8 });
      await page.mouse.up();
      await expect.poll(share).toBeCloseTo(expected, 2);
    }
    // The chat is deleted while the sheet is open, so the sheet has to change its content in
    // place.
    await running.controller.organizer.deleteChat(chatId);
    await expect.poll(() => activitySheet(page).innerText()).toContain('Saved sources are unavailable.');
  });
});

describe('continuing a paused research run', () => {
  const banner = (page: Page) => page.locator('.chat-error-banner');
  // Each row gives the minutes since the run was last updated, the button to press, or null where
  // no question is expected, and the message that must follow. The first two rows differ only in
  // the choice, which shows that the two buttons lead to different requests.
  it.each<[string, number, string | null, string]>([
    ['31 minutes after, "latest" offers to refresh first, and continue continues', 31, 'Continue saved search', 'Connect an API or load a local model to resume search.'],
    ['31 minutes after, "latest" offers to refresh first, and refresh searches anew', 31, 'Refresh search', 'Connect an API or load a local model to search again.'],
    ['29 minutes after, it continues without asking', 29, null, 'Connect an API or load a local model to resume search.'],
  ])('%s', async (_name, minutes, choice, outcome) => {
    const run = newRun('paused');
    // The word "latest" marks the question as one whose answer ages, and the refresh offer depends
    // on it. It is set before the run is saved, so the stored question carries it too.
    run.question = 'What are the latest tide times?';
    const running = await launchWithRun(run, '', 'auto');
    await running.controller.search.useNevko({ mode: 'auto' });
    const page = await openHastenedPage(browser, running);
    // Only the browser page's clock is moved; the core runs in the test's own process and keeps
    // real time. For 31 minutes the page is set 1,860,000 milliseconds after the run's last
    // update.
    await page.clock.setFixedTime(new Date(run.updatedAt.millis + minutes * 60_000));

    await page.locator('[data-key="answer-recovery-primary"]').click();
    const dialog = page.getByRole('dialog', { name: 'Refresh search?' });
    // With no choice to make, the test goes straight to the message, and the last line confirms
    // that no dialog is open.
    if (choice !== null) {
      await expect.poll(() => dialog.innerText()).toContain('Information may have changed while the search was paused.');
      await dialog.getByRole('button', { name: choice, exact: true }).click();
    }
    // No model is ready, so the controller says which of the two it was asked for.
    await expect.poll(() => banner(page).innerText()).toContain(outcome);
    await expect.poll(() => dialog.count()).toBe(0);
  });
});

describe('a paused research run a day old', () => {
  const banner = (page: Page) => page.locator('.chat-error-banner');
  // Each row has its own way of answering the question. A null outcome means the question was
  // declined, and then no banner may appear.
  it.each<[string, (dialog: ReturnType<Page['getByRole']>, page: Page) => Promise<void>, string | null]>([
    ['starting the search anew searches again', (dialog) => dialog.getByRole('button', { name: 'Start search', exact: true }).click(), 'Connect an API or load a local model to search again.'],
    ['cancelling leaves it as it was', (dialog) => dialog.getByRole('button', { name: 'Cancel', exact: true }).click(), null],
    ['closing the question with Escape declines it', (_dialog, page) => page.keyboard.press('Escape'), null],
  ])('asks the app\'s yes-or-no question: %s', async (_name, answerQuestion, outcome) => {
    const run = newRun('paused');
    const running = await launchWithRun(run, '', 'auto');
    await running.controller.search.useNevko({ mode: 'auto' });
    const page = await openHastenedPage(browser, running);
    // Exactly 24 hours after the last update the run already counts as expired, so the boundary
    // itself is tested. As before, only the page's clock is moved.
    await page.clock.setFixedTime(new Date(run.updatedAt.millis + 24 * 60 * 60_000));

    await page.locator('[data-key="answer-recovery-primary"]').click();
    const dialog = page.getByRole('alertdialog', { name: 'Start a new search?' });
    await expect.poll(() => dialog.innerText()).toContain('The saved search has expired. A new search will retrieve current sources.');
    // The full list of buttons is compared, because a run this old must not offer to continue from
    // its saved state.
    expect(await dialog.getByRole('button').allInnerTexts()).toEqual(['Cancel', 'Start search']);
    // The way of answering varies by row, but the dialog has to close in each case before the
    // banner is looked at.
    await answerQuestion(dialog, page);
    await expect.poll(() => dialog.count()).toBe(0);
    if (outcome !== null) await expect.poll(() => banner(page).innerText()).toContain(outcome);
    else expect(await banner(page).count()).toBe(0);
  });
});

describe('the search settings card', () => {
  it('shows the privacy note while the private search is chosen', async () => {
    const running = await launchResearching();
    const page = await openHastenedPage(browser, running);
    await openSettings(page);
    await openSettingsCard(page, 'tools', 'web-sources-card');
    const note = page.locator('[data-key="search-settings-card"] [data-key="search-privacy-note"]');
    await note.scrollIntoViewIfNeeded();
    // Rendered text can hold blank lines between paragraphs, so these are dropped and the wording
    // and its order are compared exactly.
    expect((await note.innerText()).split('\n').filter((line) => line !== '')).toEqual([
      'Answers with sources. Privacy by design.',
      'No account. No advertising profile.',
      'Finds information and helps verify answers against sources. Your full conversation, attachments and memory records are not sent to the search service.',
    ]);
  });
});
