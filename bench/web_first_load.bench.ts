// The page's first load in Chromium against the core's own server: the bytes the chat's first load
// transfers, bodies and headers (as the browser asks, and with compression refused, for the uncompressed figure in the
// same run), its first contentful paint and the time until the composer shows. Two chats: one with
// a single user message, and one whose answers hold Markdown (a list, bold, a link, code, a table),
// as a person's chat does; the second waits until its last answer shows its Markdown. The baseline is
// a bare HTML page served by the same server in the same run. Each load is a fresh browser context,
// so nothing comes from a cache. Build the bundle first (npm run build).
// NEVKO_BENCH_DIST names another built bundle (an earlier build, for a before-and-after); NEVKO_BENCH_FILES lists each file's bytes.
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
const dist = process.env.NEVKO_BENCH_DIST ?? fileURLToPath(new URL('../app/web/dist', import.meta.url));

const scratch = mkdtempSync(join(tmpdir(), 'nevko-bench-load-'));
const staticRoot = join(scratch, 'web');
cpSync(dist, staticRoot, { recursive: true });
writeFileSync(join(staticRoot, 'bare.html'), '<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Nevko</title></head><body><p>Nevko</p></body></html>');
const at = '2026-10-05T08:30:00.000000';
const message = (id: string, role: 'user' | 'assistant', text: string) => ({ id, role, text, status: 'complete', createdAt: at });
const oneMessage = [message('m1', 'user', 'Hello')];
const markdownAnswers = [
  message('m1', 'user', 'How do I plan my week?'),
  message('m2', 'assistant', 'Start with three steps:\n\n1. **List** what must happen.\n2. Mark what is *urgent*.\n3. Leave an evening free.\n\nSee [a planning guide](https://example.com/plan) for more.'),
  message('m3', 'user', 'And in a script?'),
  message('m4', 'assistant', 'Keep it in a file:\n\n```sh\necho "plan" > week.txt\n```\n\n| day | task |\n|---|---|\n| Mon | ~~gym~~ walk |\n\n> One thing at a time.'),
];
function dataDirectoryWith(name: string, messages: object[]): string {
  const directory = join(scratch, name);
  mkdirSync(directory);
  const chat = { id: 'c1', title: 'First', updatedAt: at, messages };
  writeFileSync(
    join(directory, 'uxo-local-v1.json'),
    JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [chat], active: 'c1', newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() }),
  );
  return directory;
}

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

/** Byte counts by file, of the last load, for the breakdown printed at the end. */
let lastFiles: [string, number][] = [];

async function loadOnce(browser: Browser, url: string, options: { compressed: boolean; waitForComposer: boolean; waitForMarkdown?: boolean }): Promise<Load> {
  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 }, extraHTTPHeaders: options.compressed ? {} : { 'Accept-Encoding': 'identity' } });
  try {
    const page = await context.newPage();
    const sizes: Promise<[string, number]>[] = [];
    // Headers count too: they cross the wire with every file.
    page.on('requestfinished', (request) => sizes.push(request.sizes().then((size) => [new URL(request.url()).pathname, size.responseBodySize + size.responseHeadersSize])));
    await page.goto(url);
    const paintMs = await firstContentfulPaint(page);
    let composerMs = 0;
    if (options.waitForComposer) {
      await page.getByRole('textbox', { name: 'Message Nevko' }).waitFor();
      composerMs = await page.evaluate(() => performance.now());
      // The table is the last answer's Markdown: once it shows, every answer has its own.
      if (options.waitForMarkdown === true) await page.locator('.answer-markdown table').waitFor();
      // The fonts and styles the first screen asks for once it has drawn.
      await page.waitForLoadState('networkidle');
    }
    lastFiles = await Promise.all(sizes);
    const bytes = lastFiles.reduce((sum, [, size]) => sum + size, 0);
    return { bytes, paintMs, composerMs };
  } finally {
    await context.close();
  }
}

const figure = (values: number[]) => `${Math.min(...values).toFixed(0)}/${median(values).toFixed(0)}/${Math.max(...values).toFixed(0)}`;
const browser = await launchChromium();
const apps = [
  { name: 'a chat with one user message', app: await startNevko({ dataDirectory: dataDirectoryWith('one', oneMessage), port: 0, staticRoot }), markdown: false },
  { name: 'a chat with Markdown answers', app: await startNevko({ dataDirectory: dataDirectoryWith('answers', markdownAnswers), port: 0, staticRoot }), markdown: true },
];
try {
  console.log(`runs: ${runs} (min/median/max)`);
  for (const { name, app, markdown } of apps) {
    const bare = `${new URL(app.url).origin}/bare.html`;
    const loads = { bare: [] as Load[], app: [] as Load[], uncompressed: [] as Load[] };
    const options = { waitForComposer: true, waitForMarkdown: markdown };
    // One warm-up of each, then the runs in alternation, so a busy moment hits both.
    await loadOnce(browser, bare, { compressed: true, waitForComposer: false });
    await loadOnce(browser, app.url, { compressed: true, ...options });
    for (let run = 0; run < runs; run++) {
      loads.bare.push(await loadOnce(browser, bare, { compressed: true, waitForComposer: false }));
      loads.app.push(await loadOnce(browser, app.url, { compressed: true, ...options }));
    }
    const files = lastFiles;
    for (let run = 0; run < runs; run++) loads.uncompressed.push(await loadOnce(browser, app.url, { compressed: false, ...options }));
    console.log(name);
    console.log(`  first load transferred, bodies and headers: ${figure(loads.app.map((l) => l.bytes / 1024))} KB; with compression refused ${figure(loads.uncompressed.map((l) => l.bytes / 1024))} KB`);
    console.log(`  first contentful paint: ${figure(loads.app.map((l) => l.paintMs))} ms; bare page ${figure(loads.bare.map((l) => l.paintMs))} ms; ×${(median(loads.app.map((l) => l.paintMs)) / median(loads.bare.map((l) => l.paintMs))).toFixed(2)}`);
    console.log(`  composer shown: ${figure(loads.app.map((l) => l.composerMs))} ms`);
    if (process.env.NEVKO_BENCH_FILES !== undefined) for (const [path, size] of files.sort((a, b) => b[1] - a[1])) console.log(`    ${(size / 1024).toFixed(1)} KB ${path}`);
  }
} finally {
  for (const { app } of apps) await app.shutdown();
  await browser.close();
  rmSync(scratch, { recursive: true, force: true });
}
