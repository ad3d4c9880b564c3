// Development-only: writes screenshots of the gallery to /tmp/nevko_gallery.
// Each argument is a query, optionally followed by ":" and the test id of a button to press first
// ("theme=dark:open-dialog"); pressed variants are shot at phone size. A query that starts with
// "scenes" shoots the agent motion scene page ("scenes?theme=dark&times=0,3.23").
import { mkdirSync } from 'node:fs';
import { launchChromium } from 'nevko_testing';
import { serveGallery } from './serve_gallery';

const defaults = ['theme=light', 'theme=dark', 'theme=light&locale=ar', 'theme=dark&locale=ar&motion=reduced'];
const variants = process.argv.slice(2).length > 0 ? process.argv.slice(2) : defaults;
const { url, server } = await serveGallery();
const browser = await launchChromium();
mkdirSync('/tmp/nevko_gallery', { recursive: true });
try {
  for (const variant of variants) {
    const [query = '', press] = variant.split(':');
    const page = await browser.newPage({ viewport: press === undefined ? { width: 900, height: 3400 } : { width: 400, height: 760 } });
    await page.goto(query.startsWith('scenes') ? `${url}#/gallery/${query}` : `${url}#/gallery?${query}`);
    await page.waitForSelector('.gallery');
    if (press !== undefined) {
      const button = press === 'menu' ? page.getByRole('button', { name: /menu|القائمة/u }).first() : page.getByTestId(press).first();
      await button.scrollIntoViewIfNeeded();
      await button.click();
    }
    await page.waitForTimeout(700);
    const name = variant.replace(/[^a-z0-9]+/giu, '_');
    await page.screenshot({ path: `/tmp/nevko_gallery/${name}.png` });
    console.log(`/tmp/nevko_gallery/${name}.png`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
