import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveGallery } from '../dev/serve_gallery';
import { serveBuiltGallery } from './built_gallery';

export interface GalleryBrowser {
  readonly browser: Browser;
  readonly baseUrl: string;
}

/**
 * Serves the gallery and starts the browser for the file's tests; both stop after them. The
 * gallery is the one the run built, or with `fromSources` the development server's, whose pages
 * load each module from its own address (a test that tells callers apart by their call stacks).
 */
export function galleryBrowser(launch: () => Promise<Browser>, options: { fromSources?: boolean } = {}): GalleryBrowser {
  let browser: Browser | undefined;
  let server: { close(): Promise<void> } | undefined;
  let baseUrl = '';
  beforeAll(async () => {
    const served = options.fromSources === true ? await serveGallery() : await serveBuiltGallery(inject('builtGallery'));
    server = served.server;
    baseUrl = served.url;
    browser = await launch();
    if (options.fromSources === true) await warmUp(browser, baseUrl);
  }, warmUpTimeoutMs + 60_000);
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get browser(): Browser {
      if (browser === undefined) throw new Error('The gallery browser starts before the tests');
      return browser;
    },
    get baseUrl(): string {
      return baseUrl;
    },
  };
}

const warmUpTimeoutMs = 180_000;

/**
 * The development server transforms every module on the first page that asks for it, and may
 * reload that page once it has bundled the dependencies it found. On a loaded machine that takes
 * longer than a test's page load may, so one page pays it before the tests open theirs.
 */
async function warmUp(browser: Browser, baseUrl: string): Promise<void> {
  const page = await browser.newPage();
  try {
    // Every page imports every module; a light one renders soonest.
    await page.goto(`${baseUrl}#/gallery/motion?process=face`, { timeout: warmUpTimeoutMs, waitUntil: 'load' });
    await page.waitForLoadState('networkidle', { timeout: warmUpTimeoutMs });
  } finally {
    await page.close();
  }
}
