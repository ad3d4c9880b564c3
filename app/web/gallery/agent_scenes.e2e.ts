/*
 * Checks the plotted scenes in Chromium at two screen sizes, each in four theme and locale
 * variants, and saves a screenshot of each combination. A case first reads all the plots out of
 * the page as plain data, then checks process order, times, geometry, writing direction and
 * horizontal fit, and last enlarges the viewport for the shot. A separate test covers times given
 * in the address.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from 'nevko_testing';
import { nevkoAgentProcesses } from '../ui/agent_motion/process';
import { galleryBrowser } from './test_support/gallery_browser';

// Shots of every scene, plotted plainly, for a person to look over beside the painted icon.
const shots = '/tmp/nevko_gallery/agent_scenes';

const gallery = galleryBrowser(launchChromium);

// The recursive option also lets a repeated run pass when the directory already exists.
beforeAll(() => {
  mkdirSync(shots, { recursive: true });
});

const sizes = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1440, height: 900 },
] as const;
const variants = [
  { name: 'light', query: 'theme=light' },
  { name: 'dark', query: 'theme=dark' },
  { name: 'ar', query: 'theme=light&locale=ar' },
  { name: 'ar-dark', query: 'theme=dark&locale=ar' },
] as const;
/**
 * Two sizes by four variants make eight cases. The first element fills the test title, for example
 * "light at 390×844".
 */
const cases = sizes.flatMap((size) => variants.map((variant) => [`${variant.name} at ${size.width}×${size.height}`, variant, size] as const));

describe('agent motion scene page', () => {
  it.each(cases)('plots all twenty processes at every time (%s)', async (_name, variant, size) => {
    const page = await gallery.browser.newPage({ viewport: { width: size.width, height: size.height } });
    try {
      await page.goto(`${gallery.baseUrl}#/gallery/scenes?${variant.query}`);
      await page.getByTestId('agent-scenes').waitFor();
      // Runs inside the page and returns plain values, since DOM nodes cannot be handed back to
      // the test. A path with no "d" attribute is read as "NaN", so it fails the finite check
      // instead of slipping through.
      const plotted = await page.locator('.gallery-scene').evaluateAll((sections) =>
        sections.map((section) => ({
          process: section.getAttribute('data-process'),
          frames: [...section.querySelectorAll('figure')].map((figure) => ({
            time: figure.getAttribute('data-time'),
            marks: figure.querySelectorAll('path, circle').length,
            finite: [...figure.querySelectorAll('path')].every((path) => !/NaN|Infinity/u.test(path.getAttribute('d') ?? 'NaN')),
            width: figure.querySelector('svg')?.getBoundingClientRect().width ?? 0,
          })),
        })),
      );
      // Compares the whole ordered list, so a missing, repeated or misplaced process fails as
      // well.
      expect(plotted.map((row) => row.process)).toEqual([...nevkoAgentProcesses]);
      for (const row of plotted) {
        // Attributes are strings, hence the quoted times. They must equal the page's default
        // times, in ascending order.
        expect(row.frames.map((frame) => frame.time)).toEqual(['0', '0.37', '1.41', '3.23', '6.8', '12']);
        for (const frame of row.frames) {
          // A frame in which no path and no dot is visible would be blank, and fails here.
          expect(frame.marks).toBeGreaterThan(0);
          expect(frame.finite).toBe(true);
          expect(frame.width).toBeGreaterThan(100);
        }
      }
      const direction = await page.evaluate(() => getComputedStyle(document.querySelector('.gallery-scenes') ?? document.body).direction);
      // The prefix test covers both Arabic variants, "ar" and "ar-dark".
      expect(direction).toBe(variant.name.startsWith('ar') ? 'rtl' : 'ltr');
      // Nothing runs off the side of a phone.
      const overflow = await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth);
      expect(overflow).toBeLessThanOrEqual(0);
      // The gallery scrolls inside its root, one screen high: a screen as tall as the page holds every scene.
      const height = await page.locator('.gallery').evaluate((element) => Math.ceil(element.scrollHeight));
      // The width stays as it was, so the layout does not rewrap and the height just measured
      // still holds.
      await page.setViewportSize({ width: size.width, height });
      await page.screenshot({ path: join(shots, `${variant.name}-${size.name}.png`) });
    } finally {
      // Closed even when an expectation fails, because the cases share one browser.
      await page.close();
    }
  });

  it('plots the times the address names', async () => {
    const page = await gallery.browser.newPage({ viewport: { width: 900, height: 900 } });
    try {
      // The times are given in descending order on purpose: the page must plot them sorted, 0.5
      // before 2.5.
      await page.goto(`${gallery.baseUrl}#/gallery/scenes?times=2.5,0.5`);
      await page.getByTestId('agent-scenes').waitFor();
      const times = await page.locator('[data-process="reading"] figure').evaluateAll((figures) => figures.map((figure) => figure.getAttribute('data-time')));
      expect(times).toEqual(['0.5', '2.5']);
    } finally {
      await page.close();
    }
  });
});
