// Development-only: writes full-page screenshots of the gallery to /tmp/nevko_gallery.
import { mkdirSync } from 'node:fs';
import { launchChromium } from 'nevko_testing';
import { serveGallery } from './serve_gallery';

const variants = process.argv.slice(2).length > 0 ? process.argv.slice(2) : ['theme=light', 'theme=dark', 'theme=light&locale=ar', 'theme=dark&locale=ar&motion=reduced'];
const { url, server } = await serveGallery();
const browser = await launchChromium();
mkdirSync('/tmp/nevko_gallery', { recursive: true });
try {
  for (const variant of variants) {
    const page = await browser.newPage({ viewport: { width: 900, height: 3400 } });
    await page.goto(`${url}#/gallery?${variant}`);
    await page.waitForSelector('.gallery');
    await page.waitForTimeout(400);
    const name = variant.replace(/[^a-z0-9]+/giu, '_');
    await page.screenshot({ path: `/tmp/nevko_gallery/${name}.png`, fullPage: true });
    console.log(`/tmp/nevko_gallery/${name}.png`);
    await page.close();
  }
} finally {
  await browser.close();
  await server.close();
}
