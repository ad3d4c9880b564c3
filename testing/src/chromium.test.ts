import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, findChromium, launchChromium } from './chromium';

describe('finding a browser', () => {
  it('takes an executable Chromium from PATH first, skipping one that is not executable', async () => {
    const [empty, plain, runnable] = ['empty', 'plain', 'runnable'].map((name) => mkdtempSync(join(tmpdir(), `nevko-path-${name}-`)));
    writeFileSync(join(plain!, 'chromium'), '');
    writeFileSync(join(runnable!, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(join(runnable!, 'chromium-browser'), 0o755);
    const path = [empty, plain, runnable].join(':');
    expect(findChromium(path)).toBe(join(runnable!, 'chromium-browser'));
    await expect(chromiumExecutable(path)).resolves.toEqual({ path: join(runnable!, 'chromium-browser'), source: 'PATH' });
  });

  it('falls back to the packaged build when PATH has none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'nevko-path-none-'));
    expect(findChromium(empty)).toBeNull();
    const found = await chromiumExecutable(empty);
    expect(found.source).toBe('@sparticuz/chromium');
    expect(found.path).toMatch(/chromium$/u);
  });
});

/** The features the browser runs with turned off, as its version page lists them. */
async function disabledFeatures(browser: Browser): Promise<string[]> {
  const page = await browser.newPage();
  try {
    await page.goto('chrome://version');
    // The variations come as base64 JSON, once whole and once cut short for the eye.
    const encoded = await page.evaluate(() => {
      interface Node {
        readonly children: { readonly length: number };
        readonly textContent: string | null;
        getAttributeNames(): string[];
        getAttribute(name: string): string | null;
      }
      const nodes = (globalThis as unknown as { document: { querySelectorAll(selector: string): Iterable<Node> } }).document.querySelectorAll('*');
      return [...nodes].flatMap((node) => [...node.getAttributeNames().map((name) => node.getAttribute(name) ?? ''), node.children.length === 0 ? (node.textContent ?? '') : '']);
    });
    const variations = encoded.filter((text) => /^[A-Za-z0-9+/]+={0,2}$/u.test(text) && text.startsWith('eyJ')).map((text) => JSON.parse(Buffer.from(text, 'base64').toString('utf8')) as { 'disable-features'?: string });
    return variations.flatMap((found) => found['disable-features']?.split(',') ?? []);
  } finally {
    await page.close();
  }
}

describe('launching the browser', () => {
  it("keeps every feature Playwright turns off, and opens a context's window without address-bar popups", async () => {
    const plain = await chromium.launch({ executablePath: (await chromiumExecutable()).path, headless: true });
    const ours = await launchChromium();
    try {
      const [plainOff, oursOff] = [await disabledFeatures(plain), await disabledFeatures(ours)];
      expect(plainOff.length).toBeGreaterThan(0);
      expect(oursOff).toEqual(expect.arrayContaining([...plainOff, 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']));
      const page = await (await ours.newContext()).newPage();
      await page.setContent('<p>A page</p>');
      const targets = (await (await ours.newBrowserCDPSession()).send('Target.getTargets')).targetInfos;
      expect(targets.map((target) => [target.type, target.url])).toEqual([['page', 'about:blank']]);
    } finally {
      await ours.close();
      await plain.close();
    }
  }, 60_000);
});
