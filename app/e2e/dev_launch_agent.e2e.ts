// `npm run dev` on a fresh data directory, driven only through the screens, as a new Russian-speaking
// user: first run, the loopback provider on the settings card, then agent-mode turns.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Locator, Page } from 'playwright-core';
import { launchChromium, temporaryDataDirectory } from 'nevko_testing';
import { passWelcomeAsGuest, settled, until } from './screen_harness';

const repositoryRoot = fileURLToPath(new URL('../../', import.meta.url));
const dataDirectory = temporaryDataDirectory();

let browser: Browser;
let dev: ChildProcess;
let page: Page;
/** Everything the launch printed. */
let output = '';
let launchUrl = '';
/** Stage labels and agent phases the screen was sent since the last `clear`. */
const shown = new Set<string>();

interface StoredMessage {
  readonly role: string;
  readonly text: string;
  readonly status?: string;
  readonly agentReview?: string | null;
  readonly runId?: string | null;
  readonly hostAction?: boolean;
}

/** The open chat's messages as the core last wrote them to the state file. */
function storedMessages(): StoredMessage[] {
  const path = join(dataDirectory, 'uxo-local-v1.json');
  if (!existsSync(path)) return [];
  try {
    const state = JSON.parse(readFileSync(path, 'utf8')) as { chats?: { id: string; messages?: StoredMessage[] }[]; active?: string };
    return state.chats?.find((chat) => chat.id === state.active)?.messages ?? [];
  } catch {
    // Caught between the write and its rename: read again.
    return [];
  }
}

function storedField(name: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(dataDirectory, 'uxo-local-v1.json'), 'utf8')) as Record<string, unknown>)[name];
  } catch {
    return undefined;
  }
}

/** The last stored message once it is a finished answer. */
function finishedAnswer(count: number): StoredMessage | null {
  const messages = storedMessages();
  const last = messages.at(-1);
  return messages.length === count && last?.role === 'assistant' && last.status === 'complete' ? last : null;
}

async function send(text: string): Promise<void> {
  await page.getByRole('textbox', { name: 'Сообщение для Nevko' }).fill(text);
  await page.locator('[data-key="chat-primary-button"]').click();
}

const lastAnswer = () => page.locator('.message--assistant').last().textContent();

/** The screen paths the launch printed ("Settings → Voice and dictation → Voice"), each as its labels. */
function printedPaths(): string[][] {
  return [...output.matchAll(/(?:under |\()((?:[A-Z][\w -]*?)(?: → [A-Z][\w -]*?)+)(?=[.;)]|$)/gmu)].map((match) => match[1]!.split(' → '));
}

/** The button or menu item whose name starts with the label on the layer in front, if one shows. */
async function labelled(on: Page, label: string): Promise<Locator | null> {
  const pattern = new RegExp(`^${label.replace(/[.*+?^${}()|[\]\\]/gu, '\\$&')}`, 'u');
  const candidates = await on.getByRole('button', { name: pattern }).or(on.getByRole('menuitem', { name: pattern })).all();
  for (const candidate of candidates.reverse()) {
    if (!(await candidate.isVisible()) || (await candidate.evaluate((node) => (node as unknown as { closest(selector: string): unknown }).closest('[inert]') !== null))) continue;
    return candidate;
  }
  return null;
}

/** Opens it once it shows: a page or list that waits on the core may still be on its way when motion has stopped. */
async function openLabelled(on: Page, label: string): Promise<void> {
  let found: Locator | null = null;
  await expect.poll(async () => (found = await labelled(on, label)) !== null, { message: `Nothing named "${label}" to open` }).toBe(true);
  await found!.click();
  await settled(on);
}

beforeAll(async () => {
  browser = await launchChromium();
  // Its own process group, so the test stops npm and the launch under it together.
  dev = spawn('npm', ['run', 'dev', '--', '--no-open', '--port', '0', '--data-dir', dataDirectory], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'], detached: true });
  dev.stdout!.on('data', (chunk) => (output += String(chunk)));
  dev.stderr!.on('data', (chunk) => (output += String(chunk)));
  const line = /^Nevko \(development\) is running at (http:\/\/127\.0\.0\.1:\d+\/#token=[0-9a-f]{64})$/mu;
  await until(() => line.test(output) || dev.exitCode !== null, 120_000);
  const url = line.exec(output)?.[1];
  if (url === undefined) throw new Error(`The development launch did not start:\n${output}`);
  launchUrl = url;
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 420, height: 820 } });
  page = await context.newPage();
  page.on('websocket', (socket) => {
    socket.on('framereceived', (frame) => {
      for (const match of String(frame.payload).matchAll(/"agentPhase":"(\w+)"/gu)) shown.add(match[1]!);
      for (const match of String(frame.payload).matchAll(/"stageLabel":"([^"]+)"/gu)) shown.add(match[1]!);
    });
  });
  await page.goto(url);
}, 180_000);

afterAll(async () => {
  await browser?.close();
  if (dev?.pid !== undefined && dev.exitCode === null) {
    const exited = new Promise((done) => dev.once('exit', done));
    process.kill(-dev.pid, 'SIGTERM');
    await exited;
  }
});

describe('agent mode under `npm run dev` for a new user', () => {
  it('refuses a second launch on the same data directory in one line', async () => {
    const second = spawn('npm', ['run', '--silent', 'dev', '--', '--no-open', '--port', '0', '--data-dir', dataDirectory], { cwd: repositoryRoot, stdio: ['ignore', 'pipe', 'pipe'] });
    let errors = '';
    second.stderr!.on('data', (chunk) => (errors += String(chunk)));
    const code = await new Promise<number | null>((resolve) => second.once('exit', resolve));
    expect(code).toBe(1);
    expect(errors.trim().split('\n')).toEqual([expect.stringMatching(/^Nevko is already running with the data directory .+ \(process \d+\)\.$/u)]);
  });

  it('passes the first run and adds the loopback provider on the settings card', async () => {
    await passWelcomeAsGuest(page);
    const accept = page.getByRole('button', { name: 'Принять и начать' });
    await page.getByLabel('Я принимаю Условия использования').check();
    await page.getByLabel('Я прочитал и принимаю к сведению Политику конфиденциальности').check();
    await accept.click();
    await expect.poll(() => storedField('onboarded'), { timeout: 30_000 }).toBe(true);
    await settled(page);
    await page.locator('.chat-title-chip').first().click();
    await settled(page);
    await page.locator('[data-key="settings-category-models"]').click();
    await settled(page);
    const card = page.locator('[data-key="cloud-models-section"]');
    await card.getByRole('button', { name: /Модели по API/u }).click();
    await settled(page);
    await card.locator('[data-key="cloud-editor-toggle"]').click();
    await settled(page);
    await card.locator('[data-preset="deepseek"]').click();
    await card.locator('[data-key="cloud-api-key"]').fill('sk-dev-launch-3e7a');
    await card.locator('[data-key="cloud-consent"]').check();
    await card.locator('[data-key="cloud-save"]').click();
    await expect.poll(() => storedField('responseProvider'), { timeout: 30_000 }).toBe('cloud');
    for (let i = 0; i < 2; i++) {
      await settled(page);
      await page.getByRole('button', { name: 'Назад' }).last().click();
    }
    await settled(page);
  });

  it('opens every screen path it printed, from the conversation list', async () => {
    const paths = printedPaths();
    expect(paths.map((path) => path[0])).toEqual(['Settings', 'Memory', 'Settings', 'Settings', 'Settings', 'Settings']);
    const english = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 } });
    try {
      // Each path from the printed address in a tab of its own: opened again in one tab, the address
      // changes only the fragment, and the page reloads after the navigation has already returned.
      for (const path of paths) {
        const tour = await english.newPage();
        await tour.goto(launchUrl);
        await settled(tour);
        await tour.getByRole('button', { name: 'Open conversation list' }).first().click();
        await settled(tour);
        for (const label of path) await openLabelled(tour, label);
        await tour.close();
      }
    } finally {
      await english.close();
    }
  });

  it('turns both optional consents on from their published documents, and registers after signing out', async () => {
    const english = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 } });
    const account = await english.newPage();
    const key = (name: string) => account.locator(`[data-key="${name}"]`);
    try {
      await account.goto(launchUrl);
      await settled(account);
      await account.getByRole('button', { name: 'Open conversation list' }).first().click();
      await key('library-settings').click();
      await settled(account);
      await key('account-settings').click();
      await settled(account);
      for (const [toggle, confirm, text] of [
        ['account-usage', 'account-usage-confirm', 'Daily counts of features used'],
        ['account-marketing', 'account-marketing-confirm', 'News about Nevko by email'],
      ] as const) {
        await key(toggle).click();
        await key(confirm).waitFor();
        expect(await account.locator('.account-dialog__document').innerText()).toContain(text);
        await key(confirm).click();
        await expect.poll(() => key(toggle).isChecked(), { timeout: 30_000 }).toBe(true);
      }
      await key('account-logout').click();
      await expect.poll(() => account.locator('[data-account]').getAttribute('data-account'), { timeout: 30_000 }).toBe('signed-out');
      await key('account-mode-register').click();
      await key('account-terms').check();
      await key('account-privacy').check();
      await key('account-submit').click();
      await expect.poll(() => key('account-email').count(), { timeout: 30_000 }).toBe(1);
      expect(await account.locator('[data-key="account-error"]').count()).toBe(0);
    } finally {
      await english.close();
    }
  });

  it('answers a question in a new chat after the plan, draft and review stages', async () => {
    shown.clear();
    await send('Что такое фотосинтез?');
    // The first agent-mode send asks once whether the routing service may help; this run goes without it.
    await expect.poll(() => page.locator('[data-key="agent-data-accept"]').count(), { timeout: 30_000 }).toBe(1);
    await page.getByRole('button', { name: 'Без дополнительного сервиса' }).click();
    await expect.poll(() => finishedAnswer(2), { timeout: 60_000 }).not.toBeNull();
    // The loopback provider answers each stage by itself: a plan, the prose "OK" and a keeping review.
    expect(finishedAnswer(2)).toMatchObject({ text: 'OK', agentReview: 'reviewed', runId: expect.any(String) });
    expect([...shown]).toEqual(expect.arrayContaining(['planning', 'drafting', 'reviewing', 'Составляю план', 'Готовлю ответ', 'Проверяю ответ']));
    await expect.poll(() => lastAnswer()).toContain('OK');
  });

  it('tells the time as a receipt, with no model stage', async () => {
    shown.clear();
    await send('который час');
    await expect.poll(() => finishedAnswer(4), { timeout: 30_000 }).not.toBeNull();
    const receipt = finishedAnswer(4)!;
    // A host action, answered in the turn: no durable run was started for it.
    expect([receipt.hostAction, receipt.runId]).toEqual([true, undefined]);
    expect(receipt.text).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}.* · .+/u);
    expect([...shown]).toEqual([]);
  });

  // The receipt is the core's own text: it follows the page's Russian.
  it.each([
    ['approved', 'Подтвердить', /^Создано и проверено: Купить молоко\./u],
    ['declined', 'Отмена', /^Действие отменено\.$/u],
  ])('creates a note only once the user approves it (%s)', async (_case, button, reply) => {
    const count = storedMessages().length + 2;
    await send('create note: Купить молоко');
    const dialog = page.locator('.agent-approval');
    await expect.poll(() => dialog.count(), { timeout: 30_000 }).toBe(1);
    await dialog.getByRole('button', { name: button }).click();
    await expect.poll(() => finishedAnswer(count), { timeout: 30_000 }).not.toBeNull();
    const text = finishedAnswer(count)!.text;
    expect(text).toMatch(reply);
    await expect.poll(() => lastAnswer()).toContain(text.split('\n')[0]);
    await expect.poll(() => dialog.count()).toBe(0);
  });
});
