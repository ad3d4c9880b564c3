// The development launch's scripted research, driven through the screens: a plain chat with web
// search, with memory shared with the provider or not, and an agent-mode chat each end with an
// answer that cites the pages the search found.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { CloudProviderPeer, launchChromium, startDevelopmentResearch, startSearchPeers, type PagePeers, type ScriptedStage, type SearchPeers } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { russianResearcherState, startResearchingCore } from './research_launch';
import { openPage } from './screen_harness';

let browser: Browser;
let provider: CloudProviderPeer;
let search: SearchPeers;
let pages: PagePeers;
let app: RunningNevko | null = null;
const reached: ScriptedStage[] = [];

beforeAll(async () => {
  browser = await launchChromium();
  provider = await CloudProviderPeer.start();
  search = await startSearchPeers();
  pages = await startDevelopmentResearch(provider, search, (stage) => reached.push(stage));
});

afterAll(async () => {
  await browser?.close();
  await provider?.close();
  await pages?.close();
  await search?.close();
});

afterEach(async () => {
  await app?.shutdown();
  app = null;
});

async function launch(agentMode: boolean, shareMemory: boolean): Promise<RunningNevko> {
  app = await startResearchingCore({ provider, pages, search }, russianResearcherState(), { shareMemory });
  await app.controller.agentMode.set(agentMode);
  return app;
}

/** The chat's last message once it is a finished answer. */
function finishedAnswer() {
  const last = app!.controller.library.activeChat?.messages.at(-1) ?? null;
  return last?.role === 'assistant' && last.status === 'complete' ? last : null;
}

describe('the development launch\'s research', () => {
  // With memory shared, the answer stage's document comes behind the memory context.
  it.each([
    ['a plain chat with web search', false, false, ['planner', 'answer', 'verify-evidence']],
    ['a plain chat with web search and memory shared with the provider', false, true, ['planner', 'answer', 'verify-evidence']],
    ['an agent-mode chat', true, false, ['planner', 'agent-draft', 'verify-evidence']],
  ] as const)('answers in %s from the pages it read, citing them', async (_name, agentMode, shareMemory, stages) => {
    await launch(agentMode, shareMemory);
    const page = await openPage(browser, app!, { locale: 'ru-RU' });
    reached.length = 0;
    await page.locator('textarea').fill('Найди в интернете, какой высоты приливы в гавани?');
    await page.keyboard.press('Enter');
    await expect.poll(() => finishedAnswer()?.status, { timeout: 40_000 }).toBe('complete');
    const answer = finishedAnswer()!;
    const run = app!.controller.research.searchRunForMessage(answer)!;
    expect([run.answer?.citationsValid, run.answer?.passageIds]).toEqual([true, ['s1:p1', 's2:p1']]);
    expect(answer.text).toContain('The tide rises twice a day along the harbour wall, as the moon pulls the water [s1:p1].');
    // Every stage answered from its script, none by a repair of the answer.
    expect(reached).toEqual(expect.arrayContaining([...stages]));
    expect(reached.filter((stage) => stage.startsWith('repair-'))).toEqual([]);
    await expect.poll(() => page.locator('.message--assistant').last().innerText()).toContain('The tide rises twice a day');
  });
});
