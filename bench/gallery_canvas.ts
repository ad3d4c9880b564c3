// What the canvas benchmarks share: a page of the gallery's development server in Chromium that
// runs a script of plain text (the benchmarks are built for Node), and the timer that script uses.
import { fileURLToPath } from 'node:url';
import { serveGallery } from '../app/web/gallery/dev/serve_gallery';
import { launchChromium } from '../testing/src/chromium';

export const repositoryRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Page script text for `time(step)`: microseconds per call of `calls` steps on the canvas
 * `context`, after as many warm-up calls.
 */
export const canvasTimer = `const time = (step) => {
    for (let i = 0; i < calls; i++) step();
    context.getImageData(0, 0, 1, 1);
    const start = performance.now();
    for (let i = 0; i < calls; i++) step();
    // Reading a pixel makes the canvas finish what it was asked to draw.
    context.getImageData(0, 0, 1, 1);
    return ((performance.now() - start) * 1000) / calls;
  };`;

/** Runs the page script `rounds` times with the same setup in one gallery page; one sample a round. */
export async function galleryPageSamples<T>(script: string, setup: unknown, rounds: number): Promise<T[]> {
  const { server, url } = await serveGallery();
  const browser = await launchChromium();
  try {
    const page = await browser.newPage();
    await page.goto(url);
    const samples: T[] = [];
    for (let round = 0; round < rounds; round++) samples.push(await page.evaluate<T>(`(${script})(${JSON.stringify(setup)})`));
    return samples;
  } finally {
    await browser.close();
    await server.close();
  }
}
