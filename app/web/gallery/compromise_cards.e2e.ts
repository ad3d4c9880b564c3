/*
 * Tests the negotiation room cards on their gallery page, taking the expected wording from the
 * translation catalogue on disk. openCards loads the page with a theme and locale and caseTexts
 * collects what each case shows, so the texts can be compared in bulk. Other tests press buttons
 * and compare the page's result line with the exact action, or read avatars, colours and positions
 * from the rendered layout. Each test opens its own page with reduced motion and closes it at the
 * end.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { galleryBrowser } from './test_support/gallery_browser';

const gallery = galleryBrowser(launchChromium);

type Texts = Record<string, string>;
/**
 * The path is resolved from this module's own address, so the test does not depend on the
 * directory it is run from.
 */
const catalogue = (language: string): Texts => JSON.parse(readFileSync(new URL(`../../../packages/nevko_l10n/catalogue/${language}.json`, import.meta.url), 'utf8')) as Texts;

/**
 * Each entry holds a title, the browser options and the theme. Tests below pick layouts by index
 * (0 is the light phone, 2 the light desktop, 3 the dark desktop), so reordering the list changes
 * what they cover.
 */
const layouts: ReadonlyArray<[string, BrowserContextOptions, 'light' | 'dark']> = [
  ['390×844 light', { viewport: { width: 390, height: 844 } }, 'light'],
  ['390×844 dark', { viewport: { width: 390, height: 844 } }, 'dark'],
  ['1440×900 light', { viewport: { width: 1440, height: 900 } }, 'light'],
  ['1440×900 dark', { viewport: { width: 1440, height: 900 } }, 'dark'],
];

/**
 * The query is appended after an ampersand, so callers pass bare pairs such as "locale=en".
 * Returns once the cards are in the page.
 */
async function openCards(options: BrowserContextOptions, query: string): Promise<Page> {
  const page = await gallery.browser.newPage(options);
  await page.goto(`${gallery.baseUrl}#/gallery/compromise-cards?motion=reduced&${query}`);
  await page.getByTestId('compromise-cards').waitFor();
  return page;
}

/** Every case's shown text: none may be empty, a catalogue key or a member name. */
async function caseTexts(page: Page): Promise<Record<string, string>> {
  const cases = page.locator('.gallery-compromise__case');
  // Names and texts are read in two passes over the same locator. Both follow document order,
  // which is what lets them be paired by index below.
  const names = await cases.evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid') ?? ''));
  // innerText gives the text as rendered and leaves out hidden elements, which textContent would
  // include.
  const texts = await cases.evaluateAll((nodes) => nodes.map((node) => (node as unknown as { innerText: string }).innerText.trim()));
  // Two cases with the same test id would collapse into one entry here and then fail the count of
  // cases.
  return Object.fromEntries(names.map((name, index) => [name, texts[index]!]));
}

/**
 * Builds the catalogue key from the item number: 5 reads
 * "existingCompromisePreparationCopytranslationsItem5".
 */
const prep = (texts: Texts, item: number) => texts[`existingCompromisePreparationCopytranslationsItem${item}`]!;
/**
 * The same for the other group of texts: 52 reads "existingCompromiseCopycatalogItem52". The two
 * numberings are separate, so an item number means nothing without its helper.
 */
const main = (texts: Texts, item: number) => texts[`existingCompromiseCopycatalogItem${item}`]!;

describe('the negotiation room cards in the gallery', () => {
  it.each([
    ...layouts.map(([name, options, theme]) => [`${name} en`, options, theme, 'en'] as const),
    ['390×844 light ar', layouts[0]![1], 'light', 'ar'] as const,
    ['1440×900 dark ar', layouts[3]![1], 'dark', 'ar'] as const,
  ])(
    'every card state shows its texts, at %s',
    async (_name, options, theme, language) => {
      const texts = catalogue(language);
      const page = await openCards(options, `theme=${theme}&locale=${language}`);
      const shown = await caseTexts(page);
      // The sum is 30 cases. Adding or removing a case on the gallery page has to be matched here.
      expect(Object.keys(shown)).toHaveLength(16 + 2 + 7 + 5);
      for (const [name, text] of Object.entries(shown)) {
        // The case's own name is taken out first, so a card that shows nothing but its name counts
        // as empty.
        expect(text.replace(name.replace('compromise-', ''), '').trim(), name).not.toBe('');
        // Catches a raw catalogue key, an enum member and a missing value that was turned into
        // text.
        expect(text, name).not.toMatch(/existingCompromise|CText\.|undefined|null/u);
      }
      // Names are given without the "compromise-" prefix. Some states share a text on purpose:
      // item 52 stands for expiry in both the preparation and the failure card, and item 73 for
      // both the held command and the unknown delivery.
      const expectations: Array<[string, string]> = [
        ['preparation-position', prep(texts, 1)],
        ['preparation-mandate', prep(texts, 2)],
        ['preparation-representative', prep(texts, 3)],
        ['preparation-representative-provider', prep(texts, 9)],
        ['preparation-opening', prep(texts, 4)],
        ['preparation-ready', prep(texts, 5)],
        ['preparation-waiting', prep(texts, 6)],
        ['preparation-paused', prep(texts, 7)],
        ['preparation-blocked-decision', main(texts, 68)],
        ['preparation-blocked-safety', texts['existingCompromiseCopysafetyReview']!],
        ['preparation-not-offered', prep(texts, 9)],
        ['preparation-held-command', main(texts, 73)],
        ['preparation-expired', main(texts, 52)],
        ['claim', main(texts, 31)],
        ['failure-room_expired', main(texts, 52)],
        ['failure-delivery_unknown', main(texts, 73)],
        ['failure-rate_limited', main(texts, 74)],
      ];
      // The card may show more around the expected text, so containing it is enough. The name is
      // passed along to tell which card failed.
      for (const [name, text] of expectations) expect(shown[`compromise-${name}`], name).toContain(text);
      expect(shown['compromise-preparation-position']).toContain(prep(texts, 0));
      // The text that the position step does show must be gone once the preparation has expired.
      expect(shown['compromise-preparation-expired']).not.toContain(prep(texts, 0));
      await page.close();
    },
  );

  it.each<[string, string, string]>([
    ['the position step opens the position sheet', 'preparation-position', 'open position'],
    ['the mandate step opens the instructions', 'preparation-mandate', 'open mandate'],
    ['the opening step opens the first message', 'preparation-opening', 'open opening'],
    ['readiness is sent with an empty body', 'preparation-ready', '{"action":"ready","body":{}}'],
    ['resuming names the pause', 'preparation-paused', '{"action":"resume","body":{"pause_generation":2}}'],
    ['a preparing room can be refreshed', 'preparation-representative', 'refresh'],
    ['the claim is confirmed', 'claim', '{"action":"claimConfirm","body":{"claim_id":"claim-1","confirmed":true}}'],
    ['a failure is retried', 'failure-room_expired', 'retry room_expired'],
  ])('%s', async (_name, name, result) => {
    // A single layout and language are enough here, since the results are action strings and not
    // translated text.
    const page = await openCards(layouts[2]![1], 'locale=en');
    // Takes the first button in document order, so the order of buttons inside a card matters: for
    // the claim the first one must confirm.
    await page.getByTestId(`compromise-${name}`).getByRole('button').first().click();
    // Compared as an exact string, so the order of the JSON keys counts too.
    await expect.poll(() => page.getByTestId('compromise-result').textContent()).toBe(result);
    await page.close();
  });

  it('the claim is declined without a question, and neither answer can be given while busy', async () => {
    const page = await openCards(layouts[2]![1], 'locale=en');
    await page.getByTestId('compromise-claim').getByRole('button', { name: 'Decline' }).click();
    // One click has to produce the answer, with no dialog in between. It is the same action as
    // confirming, with "confirmed" set to false.
    await expect.poll(() => page.getByTestId('compromise-result').textContent()).toBe('{"action":"claimConfirm","body":{"claim_id":"claim-1","confirmed":false}}');
    // The two-element list also proves that the busy card still shows both buttons, disabled and
    // not removed.
    expect(await page.getByTestId('compromise-claim-busy').getByRole('button').evaluateAll((nodes) => nodes.map((node) => (node as unknown as { disabled: boolean }).disabled))).toEqual([true, true]);
    expect(await page.getByTestId('compromise-preparation-ready-busy').getByRole('button').isDisabled()).toBe(true);
    await page.close();
  });

  it('a translated message switches to its original and back; an untranslated one offers nothing', async () => {
    const page = await openCards(layouts[0]![1], 'locale=en');
    const tile = page.getByTestId('compromise-message-other');
    await expect.poll(() => tile.locator('.compromise-message__text').textContent()).toBe('That works if the first week of August stays flexible.');
    // The button changes its name with the text on show, so finding "Original" now and
    // "Translation" afterwards is itself part of the check.
    await tile.getByRole('button', { name: 'Original' }).click();
    await expect.poll(() => tile.locator('.compromise-message__text').textContent()).toBe('Подходит, если первая неделя августа останется гибкой.');
    await tile.getByRole('button', { name: 'Translation' }).click();
    await expect.poll(() => tile.locator('.compromise-message__text').textContent()).toBe('That works if the first week of August stays flexible.');
    expect(await page.getByTestId('compromise-message-own').getByRole('button').count()).toBe(0);
    await page.close();
  });

  // The odd rows guard the initial. The sunflower takes two UTF-16 units, so cutting the name at
  // one unit would show half a character, and a name of spaces has no letter and falls back to a
  // dot.
  it.each([
    ['own', 'Anna · AI', 'A'],
    ['other', 'Борис Петров · AI', 'Б'],
    ['emoji', '🌻 Sunny · AI', '🌻'],
    ['blank', '    · AI', '·'],
  ])('the %s avatar is one image named for its participant, showing its initial', async (name, label, initial) => {
    const page = await openCards(layouts[0]![1], 'locale=en');
    const avatar = page.getByTestId(`compromise-message-${name}`).locator('.compromise-avatar');
    expect(await avatar.getAttribute('aria-label')).toBe(label);
    expect(await avatar.locator('.compromise-avatar__circle').textContent()).toBe(initial);
    await page.close();
  });

  it('rings the user’s own avatar in the accent and the other party’s in the outline colour', async () => {
    const page = await openCards(layouts[0]![1], 'locale=en');
    // Samples the top border to stand for the whole ring. The computed value is a resolved colour,
    // whatever notation the style sheet uses.
    const ring = (name: string) => page.getByTestId(`compromise-message-${name}`).locator('.compromise-avatar__circle').evaluate((node) => getComputedStyle(node as never).borderTopColor);
    // A custom property reads back as its written text, which may not match a computed colour. A
    // temporary span coloured with the variable makes the browser resolve it into the same form as
    // the ring, and is then removed.
    const variable = (name: string) => page.locator('.gallery-compromise').evaluate((node, property) => {
      const probe = (node as unknown as { ownerDocument: { createElement(tag: string): { style: { color: string } } } }).ownerDocument.createElement('span');
      probe.style.color = `var(${property})`;
      (node as unknown as { append(child: unknown): void }).append(probe);
      const color = getComputedStyle(probe as never).color;
      (probe as unknown as { remove(): void }).remove();
      return color;
    }, name);
    expect(await ring('own')).toBe(await variable('--nevko-accent'));
    expect(await ring('other')).toBe(await variable('--nevko-border'));
    // Without this, the two checks above would also pass if both variables held the same colour.
    expect(await ring('own')).not.toBe(await ring('other'));
    await page.close();
  });

  it.each([
    ['en', 'ltr'],
    ['ar', 'rtl'],
  ] as const)('in %s the tile and the avatar badge follow the writing direction', async (language, direction) => {
    const page = await openCards(layouts[0]![1], `locale=${language}`);
    const tile = page.getByTestId('compromise-message-other');
    // Boxes are measured from the left edge of the viewport in both directions, so the
    // right-to-left expectations are mirrored by hand.
    const avatar = (await tile.locator('.compromise-avatar').boundingBox())!;
    const label = (await tile.locator('.compromise-message__label').boundingBox())!;
    const time = (await tile.locator('.compromise-message__time').boundingBox())!;
    const badge = (await tile.locator('.compromise-avatar__badge').boundingBox())!;
    const avatarEnd = avatar.x + avatar.width;
    if (direction === 'ltr') {
      expect(avatarEnd).toBeLessThanOrEqual(label.x);
      expect(label.x + label.width).toBeLessThanOrEqual(time.x);
      // The badge must line up with the avatar's trailing edge, the right one here and the left
      // one in Arabic. A difference below one pixel is allowed for fractional layout.
      expect(Math.abs(badge.x + badge.width - avatarEnd)).toBeLessThan(1);
    } else {
      expect(label.x + label.width).toBeLessThanOrEqual(avatar.x);
      expect(time.x + time.width).toBeLessThanOrEqual(label.x);
      expect(Math.abs(badge.x - avatar.x)).toBeLessThan(1);
    }
    // The retry button sits at the start of its card.
    const failure = page.getByTestId('compromise-failure-room_expired');
    const panel = (await failure.locator('.compromise-panel').boundingBox())!;
    const retry = (await failure.getByRole('button').boundingBox())!;
    // Measures the gap on the side where reading starts. In Arabic, a panel from 20 to 320 with a
    // button ending at 300 leaves 320 - 300 = 20, which is within the limit of 30.
    const startGap = direction === 'ltr' ? retry.x - panel.x : panel.x + panel.width - (retry.x + retry.width);
    expect(startGap).toBeLessThan(30);
    await page.close();
  });
});
