// Dictation into a room's private sheet through the fake microphone: the page counts the audio it
// streams up, so a dictation is stopped only after the recognizer had enough to hear.
import { expect } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';

/** What the microphone page's script touches, typed here since this file compiles without the DOM's types. */
interface MicrophoneGlobals {
  sentAudio: number;
  readonly WebSocket: { prototype: { send(this: unknown, data: unknown): void } };
}

/** Makes every page of the context count the binary bytes it sends over its sockets. */
export async function countSentAudio(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const scope = globalThis as unknown as MicrophoneGlobals;
    scope.sentAudio = 0;
    const send = scope.WebSocket.prototype.send;
    scope.WebSocket.prototype.send = function (this: unknown, data: unknown) {
      if (typeof data !== 'string') scope.sentAudio += (data as { byteLength?: number }).byteLength ?? 0;
      return send.call(this, data);
    };
  });
}

export const sentAudioOf = (page: Page) => () => page.evaluate(() => (globalThis as unknown as MicrophoneGlobals).sentAudio);

export const privateField = (page: Page) => page.locator('[data-key="compromise-private-input"]');
export const privateVoice = (page: Page) => page.locator('[data-key="compromise-private-voice"]');

/** Records until `sentAudio` has grown by half a second of the tone, then stops and waits for the text. */
export async function dictateIntoPrivateSheet(page: Page, sentAudio: () => Promise<number>, before: string): Promise<string> {
  const sent = await sentAudio();
  await privateVoice(page).click();
  await page.locator('[data-key="compromise-private-voice"][data-recording="true"]').waitFor();
  await expect.poll(sentAudio, { timeout: 20_000 }).toBeGreaterThan(sent + 32_000);
  await privateVoice(page).click();
  await page.locator('[data-key="compromise-private-voice"][data-recording="false"]').waitFor();
  expect(await page.locator('[data-key="compromise-error"]').count()).toBe(0);
  await expect.poll(() => privateField(page).inputValue()).not.toBe(before);
  return privateField(page).inputValue();
}
