import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { launchChromium, temporaryDataDirectory } from 'nevko_testing';
import { startNevko, type RunningNevko } from '../src/main';
import { ScriptedOnDeviceRuntime } from '../src/platform/on_device_runtime';
import { ScriptedBackgroundNative } from '../src/services/background/test_support/scripted_background_native';
import { acceptedState, layouts, openPage, until } from './screen_harness';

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

const at = '2026-10-05T08:30:00.000000';
const chat = (id: string, title: string, answer: string) => ({
  id,
  title,
  updatedAt: at,
  messages: [
    { id: `${id}-q`, role: 'user', text: `Вопрос ${id}`, status: 'complete', createdAt: at },
    { id: `${id}-a`, role: 'assistant', text: answer, status: 'complete', createdAt: at },
  ],
});

/** A core whose background service is on, over a scripted native side that reports notifications allowed. */
async function launch(): Promise<{ running: RunningNevko; native: ScriptedBackgroundNative }> {
  const dataDirectory = temporaryDataDirectory();
  mkdirSync(dataDirectory, { recursive: true });
  const state = acceptedState({ chats: [chat('c1', 'Открытый', 'Ответ один'), chat('c2', 'Фоновый', 'Готовый фоновый ответ')], active: 'c1' });
  writeFileSync(join(dataDirectory, 'uxo-local-v1.json'), JSON.stringify(state));
  const running = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), backgroundTasks: true });
  await until(() => running.controller.lifecycle.initialized, 30_000);
  const native = new ScriptedBackgroundNative(undefined, running.platform.channels);
  await running.controller.background.refreshNotificationSettings();
  app = running;
  return { running, native };
}

const route = (messageId: string) => ({ version: 1, jobId: '1766880000000000-7', chatId: 'c2', messageId });
const cases: ReadonlyArray<[string, BrowserContextOptions]> = [...layouts, ['390×844 light, Arabic', { viewport: { width: 390, height: 844 }, colorScheme: 'light', locale: 'ar' }]];

describe('a tapped result notification', () => {
  it.each(cases)('opens the result screen over a draft, leaving the open chat and the draft alone, at %s', async (_name, options) => {
    const { running, native } = await launch();
    const page = await openPage(browser, running, options);
    await page.locator('.composer textarea').fill('Черновик');
    await until(() => running.controller.composer.text === 'Черновик', 10_000);
    await native.callApp('notificationOpened', route('c2-a'));
    const result = page.locator('[data-key="background-result"]');
    await expect.poll(() => result.locator('[data-key="background-message-c2-a"]').getAttribute('data-result')).toBe('true');
    expect(await result.locator('[data-key="background-message-c2-q"]').getAttribute('data-result')).toBe('false');
    await expect.poll(() => native.calls.some((call) => call.method === 'acknowledgeRoute')).toBe(true);
    expect(running.controller.library.activeChat?.id).toBe('c1');
    expect(running.controller.composer.text).toBe('Черновик');
    expect(running.controller.background.pendingRoute).toBeNull();
  });

  it('switches to the answer chat when nothing would be disturbed', async () => {
    const { running, native } = await launch();
    const page = await openPage(browser, running, { viewport: { width: 1440, height: 900 } });
    await expect.poll(() => page.locator('.composer textarea').count()).toBe(1);
    await native.callApp('notificationOpened', route('c2-a'));
    await expect.poll(() => running.controller.library.activeChat?.id).toBe('c2');
    await expect.poll(() => native.calls.some((call) => call.method === 'acknowledgeRoute')).toBe(true);
    expect(await page.locator('[data-key="background-result"]').count()).toBe(0);
  });

  it('says that a result whose message is gone is no longer available', async () => {
    const { running, native } = await launch();
    const page = await openPage(browser, running, { viewport: { width: 390, height: 844 } });
    await expect.poll(() => page.locator('.composer textarea').count()).toBe(1);
    await native.callApp('notificationOpened', route('c2-deleted'));
    await expect.poll(() => page.locator('[data-key="background-result-gone"]').count()).toBe(1);
  });
});
