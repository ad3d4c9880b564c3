// What the conversation says when it pauses by itself, and whether the control it names is the one that goes on.
import { describe, expect, it } from 'vitest';
import { catalogue } from './memory_page_support';
import { openPage, primaryButton } from './screen_harness';
import { apiKey, conversationPhase, setPageVisibility, spokenConversation } from './voice_conversation_support';

const conversation = spokenConversation();

describe('a conversation paused by leaving the page', () => {
  // Each language quotes a button's name with its own marks.
  it.each([
    ['en', { locale: 'en-US' }, '“', '”'],
    ['ar', { locale: 'ar' }, '«', '»'],
  ] as const)('names the control that continues it (%s)', async (language, options, open, close) => {
    const texts = catalogue(language);
    const running = await conversation.launch();
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, { viewport: { width: 390, height: 844 }, ...options });
    await primaryButton(page).click();
    await expect.poll(() => conversationPhase(page), { timeout: 20_000 }).toBe('listening');
    await setPageVisibility(page, 'hidden');
    await expect.poll(() => conversationPhase(page), { timeout: 10_000 }).toBe('paused');
    await setPageVisibility(page, 'visible');
    const hint = page.locator('[data-key="conversation-hint"]');
    await expect.poll(() => hint.textContent()).toBe(texts('uiConversationPausedTapTheMicrophoneToContinue'));
    // The microphone button would turn the microphone off; the way on is the primary button, which the hint names.
    const mute = page.locator('[data-key="conversation-mute"]');
    expect(await mute.getAttribute('aria-label')).toBe(texts('uiTurnOffMicrophone'));
    const primary = page.locator('[data-key="conversation-primary"]');
    const label = (await primary.innerText()).trim();
    expect(label).toBe(texts('uiContinue'));
    expect(await hint.textContent()).toContain(`${open}${label}${close}`);
    await primary.click();
    await expect.poll(() => conversationPhase(page), { timeout: 10_000 }).toBe('listening');
    await page.locator('[data-key="conversation-close"]').click();
  });
});
