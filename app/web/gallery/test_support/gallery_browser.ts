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
  });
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
