// Two pages on one core: the microphone and the voice belong to the page where the person started.
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import type { RunningNevko } from '../src/main';
import { composer, openPage, primaryButton } from './screen_harness';
import { openSettings, openSettingsCard } from './settings_navigation';
import { apiKey, conversationPhase, setPageVisibility, spokenConversation } from './voice_conversation_support';
import { voiceTexts } from '../src/services/speech/voice_texts';

/**
 * The tests share this one object for the browser, `launch()` and the speech requests recorded in
 * `peer`; each test calls `launch()` itself before it opens pages.
 */
const conversation = spokenConversation();

/**
 * The counters live on `window`, so they belong to one loaded document: a reload or navigation
 * runs the script again and starts both at zero.
 */
interface VoiceProbe {
  /** Calls for the browser's microphone. */
  microphones: number;
  /** PCM writes the page's player took. */
  writes: number;
}

// Counts, in each page, the microphone it opens and the sound it plays; written as text because this file has no DOM types.
const probeScript = `(() => {
  const probe = { microphones: 0, writes: 0 };
  window.voiceProbe = probe;
  const devices = navigator.mediaDevices;
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = (constraints) => {
    probe.microphones += 1;
    return open(constraints);
  };
  const Base = window.AudioWorkletNode;
  window.AudioWorkletNode = class extends Base {
    constructor(context, name, options) {
      super(context, name, options);
      if (name !== 'nevko-pcm-player') return;
      const post = this.port.postMessage.bind(this.port);
      this.port.postMessage = (message, transfer) => {
        if (message?.type === 'write') probe.writes += 1;
        return post(message, transfer);
      };
    }
  };
})()`;

/**
 * Returns a snapshot by value, so a test that waits for a count must call this again in its poll.
 * The parentheses make the braces an object rather than a block.
 */
const probe = (page: Page) => page.evaluate<VoiceProbe>('({ ...window.voiceProbe })');

const setVisibility = setPageVisibility;

/** Two frames and a task later: the effects of what the page shows now have run. */
const settledFrames = (page: Page) => page.evaluate('new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(done, 0))))');

/** A page, then a second tab of the same browser on the same core; both visible, the second the newer. */
async function twoPages(running: RunningNevko, options: BrowserContextOptions = {}): Promise<[Page, Page]> {
  const first = await openPage(conversation.browser, running, options);
  // The script is set on the context, not the page, so the second tab gets it too. It only runs in
  // documents loaded afterwards, and `openPage` has already loaded the first one.
  await first.context().addInitScript(probeScript);
  // Without this reload the first page would have no `voiceProbe`, and its counts would read as
  // undefined.
  await first.reload();
  const second = await first.context().newPage();
  await second.goto(running.url);
  // The navigation can finish before the screen is drawn, so the page counts as ready only when
  // exactly one composer input is present.
  await expect.poll(() => second.locator('textarea.composer__input').count()).toBe(1);
  return [first, second];
}

/**
 * Each row feeds one run of an `it.each` test: the text fills `%s` in the title and the options go
 * to `twoPages`. The tests without rows use the default options.
 */
const sizes: ReadonlyArray<[string, BrowserContextOptions]> = [
  ['390×844', { viewport: { width: 390, height: 844 } }],
  ['1440×900', { viewport: { width: 1440, height: 900 } }],
];

describe('another page while one records', () => {
  it.each(sizes)('shows none of the dictation, says speech is in use elsewhere, and leaves the words to the page that recorded, at %s', async (_size, options) => {
    const running = await conversation.launch();
    const [first, second] = await twoPages(running, options);
    await first.locator('[data-key="composer-dictation"]').click();
    const done = first.locator('[data-key="voice-done"]');
    await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true);
    // Waits for the panel's seconds to move off '0', so the recording has some length before it is
    // finished.
    await expect.poll(() => first.locator('[data-key="voice-panel"]').getAttribute('data-seconds'), { timeout: 10_000 }).not.toBe('0');
    // This wait has to come before the count below. `count()` does not retry, so a zero read too
    // early would pass even if the second page had not yet heard of the recording.
    await second.locator('[data-key="voice-elsewhere"]').waitFor();
    expect(await second.locator('[data-key="voice-panel"]').count()).toBe(0);
    expect(await second.locator('[data-key="voice-elsewhere"]').textContent()).toBe('Speech input is in use in another window.');
    await done.click();
    // The words reach the composer only after transcription, hence the longer limit; YES may stand
    // anywhere in the text.
    await expect.poll(() => composer(first).inputValue(), { timeout: 15_000 }).toMatch(/YES/u);
    await first.locator('[data-key="voice-feedback"]').waitFor();
    // The notice of the words is the recording page's; the other page shows nothing of it.
    await settledFrames(second);
    // Panel and notice are both read once, after the frames have settled, so something drawn late
    // on the second page is still caught.
    expect([await second.locator('[data-key="voice-panel"]').count(), await second.locator('[data-key="voice-elsewhere"]').count()]).toEqual([0, 0]);
  });

  it.each(sizes)('shows no panel of the spoken conversation listening in the first page, at %s', async (_size, options) => {
    const running = await conversation.launch();
    // The tests that speak through Google store a key before any page opens; the dictation tests
    // run without one.
    await running.controller.googleSpeech.save(apiKey);
    const [first, second] = await twoPages(running, options);
    await primaryButton(first).click();
    await expect.poll(() => conversationPhase(first), { timeout: 20_000 }).toBe('listening');
    await second.locator('[data-key="voice-elsewhere"]').waitFor();
    // These two buttons belong to the dictation panel, so zero of each means the conversation did
    // not appear here as a dictation.
    expect([await second.locator('[data-key="voice-done"]').count(), await second.locator('[data-key="voice-close"]').count()]).toEqual([0, 0]);
    await first.locator('[data-key="conversation-close"]').click();
    // The notice has to leave by itself: the second page is neither reloaded nor pressed when the
    // first closes its conversation.
    await expect.poll(() => second.locator('[data-key="voice-elsewhere"]').count(), { timeout: 10_000 }).toBe(0);
  });

  it('keeps the microphone for the conversation while it speaks: the other page says so, starts neither dictation nor a conversation, and dictates once it closes', async () => {
    const running = await conversation.launch();
    await running.controller.googleSpeech.save(apiKey);
    const [first, second] = await twoPages(running);
    await primaryButton(first).click();
    // The limit is twice that of the listening check elsewhere, because the wait covers the
    // listening, the recognized phrase and the answer as well.
    await expect.poll(() => conversationPhase(first), { timeout: 40_000 }).toBe('speaking');
    // The answer is written and the voice goes on: the other page's buttons are live again.
    const dictation = second.locator('[data-key="composer-dictation"]');
    // Both presses below must meet live buttons; otherwise the test would show a disabled button
    // and not a refused start.
    await expect.poll(() => dictation.isEnabled(), { timeout: 20_000 }).toBe(true);
    const elsewhere = second.locator('[data-key="voice-elsewhere"]');
    await elsewhere.waitFor();
    expect(await elsewhere.textContent()).toBe('Speech input is in use in another window.');
    await dictation.click();
    await primaryButton(second).click();
    await settledFrames(second);
    // Reads as no dictation panel, no conversation page and one notice still standing after both
    // presses.
    expect([await second.locator('[data-key="voice-panel"]').count(), await second.locator('[data-key="conversation-page"]').count(), await elsewhere.count()]).toEqual([0, 0, 1]);
    // Dictation and conversation keep separate phases, so the core's voice is 'idle' while the
    // first page is 'speaking'. The last value shows that neither press reached the browser's
    // microphone.
    expect([running.controller.voice.phase, await conversationPhase(first), (await probe(second)).microphones]).toEqual(['idle', 'speaking', 0]);
    await first.locator('[data-key="conversation-close"]').click();
    await expect.poll(() => elsewhere.count(), { timeout: 10_000 }).toBe(0);
    await dictation.click();
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('recording');
    // The count runs from page load, so exactly 1 means the refused press added nothing and this
    // one opened the microphone once.
    expect((await probe(second)).microphones).toBe(1);
    await second.locator('[data-key="voice-close"]').click();
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('idle');
  });

  it('shows no stale interruption after the recording page reloads while another stays open', async () => {
    const running = await conversation.launch();
    const [first, second] = await twoPages(running);
    await first.locator('[data-key="composer-dictation"]').click();
    // The core must already be recording before the reload, or there would be no recording for it
    // to interrupt.
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('recording');
    // The reload ends the page's microphone stream under the recording, which the core calls interrupted.
    await first.reload();
    // The error is read from the core because neither page is expected to show it. Waiting for it
    // first makes the empty panels below meaningful.
    await expect.poll(() => running.controller.voice.error, { timeout: 10_000 }).toBe(voiceTexts.interrupted);
    await expect.poll(() => composer(first).count()).toBe(1);
    await settledFrames(first);
    expect([await first.locator('[data-key="voice-panel"]').count(), await second.locator('[data-key="voice-panel"]').count()]).toEqual([0, 0]);
    // The microphone starts again from the reloaded page, and what it shows now is its own.
    await first.locator('[data-key="composer-dictation"]').click();
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('recording');
    await first.locator('[data-key="voice-close"]').click();
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('idle');
  });
});

describe('two pages on one core', () => {
  it('records dictation on the page where it was started, and the other page never opens the microphone', async () => {
    const running = await conversation.launch();
    const [first, second] = await twoPages(running);
    await first.locator('[data-key="composer-dictation"]').click();
    const done = first.locator('[data-key="voice-done"]');
    await expect.poll(() => done.isEnabled(), { timeout: 10_000 }).toBe(true);
    await expect.poll(() => first.locator('[data-key="voice-panel"]').getAttribute('data-seconds'), { timeout: 10_000 }).not.toBe('0');
    await done.click();
    await expect.poll(() => composer(first).inputValue(), { timeout: 15_000 }).toMatch(/YES/u);
    expect(running.controller.voice.error).toBeNull();
    expect((await probe(first)).microphones).toBeGreaterThan(0);
    // Exactly zero here, while the first page need only be above zero: the test is about which
    // page opens the microphone, not how often.
    expect((await probe(second)).microphones).toBe(0);
  });

  it('opens no microphone while the asked page is hidden, and records once it shows again', async () => {
    const running = await conversation.launch();
    const [first, second] = await twoPages(running);
    // Hidden before the press, so the request for the microphone meets a hidden page from the
    // start.
    await setVisibility(first, 'hidden');
    await first.locator('[data-key="composer-dictation"]').click();
    // The page shows the question; it would have asked the browser for the microphone by the frames after.
    await first.locator('[data-key="voice-panel"][data-phase="requestingPermission"]').waitFor();
    await settledFrames(first);
    expect([(await probe(first)).microphones, (await probe(second)).microphones]).toEqual([0, 0]);
    await setVisibility(first, 'visible');
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('recording');
    // The second page stayed visible throughout and still has 0, so the waiting request did not
    // move to it; the first page asked once, on its return.
    expect([(await probe(first)).microphones, (await probe(second)).microphones]).toEqual([1, 0]);
    await first.locator('[data-key="voice-close"]').click();
    await expect.poll(() => running.controller.voice.phase, { timeout: 10_000 }).toBe('idle');
  });

  it('listens and speaks the conversation on the page where it was started', async () => {
    const running = await conversation.launch();
    await running.controller.googleSpeech.save(apiKey);
    const [first, second] = await twoPages(running);
    await primaryButton(first).click();
    await expect.poll(() => conversationPhase(first), { timeout: 20_000 }).toBe('listening');
    // The phrase ends by itself, the answer sounds on this page, and it listens again.
    await expect.poll(() => conversationPhase(first), { timeout: 40_000 }).toBe('speaking');
    await expect.poll(async () => (await probe(first)).writes, { timeout: 20_000 }).toBeGreaterThan(0);
    // An English page hears the English voice.
    expect(JSON.parse(conversation.peer.requests.at(-1)!.body.toString()).voice).toEqual({ languageCode: 'en-US', name: 'en-US-Wavenet-D' });
    // Pressed while the answer is still sounding, this brings the conversation back to listening.
    await first.locator('[data-key="conversation-primary"]').click();
    await expect.poll(() => conversationPhase(first), { timeout: 10_000 }).toBe('listening');
    // Compares the whole object, so it also fails if the probe script never ran in the second
    // page.
    expect(await probe(second)).toEqual({ microphones: 0, writes: 0 });
    await first.locator('[data-key="conversation-close"]').click();
  });

  it('plays the Google preview on the page where it was pressed, not on the newer one', async () => {
    const running = await conversation.launch();
    await running.controller.googleSpeech.save(apiKey);
    const [first, second] = await twoPages(running);
    await openSettings(first);
    await openSettingsCard(first, 'voice', 'voice-card');
    const card = first.locator('[data-key="google-tts-card"]');
    await card.scrollIntoViewIfNeeded();
    await card.locator('[data-key="google-tts-preview"]').click();
    await expect.poll(async () => (await probe(first)).writes, { timeout: 20_000 }).toBeGreaterThan(0);
    // Checked only after the first page has received sound, so a zero here is not just a preview
    // that has yet to start.
    expect((await probe(second)).writes).toBe(0);
  });
});
