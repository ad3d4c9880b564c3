/*
 * Tests the browser lookup against scratch PATH directories, then the launch switches against real
 * browser processes. The launch test starts one browser with Playwright's own switches and one
 * through launchChromium, and compares what each process was really given. It reads those switches
 * from /proc, so it needs Linux.
 */
import { chmodSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, findChromium, launchChromium } from './chromium';

describe('finding a browser', () => {
  it('takes an executable Chromium from PATH first, skipping one that is not executable', async () => {
    const [empty, plain, runnable] = ['empty', 'plain', 'runnable'].map((name) => mkdtempSync(join(tmpdir(), `nevko-path-${name}-`)));
    // Written without an execute bit, so the access check fails and the search moves on to the
    // next directory.
    writeFileSync(join(plain!, 'chromium'), '');
    writeFileSync(join(runnable!, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(join(runnable!, 'chromium-browser'), 0o755);
    // The runnable directory comes last, so finding it proves the two before it were passed over.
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

/**
 * The features the browser process runs with turned off, from its own command line: Chromium keeps
 * the last `--disable-features` it is given. Read from the process, not the version page, which the
 * packaged build does not serve.
 */
async function disabledFeatures(browser: Browser): Promise<string[]> {
  const session = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = await session.send('SystemInfo.getProcessInfo');
    const pid = processInfo.find((entry) => entry.type === 'browser')?.id;
    if (pid === undefined) throw new Error('The browser named no process of its own.');
    // The kernel separates the arguments in cmdline with NUL bytes, not spaces.
    const switches = readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0');
    const last = switches.filter((entry) => entry.startsWith('--disable-features=')).at(-1);
    // A last switch of --disable-features=A,B gives A and B; with no such switch the list is
    // empty.
    return last?.slice('--disable-features='.length).split(',') ?? [];
  } finally {
    await session.detach();
  }
}

describe('launching the browser', () => {
  it("keeps every feature Playwright turns off, and opens a context's window without address-bar popups", async () => {
    // Uses the same executable as launchChromium, so a difference in the lists comes from the
    // switches.
    const plain = await chromium.launch({ executablePath: (await chromiumExecutable()).path, headless: true });
    const ours = await launchChromium();
    try {
      const [plainOff, oursOff] = [await disabledFeatures(plain), await disabledFeatures(ours)];
      // An empty baseline would let the next check pass without comparing any Playwright feature.
      expect(plainOff.length).toBeGreaterThan(0);
      expect(oursOff).toEqual(expect.arrayContaining([...plainOff, 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup']));
      const page = await (await ours.newContext()).newPage();
      await page.setContent('<p>A page</p>');
      const targets = (await (await ours.newBrowserCDPSession()).send('Target.getTargets')).targetInfos;
      // Exact equality makes an extra target, such as a popup's page, fail the test; setContent
      // leaves the page's address at about:blank.
      expect(targets.map((target) => [target.type, target.url])).toEqual([['page', 'about:blank']]);
    } finally {
      await ours.close();
      await plain.close();
    }
  }, 60_000);
});
