import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, peerAgentReview, textChunk } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { acceptedState, composer, launchNevko, openHastenedPage, primaryButton, savedChat, settled } from './screen_harness';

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

const answerText = 'Фотосинтез — питание растений светом.';

async function openChatFromDrawer(page: Page, title: string): Promise<void> {
  await page.getByRole('button', { name: 'Open conversation list', exact: true }).click();
  await expect.poll(() => page.locator('[data-key="library-drawer"]').count()).toBe(1);
  await settled(page, { ignoreCssAnimations: true });
  await page.locator('.chat-drawer__chat-title', { hasText: title }).click();
}

describe('an agent-mode answer while another chat is opened', () => {
  it('goes on durably, completes in its own chat and leaves the other chat untouched', async () => {
    // The draft stage waits until the test has switched chats.
    let releaseDraft: () => void = () => {};
    const draftHeld = new Promise<void>((resolve) => (releaseDraft = resolve));
    let draftAsked = false;
    const draft = () =>
      (async function* () {
        draftAsked = true;
        await draftHeld;
        yield textChunk(answerText);
      })();
    ({ app } = await launchNevko({
      state: acceptedState({ newChatAgentMode: true, chats: [savedChat('other', 'Другой чат', 'Просто заметка')] }),
      replies: [draft, [textChunk(peerAgentReview)]],
    }));
    const page = await openHastenedPage(browser, app);
    await composer(page).fill('Что такое фотосинтез?');
    await primaryButton(page).click();
    await expect.poll(() => draftAsked, { timeout: 30_000 }).toBe(true);
    const agentChat = app.controller.library.activeChat!;
    const answer = agentChat.messages.at(-1)!;
    expect([agentChat.agentMode, answer.role, answer.runId !== null]).toEqual([true, 'assistant', true]);
    const runId = answer.runId!;
    const other = app.controller.library.chats.find((chat) => chat.id === 'other')!;
    const otherBefore = other.messages.map((m) => [m.id, m.role, m.text, m.status]);

    await openChatFromDrawer(page, 'Другой чат');
    await expect.poll(() => app!.controller.library.activeChat?.id).toBe('other');
    expect((await app.controller.agentRuntime.loadRun(runId)).run.state).toBe('running');
    releaseDraft();

    await expect.poll(() => answer.status, { timeout: 30_000 }).toBe('complete');
    expect([answer.text, answer.agentReview]).toEqual([answerText, 'reviewed']);
    expect((await app.controller.agentRuntime.loadRun(runId)).run.state).toBe('completed');
    await expect.poll(() => app!.controller.agentRuntime.store.pendingPublications()).toEqual([]);
    // The other chat stayed open and as it was, and shows nothing of the answer.
    expect(app.controller.library.activeChat?.id).toBe('other');
    expect(other.messages.map((m) => [m.id, m.role, m.text, m.status])).toEqual(otherBefore);
    expect(await page.locator('.message--assistant').count()).toBe(0);

    await openChatFromDrawer(page, agentChat.title);
    await expect.poll(() => page.locator('.message--assistant').last().textContent()).toContain(answerText);
  });
});
