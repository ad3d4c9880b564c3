// The memory screen's records tab over 5,000 seeded records, in the running app and a real Chromium
// page: the `memory.query` round trip as the page's WebSocket sees it, the first render of the tab
// (tap to the cards on screen) and a category filter change (tap to the new cards), against the bare
// `MemoryBroker.query` of the same list in this process.
// Run: node --import tsx bench/memory_screen.bench.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ScriptedOnDeviceRuntime } from '../testing/src/on_device_runtime';
import { launchChromium } from '../testing/src/chromium';
import { temporaryDataDirectory } from '../testing/src/app_process';
import { startNevko } from '../app/src/main';
import { LegalAcceptance } from '../app/src/services/legal/legal_acceptance';
import { memoryOfRecords, seedMemory } from '../app/e2e/memory_seed';
import { scriptedModel } from '../app/e2e/scripted_model';
import { median } from './bench_figures';

const seeded = 5_000;
const rounds = 7;

const dataDirectory = temporaryDataDirectory();
mkdirSync(join(dataDirectory, 'models'), { recursive: true });
writeFileSync(
  join(dataDirectory, 'uxo-local-v1.json'),
  JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [], newChatAgentMode: false, newChatSearchMode: 'off', onboarded: true, legalAcceptance: LegalAcceptance.current('en').toJson() }),
);
await seedMemory(dataDirectory, memoryOfRecords(seeded));
const app = await startNevko({ dataDirectory, port: 0, runtime: new ScriptedOnDeviceRuntime(), modelProfiles: [scriptedModel('scripted weights for the memory screen bench').profile] });
const browser = await launchChromium();
try {
  for (const deadline = Date.now() + 60_000; !app.controller.lifecycle.initialized; ) {
    if (Date.now() > deadline) throw new Error('The app did not start in time.');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const { memory, library } = app.controller;
  await memory.initialize();
  const broker = memory.broker!;
  const access = memory.access(library.memoryScopes);
  const query = { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true, limit: 500 } as const;
  const bare: number[] = [];
  for (let i = 0; i < rounds + 1; i++) {
    const start = performance.now();
    await broker.reads.queryRecords(access, query);
    if (i > 0) bare.push(performance.now() - start);
  }

  const context = await browser.newContext({ locale: 'en-US', viewport: { width: 1440, height: 900 } });
  const page = await context.newPage();
  // Round trips of `memory.query` as the page's socket sees them: request frame out to reply frame in.
  const sentAt = new Map<number, number>();
  const trips: number[] = [];
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const frame = typeof payload === 'string' ? (JSON.parse(payload) as { id?: number; name?: string }) : null;
      if (frame?.name === 'memory.query' && frame.id !== undefined) sentAt.set(frame.id, performance.now());
    });
    socket.on('framereceived', ({ payload }) => {
      const frame = typeof payload === 'string' ? (JSON.parse(payload) as { id?: number }) : null;
      const start = frame?.id === undefined ? undefined : sentAt.get(frame.id);
      if (start !== undefined && frame?.id !== undefined) {
        trips.push(performance.now() - start);
        sentAt.delete(frame.id);
      }
    });
  });
  await page.goto(app.url);
  await page.getByRole('button', { name: 'Open conversation list' }).click();
  await page.getByRole('button', { name: 'Memory', exact: true }).click();
  await page.locator('[data-key="memory-tab-map"][aria-pressed="true"]').waitFor();

  /** Milliseconds from a tap in the page to the frame after the cards it brings are on screen. */
  // Sent as text: the page runs it as written, with nothing the bench's compiler adds.
  const tapToCards = (tap: string, first: string) =>
    page.evaluate(`new Promise((resolve) => {
      const start = performance.now();
      document.querySelector(${JSON.stringify(tap)}).click();
      const look = () => {
        const card = document.querySelector('.memory-record-card__subtitle');
        if (card !== null && card.textContent.startsWith(${JSON.stringify(first)})) requestAnimationFrame(() => resolve(performance.now() - start));
        else requestAnimationFrame(look);
      };
      look();
    })`) as Promise<number>;

  const firstRender: number[] = [];
  const filter: number[] = [];
  for (let i = 0; i < rounds; i++) {
    await page.locator('[data-key="memory-tab-map"]').click();
    // A change of memory empties the screen until it has reloaded: tap only what is on screen.
    await page.locator('[data-key="memory-tab-records"]').waitFor();
    firstRender.push(await tapToCards('[data-key="memory-tab-records"]', 'Projects'));
    await page.locator('.memory-chips--wrap .memory-chip:nth-child(4)').waitFor();
    filter.push(await tapToCards('.memory-chips--wrap .memory-chip:nth-child(4)', 'People'));
    await page.locator('.memory-chips--wrap .memory-chip:nth-child(1)').click();
    await page.locator('.memory-record-card__subtitle').first().filter({ hasText: 'Projects' }).waitFor();
  }
  const cards = await page.locator('.memory-record-card').count();
  const broker500 = median(bare);
  const trip = median(trips);
  console.log(`records seeded:                        ${seeded} (the tab lists ${cards})`);
  console.log(`bare MemoryBroker.query (500 records): ${broker500.toFixed(1)} ms`);
  console.log(`memory.query round trip (page socket): ${trip.toFixed(1)} ms  (${(trip / broker500).toFixed(2)}× the bare query)`);
  console.log(`records tab, tap to first cards:       ${median(firstRender).toFixed(1)} ms  (${(median(firstRender) / broker500).toFixed(2)}×)`);
  console.log(`category filter, tap to new cards:     ${median(filter).toFixed(1)} ms  (${(median(filter) / broker500).toFixed(2)}×)`);
  await context.close();
} finally {
  await browser.close();
  await app.shutdown();
}
