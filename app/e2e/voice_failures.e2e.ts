// What the spoken conversation and dictation say when something they need is missing or held back.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { catalogue } from './memory_page_support';
import { openPage, primaryButton } from './screen_harness';
import { apiKey, conversationPhase, spokenConversation } from './voice_conversation_support';

/**
 * By default the generated recognizer is placed in each core's data directory; a case that needs
 * it missing passes recognizer: false.
 */
const conversation = spokenConversation();

const sizes: ReadonlyArray<[string, BrowserContextOptions]> = [
  ['390×844', { viewport: { width: 390, height: 844 } }],
  ['1440×900', { viewport: { width: 1440, height: 900 } }],
];

/**
 * Reads the hint once without polling, so callers first wait for the error phase; an earlier read
 * could return the text of another phase.
 */
const hint = (page: Page) => page.locator('[data-key="conversation-hint"]').textContent();

// The page's audio never starts, as on a machine with no output device: resume() never settles.
const heldBackAudio = `(() => {
  Object.defineProperty(AudioContext.prototype, 'state', { configurable: true, get: () => 'suspended' });
  AudioContext.prototype.resume = () => new Promise(() => undefined);
})()`;

describe('the spoken conversation on a fresh install', () => {
  it.each(sizes)('with neither an answer model nor a recognizer, stops where the model is prepared and says the conversation could not be prepared, at %s', async (_size, options) => {
    const text = catalogue('en');
    // Both are missing here, and the expected text is the model's. With a model present and only
    // the recognizer gone, voice_conversation.e2e.ts expects the text about installing
    // recognition, so this case also pins which of the two is reported first.
    const running = await conversation.launch({ recognizer: false, model: 'none' });
    // The key is saved so that the missing voice setup isn't what stops the conversation.
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, options);
    await primaryButton(page).click();
    await expect.poll(() => conversationPhase(page), { timeout: 20_000 }).toBe('error');
    expect(await hint(page)).toBe(text('runtimeCouldNotPrepareVoiceConversation'));
  });

  it.each([
    ['390×440', { viewport: { width: 390, height: 440 } }],
    ['390×440, Arabic', { viewport: { width: 390, height: 440 }, locale: 'ar' }],
  ] as const)('shows the whole reason under the title in the compact conversation, at %s', async (_size, options) => {
    const running = await conversation.launch({ recognizer: false, model: 'none' });
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, options);
    await primaryButton(page).click();
    await expect.poll(() => conversationPhase(page), { timeout: 20_000 }).toBe('error');
    // Nothing of the title block is scrolled out of sight: the hint's last line sits inside it.
    const fits = () =>
      page.locator('[data-key="conversation-title-block"]').evaluate((block) => {
        // The cast lists just the DOM members the measurement uses, because the callback runs in
        // the page.
        const box = block as unknown as { scrollHeight: number; clientHeight: number; getBoundingClientRect(): { bottom: number }; querySelector(selector: string): { getBoundingClientRect(): { bottom: number; height: number } } | null };
        const hint = box.querySelector('[data-key="conversation-hint"]')?.getBoundingClientRect();
        // One pixel of slack absorbs rounding: a content height of 121 in a block of 120 passes,
        // 122 counts as scrolling. A missing hint gives hintShown false instead of throwing, and
        // the height check rejects a hint that is present but collapsed.
        return { scrolls: box.scrollHeight > box.clientHeight + 1, hintShown: hint !== undefined && hint.height > 0 && hint.bottom <= box.getBoundingClientRect().bottom + 1 };
      });
    // Measuring is repeated until both values hold at once, so a layout still settling after the
    // error phase doesn't fail the case.
    await expect.poll(fits).toEqual({ scrolls: false, hintShown: true });
  });

  it.each(sizes)('without an answer model says so as a conversation that could not be prepared, once recognition is installed too, at %s', async (_size, options) => {
    // The recognizer keeps its default and is placed, leaving the model as the only thing missing;
    // the text must be the same as when both are.
    const running = await conversation.launch({ model: 'none' });
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, options);
    await primaryButton(page).click();
    await expect.poll(() => conversationPhase(page), { timeout: 20_000 }).toBe('error');
    expect(await hint(page)).toBe(catalogue('en')('runtimeCouldNotPrepareVoiceConversation'));
  });
});

describe('audio the browser holds back', () => {
  it.each(sizes)('ends dictation with what is wrong and lets the microphone be pressed again, at %s', async (_size, options) => {
    const running = await conversation.launch();
    const page = await openPage(conversation.browser, running, options);
    // An init script runs only in documents loaded after it is added, and openPage has already
    // loaded one. Without the reload below, the page would keep its working audio and the case
    // would test nothing.
    await page.context().addInitScript(heldBackAudio);
    await page.reload();
    const mic = page.locator('[data-key="composer-dictation"]');
    await mic.click();
    const feedback = page.locator('[data-key="voice-feedback"]');
    // Waiting for the message comes first because the held-back resume() never settles: dictation
    // has to give up by itself before there is anything to read.
    await expect.poll(() => feedback.count(), { timeout: 20_000 }).toBe(1);
    expect(await feedback.textContent()).toBe(catalogue('en')('runtimeTheBrowserDidnTStartAudioThere'));
    // Read once, right after the message: by the time it shows, the core must already be idle and
    // the button usable, or the person would be told of the failure with no way to retry.
    expect([running.controller.voice.phase, await mic.isEnabled()]).toEqual(['idle', true]);
  });

  it('ends the spoken conversation\'s listening with the same text', async () => {
    const running = await conversation.launch();
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, {});
    // Same order as for dictation: add the script, then reload so that it takes effect before the
    // page's own code runs.
    await page.context().addInitScript(heldBackAudio);
    await page.reload();
    await primaryButton(page).click();
    await expect.poll(() => conversationPhase(page), { timeout: 20_000 }).toBe('error');
    expect(await hint(page)).toBe(catalogue('en')('runtimeTheBrowserDidnTStartAudioThere'));
  });
});

describe('the spoken conversation\'s transcript', () => {
  it.each(sizes)('shows an answer as the chat stores it, citation markers included, at %s', async (_size, options) => {
    // One marker follows a space and the other touches the word before it, so trimming or
    // respacing around either would change the text.
    const running = await conversation.launch({ replies: ['Курс вырос [s1:p1]. Подробнее в источнике[s2:p3].'] });
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, options);
    await primaryButton(page).click();
    const answer = page.locator('[data-key="conversation-message-1"] .voice-card__text');
    // A read that fails while the card isn't there yet counts as null, which doesn't match, so
    // polling goes on. The long wait covers the phrase being spoken in real time before the answer
    // can start.
    await expect.poll(() => answer.textContent().catch(() => null), { timeout: 40_000 }).toBe('Курс вырос [s1:p1]. Подробнее в источнике[s2:p3].');
    await page.locator('[data-key="conversation-close"]').click();
  });
});
