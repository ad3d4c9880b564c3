/*
 * Drives the spoken conversation in Chromium against a running core, with a looping recorded
 * phrase as the microphone and a loopback peer as the Google voice. Two layouts go through the
 * shared converse walk. The other cases launch a core, save the key through the controller and
 * only then open the page, so the composer button leads straight into a conversation. The browser
 * and the voice peer are shared by the tests, while the core belongs to one test and stops after
 * it.
 */
import { describe, expect, it } from 'vitest';
import { catalogue } from './memory_page_support';
import { openPage, primaryButton } from './screen_harness';
import { apiKey, conversationLayouts, conversationPhase, converse, spokenConversation } from './voice_conversation_support';

// The layouts are split with voice_conversation_layouts.e2e.ts: each walk is spoken in real time.
const conversation = spokenConversation();

describe('the spoken conversation', () => {
  // Indexes 0 and 1 run here and the layouts file starts at 2, so both slices must move together
  // or a layout runs twice or not at all.
  it.each(conversationLayouts.slice(0, 2))('sets up the Google key, listens, answers aloud, mutes, interrupts and gives the draft back at %s', async (_name, options) => {
    await converse(conversation, options);
  });

  it('opens from the composer button of an empty draft too', async () => {
    const running = await conversation.launch();
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, {});
    const phase = () => conversationPhase(page);
    await primaryButton(page).click();
    await expect.poll(phase, { timeout: 20_000 }).toBe('listening');
    // The on-device model answers, the Google voice speaks.
    expect(await page.locator('[data-key="conversation-subtitle"]').textContent()).toBe('NEVKO_small · on device · Voice: Google');
    await page.locator('[data-key="conversation-close"]').click();
    await expect.poll(() => page.locator('[data-key="conversation-page"]').count(), { timeout: 10_000 }).toBe(0);
  });

  it.each<[string, { locale?: string }]>([
    ['English', {}],
    ['Arabic', { locale: 'ar' }],
  ])('as the app ships, without a speech recognizer, says recognition is missing and where to get it, in %s', async (_name, options) => {
    const running = await conversation.launch({ recognizer: false });
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, options);
    await primaryButton(page).click();
    await expect.poll(() => conversationPhase(page), { timeout: 20_000 }).toBe('error');
    // The English case sets no locale, so the lookup falls back to 'en'; the Arabic one reads the
    // 'ar' text.
    expect(await page.locator('[data-key="conversation-hint"]').textContent()).toBe(catalogue(options.locale ?? 'en')('runtimeSpeechRecognitionIsnTInstalledInstallIt'));
    // Nothing asked for the microphone: it was never the fault.
    expect(running.controller.voice.phase).toBe('idle');
  });

  it('wraps a long unbroken word of the answer inside its card at 390', async () => {
    // With no space or hyphen to wrap at, the text can only fit by breaking inside the word.
    const word = 'Пневмоноультрамикроскопическийсиликовулканокониоз'.repeat(4);
    const running = await conversation.launch({ replies: [word] });
    await running.controller.googleSpeech.save(apiKey);
    const page = await openPage(conversation.browser, running, { viewport: { width: 390, height: 844 } });
    await primaryButton(page).click();
    const answer = page.locator('[data-key="conversation-message-1"]');
    // The card is measured only once the whole word has arrived, since a partly written answer
    // could fit by being short.
    await expect.poll(() => answer.locator('.voice-card__text').textContent(), { timeout: 40_000 }).toBe(word);
    const fit = await answer.evaluate((node) => {
      type Box = { left: number; right: number };
      const card = node as unknown as { scrollWidth: number; clientWidth: number; getBoundingClientRect(): Box; closest(selector: string): { getBoundingClientRect(): Box } };
      const box = card.getBoundingClientRect();
      const list = card.closest('[data-key="conversation-transcript"]').getBoundingClientRect();
      // The two checks catch different failures: a card stretched past the list fails the first,
      // and text spilling out of a card that kept its width fails the second.
      return { inside: box.left >= list.left && box.right <= list.right, textFits: card.scrollWidth <= card.clientWidth };
    });
    expect(fit).toEqual({ inside: true, textFits: true });
    await page.locator('[data-key="conversation-close"]').click();
    await expect.poll(() => page.locator('[data-key="conversation-page"]').count(), { timeout: 10_000 }).toBe(0);
  });
});
