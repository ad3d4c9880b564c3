/*
 * Presses Stop on a running agent answer and checks that it ends as stopped, not as failed, in the
 * controller and on the page. The scripted drafts never finish by themselves, so the run is still
 * busy when a button is pressed. One variant stops the run straight after the send, the other
 * first takes it through Pause and Continue.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, textChunk, type ScriptedRequest } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, layouts, openHastenedPage, primaryButton, settled } from './screen_harness';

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

/** A draft that starts and then waits until the turn stops it. */
async function* heldDraft(request: ScriptedRequest) {
  // One chunk gets the answer streaming; the wait below then holds the reply open until the
  // conversation is cancelled.
  yield textChunk('Первая часть');
  await request.conversation.whenCancelled();
}

const card = (page: Page) => page.locator('[data-key="agent-run-card"]');
const action = (page: Page, name: string) => card(page).locator(`[data-key="run-actions-expanded"] [data-action="${name}"]`);

async function expanded(page: Page): Promise<void> {
  const toggle = page.locator('[data-key="agent-run-details-toggle"]');
  // The toggle is clicked only while closed, since a second click would fold the details again.
  // The paused variant calls this twice on the same card.
  if ((await toggle.getAttribute('aria-expanded')) !== 'true') await toggle.click();
  await expect.poll(() => toggle.getAttribute('aria-expanded')).toBe('true');
}

describe('Stop on an agent run', () => {
  // Two layouts times two ways of reaching the running state give four cases. The first element
  // fills the `%s` in the test's name.
  const cases = [layouts[0]!, layouts[3]!].flatMap(([name, options]) => [
    [`started by a send (${name})`, false, options] as const,
    [`continued after a pause (${name})`, true, options] as const,
  ]);

  it.each(cases)('leaves the answer stopped, never failed, when the run was %s', async (_name, paused, options) => {
    // Two held drafts are queued, so that a run continued after a pause has another one to wait
    // on.
    ({ app } = await launchNevko({ state: acceptedState({ newChatAgentMode: true }), replies: [heldDraft, heldDraft] }));
    const page = await openHastenedPage(browser, app, options);
    await composer(page).fill('Plan my week');
    await primaryButton(page).click();
    await expect.poll(() => card(page).getAttribute('data-state')).toBe('running');
    const runtime = app.controller.agentRuntime;
    // Looks the last message up on every call, so the polls don't hold on to an object taken
    // before the pause.
    const answer = () => app!.controller.library.activeChat!.messages.at(-1)!;
    if (paused) {
      await expanded(page);
      await action(page, 'pause').click();
      await expect.poll(() => card(page).getAttribute('data-state')).toBe('paused');
      await action(page, 'continue').click();
      await expect.poll(() => card(page).getAttribute('data-state')).toBe('running');
      // A running card alone doesn't show that the draft is under way again; waiting for
      // `streaming` makes Stop land in the middle of it.
      await expect.poll(() => answer().status).toBe('streaming');
    }
    await expanded(page);
    await action(page, 'stop').click();
    await expect.poll(() => runtime.cachedRun(answer().runId!)?.run.state).toBe('cancelled');
    await expect.poll(() => card(page).getAttribute('data-state')).toBe('cancelled');
    await expect.poll(() => answer().status).toBe('interrupted');
    // Stopping must leave no failure text on the answer and no error in the controller either.
    expect([answer().failureMessage, app.controller.error.text]).toEqual([null, null]);
    await settled(page);
    expect(await page.locator('.message--assistant').last().innerText()).not.toContain('interrupted. Try again');
    expect(await card(page).innerText()).toContain('Stopped');
  });
});
