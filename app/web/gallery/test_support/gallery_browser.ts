/*
 * Gives a test file one server and one browser, started before its tests and closed after them.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import type { Browser } from 'playwright-core';
import { serveBuiltGallery } from './built_gallery';

export interface GalleryBrowser {
  readonly browser: Browser;
  readonly baseUrl: string;
}

/** Serves the gallery the run built and starts the browser for the file's tests; both stop after them. */
export function galleryBrowser(launch: () => Promise<Browser>): GalleryBrowser {
  let browser: Browser | undefined;
  let server: { close(): Promise<void> } | undefined;
  let baseUrl = '';
  beforeAll(async () => {
    const served = await serveBuiltGallery(inject('builtGallery'));
    server = served.server;
    baseUrl = served.url;
    browser = await launch();
  });
  afterAll(async () => {
    // Either may be undefined if starting failed halfway; what did start is still closed.
    await browser?.close();
    await server?.close();
  });
  // Getters, because this object is returned before beforeAll has run: plain fields would keep the
  // initial undefined and empty address.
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
