// The page's first load in Chromium against the core's own server: the bytes the chat's first load
// transfers (as the browser asks, and with compression refused, for the uncompressed figure in the
// same run), its first contentful paint and the time until the composer shows. The baseline is a
// bare HTML page served by the same server in the same run. Each load is a fresh browser context,
// so nothing comes from a cache. Build the bundle first (npm run build).
// Run: node --import tsx bench/web_first_load.bench.ts [runs]
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from 'playwright-core';
import { launchChromium } from '../testing/src/chromium';
import { startNevko } from '../app/src/main';
import { LegalAcceptance } from '../app/src/services/legal/legal_acceptance';
import { median } from './bench_figures';

const runs = Number(process.argv[2] ?? 7);
const dist = fileURLToPath(new URL('../app/web/dist', import.meta.url));

const scratch = mkdtempSync(join(tmpdir(), 'nevko-bench-load-'));
const staticRoot = join(scratch, 'web');
cpSync(dist, staticRoot, { recursive: true });
writeFileSync(join(staticRoot, 'bare.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Nevko</title></head><body><p>Nevko</p></body></html>');
const dataDirectory = join(scratch, 'data');
mkdirSync(dataDirectory);
const chat = { id: 'c1', title: 'First', updatedAt: '2026-10-05T08:30:00.000000', messages: [{ id: 'm1', role: 'user', text: 'Hello', status: 'complete', createdAt: '2026-10-05T08:30:00.000000' }] };
writeFileSync(
  join(dataDirectory, 'uxo-local-v1.json'),
  JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [chat], active: 'c1', newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() }),
);

interface Load {
  bytes: number;
  paintMs: number;
  composerMs: number;
}

// Evaluated in the page, whose performance timeline has paint entries (Node's types have none).
const paintProbe = `new Promise((resolve) => {
  new PerformanceObserver((list, observer) => {
    const paint = list.getEntriesByName('first-contentful-paint')[0];
    if (paint === undefined) return;
    observer.disconnect();
    resolve(paint.startTime);
  }).observe({ type: 'paint', buffered: true });
})`;

function firstContentfulPaint(page: Page): Promise<number> {
  return page.evaluate(paintProbe) as Promise<number>;
}

async function loadOnce(browser: Browser, url: string, options: { compressed: boolean; waitForComposer: boolean }): Promise<Load> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 }, extraHTTPHeaders: options.compressed ? {} : { 'Accept-Encoding': 'identity' } });
  try {
    const page = await context.newPage();
    const sizes: Promise<number>[] = [];
    page.on('requestfinished', (request) => sizes.push(request.sizes().then((size) => size.responseBodySize)));
    await page.goto(url);
    const paintMs = await firstContentfulPaint(page);
    let composerMs = 0;
    if (options.waitForComposer) {
      await page.getByRole('textbox', { name: 'Message Nevko' }).waitFor();
      composerMs = await page.evaluate(() => performance.now());
      // The fonts and styles the first screen asks for once it has drawn.
      await page.waitForLoadState('networkidle');
    }
    const bytes = (await Promise.all(sizes)).reduce((sum, size) => sum + size, 0);
    return { bytes, paintMs, composerMs };
  } finally {
    await context.close();
  }
}

const browser = await launchChromium();
const app = await startNevko({ dataDirectory, port: 0, staticRoot });
try {
  const bare = `${new URL(app.url).origin}/bare.html`;
  const loads = { bare: [] as Load[], app: [] as Load[], uncompressed: [] as Load[] };
  // One warm-up of each, then the runs in alternation, so a busy moment hits both.
  await loadOnce(browser, bare, { compressed: true, waitForComposer: false });
  await loadOnce(browser, app.url, { compressed: true, waitForComposer: true });
  for (let run = 0; run < runs; run++) {
    loads.bare.push(await loadOnce(browser, bare, { compressed: true, waitForComposer: false }));
    loads.app.push(await loadOnce(browser, app.url, { compressed: true, waitForComposer: true }));
    loads.uncompressed.push(await loadOnce(browser, app.url, { compressed: false, waitForComposer: true }));
  }
  const figure = (values: number[]) => `${Math.min(...values).toFixed(0)}/${median(values).toFixed(0)}/${Math.max(...values).toFixed(0)}`;
  console.log(`runs: ${runs} (min/median/max)`);
  console.log(`chat's first load transferred: ${figure(loads.app.map((l) => l.bytes / 1024))} KB; with compression refused ${figure(loads.uncompressed.map((l) => l.bytes / 1024))} KB`);
  console.log(`first contentful paint: ${figure(loads.app.map((l) => l.paintMs))} ms; bare page ${figure(loads.bare.map((l) => l.paintMs))} ms; ×${(median(loads.app.map((l) => l.paintMs)) / median(loads.bare.map((l) => l.paintMs))).toFixed(2)}`);
  console.log(`composer shown: ${figure(loads.app.map((l) => l.composerMs))} ms`);
} finally {
  await app.shutdown();
  await browser.close();
  rmSync(scratch, { recursive: true, force: true });
}
