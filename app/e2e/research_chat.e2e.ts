/*
 * Runs whole research turns through the app and a browser, with loopback peers in place of the
 * model provider, the search service and the websites. The peers and the browser live for the
 * whole suite, while each test launches its own core into the shared `app` variable, which is shut
 * down and cleared afterwards. A test scripts the model's replies by research stage, sends a
 * question from the page, then compares the core's state, the requests the provider received and
 * the text on screen. Between them the tests cover an answer with valid citations, one whose
 * citations cannot be repaired, a turn stopped midway and research handed to the agent.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { chatCompletionsStream, CloudProviderPeer, launchChromium, PagePeers, researchReplies, researchStageOf, startSearchPeers, type CloudPeerReply, type SearchPeers } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { russianResearcherState, startResearchingCore } from './research_launch';
import { openPage, sendShown, settled } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';

let browser: Browser;
let provider: CloudProviderPeer;
let pages: PagePeers;
let search: SearchPeers;
let app: RunningNevko | null = null;

/**
 * These two sentences are the pages' whole content, so assertions can look for them in passages
 * and in provider requests.
 */
const tidesText = 'The harbour tide tables give the height of every high water in metres';
const almanacText = 'The almanac lists the spring tides of the harbour for the whole year';

/**
 * Six repetitions make the paragraph longer than one sentence. The trailing space of the last one
 * is trimmed.
 */
function article(title: string, words: string): { status: number; headers: Record<string, string>; body: string } {
  const paragraph = `${words}. `.repeat(6).trim();
  return { status: 200, headers: { 'content-type': 'text/html; charset=utf-8' }, body: `<html><head><title>${title}</title></head><body><article><p>${paragraph}</p></article></body></html>` };
}

function result(path: string, title: string) {
  return { title, url: `https://pages.example.org${path}`, snippet: `About ${title}`, provider: 'peer', retrievedAt: '2026-05-01T09:00:00Z', freshnessApplied: 'any' };
}

beforeAll(async () => {
  browser = await launchChromium();
  provider = await CloudProviderPeer.start();
  pages = await PagePeers.start();
  search = await startSearchPeers();
  // The hosted search and the pages it finds are on one loopback network behind public-looking addresses.
  pages.network.name('search.nevko.app', ['93.184.216.40']).route('93.184.216.40', search.hosted.port);
  // The order matters to the scripts: the tides page comes first and is cited as s1, the almanac
  // second as s2.
  search.hosted.results = [result('/tides', 'Harbour tides'), result('/almanac', 'Almanac')];
  pages.replies.set('/tides', article('Harbour tides', tidesText));
  pages.replies.set('/almanac', article('Almanac', almanacText));
});

afterAll(async () => {
  // Optional calls let the cleanup run even if the setup failed before every peer was started.
  await browser?.close();
  await provider?.close();
  await pages?.close();
  await search?.close();
});

// Clearing the responder along with the app keeps one test's script from answering requests of the
// next.
afterEach(async () => {
  await app?.shutdown();
  app = null;
  provider.responder = null;
});

const stageOf = researchStageOf;

async function launch(): Promise<RunningNevko> {
  app = await startResearchingCore({ provider, pages, search }, russianResearcherState());
  return app;
}

async function open(): Promise<Page> {
  return openPage(browser, app!, { locale: 'ru-RU' });
}

function reply(text: string): CloudPeerReply {
  return { kind: 'events', stream: chatCompletionsStream([text]) };
}

const { readFirstTwo: read, finish, verified } = researchReplies;
/**
 * Both markers name the first passage of their page, in search result order. The text is also used
 * as the agent's draft in the last test.
 */
const citedAnswer = 'The tide tables give the height of every high water in metres [s1:p1]. The almanac lists the spring tides for the whole year [s2:p1].';
const question = 'Найди в интернете, какой высоты приливы в гавани?';

/** Answers each research stage from its script; the answer agent's stages get their plan, draft and review. */
function script(stages: Partial<Record<string, string[]>>, agentDraft: string | null = null): string[] {
  // The returned list is live: it is empty when script returns and gains a stage name with each
  // provider request, in order of arrival.
  const seen: string[] = [];
  provider.responder = (_path, body) => {
    const stage = stageOf(body);
    seen.push(stage);
    // Taking a reply removes it from the caller's own arrays, which is what unanswered reads
    // afterwards. With planner set to [read, finish], the first planner request gets read, the
    // second gets finish, and a third gets no scripted reply.
    const next = stages[stage]?.shift();
    if (next !== undefined) return reply(next);
    // The agent's requests all fall under the stage 'other', so the body tells them apart: one
    // with the goal and check instructions or with a draft to judge is left alone, and what
    // remains is the drafting request. The draft key is matched with backslashes before its quotes
    // because it sits in JSON nested inside the JSON body.
    if (stage === 'other' && agentDraft !== null && !body.includes('JSON goal/checks') && !body.includes('\\"UNTRUSTED_DRAFT\\":')) return reply(agentDraft);
    return undefined;
  };
  return seen;
}

/** The stages of a script that still hold replies: none once every scripted stage was reached. */
function unanswered(stages: Partial<Record<string, string[]>>): string[] {
  return Object.entries(stages).filter(([, replies]) => replies!.length > 0).map(([stage]) => stage);
}

/** Enter sends only once the page shows the turn before it over, which can trail the core's answer. */
async function ask(page: Page, text: string): Promise<void> {
  await page.locator('textarea').fill(text);
  await sendShown(page);
  await page.keyboard.press('Enter');
}

/** From the chat to the search settings card. */
async function openSearchCard(page: Page) {
  await openSettings(page);
  await openSettingsCard(page, 'tools', 'web-sources-card');
  const card = page.locator('[data-key="search-settings-card"]');
  await card.scrollIntoViewIfNeeded();
  return card;
}

async function chooseAccess(page: Page, card: ReturnType<Page['locator']>, label: RegExp): Promise<void> {
  await card.locator('[data-key="search-access"] button').first().click();
  await page.getByRole('menuitemradio', { name: label }).click();
  await settled(page);
}

/**
 * Two steps undo the two levels openSearchCard went down. The last matching button is the one on
 * the top page.
 */
async function backToChat(page: Page): Promise<void> {
  for (let step = 0; step < 2; step++) {
    await page.locator('.settings-page__bar .nevko-icon-button').last().click();
    await settled(page);
  }
}

/** The chat's last message once it is the assistant's. */
function lastAnswer() {
  // Gives null while the newest message is the user's, so a poll cannot take the previous answer
  // for the new one once the question is in the chat. Before the question arrives the old answer
  // is still last, which is why a second question also needs the message count checked.
  const last = app!.controller.library.activeChat?.messages.at(-1) ?? null;
  return last?.role === 'assistant' ? last : null;
}

describe('research in the chat', () => {
  it('turned on in the settings, answers from the pages it read, and refuses a citation it cannot place', async () => {
    await launch();
    const page = await open();
    const card = await openSearchCard(page);
    // Research starts off here: the user turns the hosted search off, then on again, consenting.
    await card.locator('[data-key="search-nevko-off"]').click();
    await expect.poll(() => app!.controller.search.networkConsent).toBe(false);
    await chooseAccess(page, card, /Nevko/u);
    // Choosing the hosted search changes three settings together: the access, the network consent
    // and the default mode, which becomes auto.
    await expect.poll(() => [app!.controller.search.access, app!.controller.search.networkConsent, app!.controller.search.defaultMode]).toEqual(['nevko', true, 'auto']);
    await backToChat(page);

    // The planner is asked twice, first choosing the two pages to read and then ending the
    // research. The answer and its check follow with one reply each.
    const stages = { planner: [read, finish], answer: [citedAnswer], 'verify-evidence': [verified] };
    const first = script(stages);
    await ask(page, question);
    await expect.poll(() => lastAnswer()?.status).toBe('complete');
    const answer = lastAnswer()!;
    expect(answer.text).toBe(citedAnswer);
    // Each scripted stage was reached, and the answer came from the answer stage, not a citation repair.
    expect([unanswered(stages), first.includes('repair-citations')]).toEqual([[], false]);
    const run = app!.controller.research.searchRunForMessage(answer)!;
    expect([run.answer?.citationsValid, run.answer?.passageIds]).toEqual([true, ['s1:p1', 's2:p1']]);
    // Every cited passage is text the site served.
    const served = `${tidesText}. `.repeat(6) + `${almanacText}. `.repeat(6);
    // The served text repeats each sentence with the same separators as the article, so a passage
    // spanning several repetitions still matches.
    for (const id of run.answer!.passageIds) expect(served).toContain(run.passage(id)!.text);
    await expect.poll(() => page.locator('.message--assistant').last().innerText()).toContain('The tide tables give the height of every high water');

    // A later question of the chat goes to the router first, which resolves it against the conversation.
    const route = JSON.stringify({ route: 'search', goals: ['Музей приливов в гавани'], question: null, resolved_question: 'Есть ли в гавани музей приливов?' });
    // Both rounds are made to fail. The first answer cites s1:p9, which is not a passage of the
    // run, and leaves its second sentence uncited; the repair then cites s7:p1, although the
    // search returned two results.
    const later = { router: [route], planner: [read, finish], answer: ['The harbour has a tide museum [s1:p9]. The moon is made of cheese.'], 'repair-citations': ['The moon is made of cheese [s7:p1].'] };
    const seen = script(later);
    await ask(page, 'Найди в интернете, есть ли в гавани музей приливов?');
    // Two questions and two answers make four messages. Waiting for the status alone could pass at
    // once on the first answer, which is already complete.
    await expect.poll(() => [app!.controller.library.activeChat!.messages.length, lastAnswer()?.status]).toEqual([4, 'complete']);
    expect(lastAnswer()!.text).toBe('Не удалось связать ответ с подтверждающими выдержками. Доступные источники сохранены.');
    // A single repair attempt is made. When it fails too, the fixed text replaces the model's
    // words instead of a further round.
    expect([unanswered(later), seen.filter((stage) => stage === 'repair-citations')]).toEqual([[], ['repair-citations']]);
    const repairRequest = provider.requests.map((request) => request.body.toString('utf8')).find((body) => stageOf(body) === 'repair-citations')!;
    // The repair request names the rejected citation, so the model is told which marker could not
    // be placed.
    expect(repairRequest).toContain('unknown_passage:s1:p9');
    await expect.poll(() => page.locator('.message--assistant').last().innerText()).toContain('Не удалось связать ответ');
    expect(await page.locator('.message--assistant').last().locator('a[href^="nevko-citation:"]').count()).toBe(0);
  });

  it('asks for consent before reading supplied links only, and stops a running turn when search goes off', async () => {
    await launch();
    const page = await open();
    const card = await openSearchCard(page);
    await chooseAccess(page, card, /Ссылки/u);
    // Picking direct links changes the access but leaves consent off; it takes the two clicks
    // below to grant it.
    await expect.poll(() => [app!.controller.search.access, app!.controller.search.networkConsent]).toEqual(['directLinks', false]);
    await card.locator('[data-key="search-links-allow-ask"]').click();
    await page.locator('[data-key="search-links-allow"]').click();
    await expect.poll(() => [app!.controller.search.networkConsent, app!.controller.search.defaultMode]).toEqual([true, 'auto']);
    await backToChat(page);

    // The planner's reply never arrives, so the turn stays in research until something else ends
    // it. That gives the mode switch a running turn to stop.
    provider.responder = (_path, body) => (stageOf(body) === 'planner' ? { kind: 'hang' } : undefined);
    await ask(page, 'Что написано на https://pages.example.org/tides?');
    await expect.poll(() => app!.controller.webSearch.busy && app!.controller.turn.state.researching).toBe(true);
    await app!.controller.searchModeSwitch.setSearchMode('off');
    // Turning search off ends the turn as interrupted rather than complete, stops the answering
    // and stores the mode on the chat.
    await expect.poll(() => [lastAnswer()?.status, app!.controller.activity.answering, app!.controller.library.activeChat?.searchMode]).toEqual(['interrupted', false, 'off']);
    await expect.poll(() => page.locator('textarea').isEditable()).toBe(true);
  });

  it('reaches research through the agent road in an agent-mode chat and verifies its citations', async () => {
    await launch();
    await app!.controller.agentMode.set(true);
    // The person already chose to go without the routing service, so the send asks nothing.
    await app!.controller.tovek.setEnabled(false);
    const page = await open();
    // No answer stage is scripted here, because the draft passed to script supplies the text. If
    // the research wrote its own answer, that request would find no scripted reply.
    const stages = { planner: [read, finish], 'verify-evidence': [verified] };
    const seen = script(stages, citedAnswer);
    await ask(page, question);
    // The agent adds its own plan, draft and review to the research stages, so this wait is given
    // longer.
    await expect.poll(() => lastAnswer()?.status, { timeout: 40_000 }).toBe('complete');
    // The agent wrote the answer from the research it was handed: no stage repaired its citations.
    expect([unanswered(stages), seen.includes('repair-citations')]).toEqual([[], false]);
    // The research the agent was handed names the passages it read, in the pages' own words.
    const drafting = provider.requests.map((request) => request.body.toString('utf8')).filter((body) => body.includes('UNTRUSTED_TOOL_OBSERVATIONS') && !body.includes('JSON goal/checks'));
    // The loop below would pass on an empty list, so at least one drafting request has to exist
    // first.
    expect(drafting.length).toBeGreaterThan(0);
    for (const body of drafting) expect([body.includes(tidesText), body.includes('s1:p1')]).toEqual([true, true]);
    const answer = lastAnswer()!;
    const run = app!.controller.research.searchRunForMessage(answer)!;
    // The run id shows that the answer came from an agent run. The pending flag must be cleared as
    // well, since the outer text is what the citations were checked in.
    expect([answer.text, answer.runId !== null, run.answer?.citationsValid, run.outerSynthesisPending]).toEqual([citedAnswer, true, true, false]);
  });
});
