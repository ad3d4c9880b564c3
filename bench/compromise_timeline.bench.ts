// The room screen's public timeline with 2,000 messages in a real Chromium page, against the
// loopback negotiation server: frame times while scrolling from the top to the end one step per
// frame, and the rows mounted, against a plain list of the same rows (every row in the page) in the
// same page and run. The CPU is slowed fourfold so that a frame's work shows in its time.
// Run: node --import tsx bench/compromise_timeline.bench.ts
import type { Page } from 'playwright-core';
import { startRoomCreator } from '../app/e2e/compromise_room_creator';
import { launchChromium } from '../testing/src';

const messages = 2_000;
const steps = 240;
const subject = 'subject-bench-creator';

interface Run {
  readonly frames: number[];
  readonly mounted: number;
}

// Sent as text: the page runs it as written. Scrolls the element from the top to its end in
// `steps` frames and gives each frame's time and the most rows mounted on the way.
const scrollThrough = (selector: string) => `new Promise((resolve) => {
  const view = document.querySelector(${JSON.stringify(selector)});
  view.scrollTop = 0;
  const frames = [];
  let mounted = 0;
  let step = 0;
  let last = performance.now();
  const tick = (now) => {
    frames.push(now - last);
    last = now;
    mounted = Math.max(mounted, view.querySelectorAll('.compromise-message').length);
    step += 1;
    if (step > ${steps}) return resolve({ frames: frames.slice(1), mounted });
    view.scrollTop = (view.scrollHeight - view.clientHeight) * step / ${steps};
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

// A scroll view holding every row at once, made of the room screen's own rendered rows.
const plainList = `new Promise((resolve) => {
  const start = performance.now();
  const row = document.querySelector('.compromise-room-timeline__row');
  const list = document.createElement('div');
  list.className = 'compromise-room__scroll bench-plain-list';
  list.style.cssText = 'position: fixed; inset: 0; z-index: 10; background: var(--nevko-background)';
  for (let index = 0; index < ${messages}; index += 1) {
    const copy = row.cloneNode(true);
    copy.querySelector('.compromise-message__text').textContent = 'Message ' + (index + 1) + ': ' + 'words of the representative '.repeat(4);
    list.appendChild(copy);
  }
  document.body.appendChild(list);
  requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - start)));
})`;

function percentile(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

function line(name: string, run: Run): string {
  const slow = run.frames.filter((frame) => frame > 1000 / 60 + 2).length;
  return `${name.padEnd(18)} frame median ${percentile(run.frames, 0.5).toFixed(1)} ms, p95 ${percentile(run.frames, 0.95).toFixed(1)} ms, max ${Math.max(...run.frames).toFixed(1)} ms · slow frames ${slow}/${run.frames.length} · rows mounted ${run.mounted}`;
}

async function timeToRows(page: Page, start: number): Promise<number> {
  await page.waitForFunction(`document.querySelector('[data-key="compromise-timeline"]')?.getAttribute('data-rows') === '${messages}'`, undefined, { timeout: 120_000 });
  return performance.now() - start;
}

const creator = await startRoomCreator(subject);
const browser = await launchChromium();
try {
  const roomId = await creator.createRoom();
  creator.server.actions.publish(roomId, subject, Array.from({ length: messages }, (_, index) => `Message ${index + 1}: ${'words of the representative '.repeat(4)}`));

  const page = await browser.newPage({ viewport: { width: 1440, height: 900 } });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const opened = performance.now();
  await page.goto(creator.roomDemoUrl(roomId));
  const windowedFirst = await timeToRows(page, opened);
  const windowed = (await page.evaluate(scrollThrough('[data-key="compromise-public-timeline"]'))) as Run;
  const plainFirst = (await page.evaluate(plainList)) as number;
  const plain = (await page.evaluate(scrollThrough('.bench-plain-list'))) as Run;
  console.log(`public messages: ${messages}, ${steps} scroll steps, CPU slowed 4×, 1440×900`);
  console.log(line('windowed timeline', windowed));
  console.log(line('plain list', plain));
  console.log(`page open to 2,000 rows in the timeline (snapshot read included): ${windowedFirst.toFixed(0)} ms; mounting the plain list: ${plainFirst.toFixed(0)} ms`);
  console.log(`rows mounted: ${windowed.mounted} of ${plain.mounted} (${((windowed.mounted / plain.mounted) * 100).toFixed(1)}%)`);
} finally {
  await browser.close();
  await creator.close();
}
