import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { launchChromium, startApp, temporaryDataDirectory, type AppProcess } from 'nevko_testing';

let browser: Browser;

beforeAll(async () => {
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
});

describe('start-up in the browser', () => {
  let app: AppProcess | null = null;

  afterAll(async () => {
    if (app) expect(await app.stop()).toBe(0);
  });

  it('shows the failure, retries through the bridge and reaches the welcome', async () => {
    const dataDirectory = temporaryDataDirectory();
    mkdirSync(dataDirectory, { recursive: true, mode: 0o700 });
    // A damaged state file fails the first start, is set aside, and the retry starts empty.
    const stateFile = join(dataDirectory, 'uxo-local-v1.json');
    writeFileSync(stateFile, '{"chats": [');
    app = await startApp(dataDirectory);

    const page = await browser.newPage({ locale: 'en-US' });
    await page.goto(app.url);
    // The start-up failure is no service text the page knows, so it shows the generic failure.
    await expect.poll(() => page.getByRole('alert').textContent()).toBe('Could not complete the action. Try again.');
    expect(await page.locator('[data-key="startup-status"]').textContent()).toBe('Could not complete the action. Try again.');
    // The face looks doubtful above the failure.
    expect(await page.locator('.startup-screen canvas.nevko-face[data-expression="doubtful"]').count()).toBe(1);
    expect(await page.locator('.startup-screen').getByRole('img', { name: 'Nevko face' }).count()).toBe(1);
    // The token left the address bar.
    expect(page.url()).not.toContain('token');
    expect(existsSync(stateFile)).toBe(false);
    const corrupt = readdirSync(dataDirectory).filter((name) => /^uxo-local-v1\.json\.\d+\.corrupt$/u.test(name));
    expect(corrupt).toHaveLength(1);
    expect(readFileSync(join(dataDirectory, corrupt[0]!), 'utf8')).toBe('{"chats": [');

    // The page asks for English, so the shell speaks it.
    await page.getByRole('button', { name: 'Retry' }).click();
    // Started, but first run is not done: the welcome pages begin.
    await expect.poll(() => page.locator('[data-key="onboarding-next"]').count()).toBe(1);

    // A reload keeps working with the token kept for this tab.
    await page.reload();
    await expect.poll(() => page.locator('[data-key="onboarding-next"]').count()).toBe(1);
    await page.close();
  });

  it('refuses a page without the token', async () => {
    const page = await browser.newPage();
    const origin = new URL(app!.url).origin;
    await page.goto(`${origin}/`);
    await expect.poll(() => page.locator('p').textContent()).toContain('Open Nevko from the address it printed');
    await page.close();
  });
});

describe('launcher', () => {
  it('reports a port in use in one line and exits 1', async () => {
    const first = await startApp();
    const port = new URL(first.url).port;
    const { spawnSync } = await import('node:child_process');
    const second = spawnSync(process.execPath, ['--import', 'tsx', 'app/src/launch.ts', '--no-open', '--port', port, '--data-dir', temporaryDataDirectory()], {
      encoding: 'utf8',
    });
    expect(second.status).toBe(1);
    expect(second.stderr.trim()).toBe(`Port ${port} is already in use; choose another with --port.`);
    expect(await first.stop()).toBe(0);
  });
});
