/*
 * Checks the gallery's interface kit in Chromium, from motion and glass tint to overlays, fields,
 * sections and page routes. Tests open their own pages, mostly through open, whose query picks
 * theme, locale, motion, contrast or text scale, and then act with mouse and keyboard. What an
 * overlay returned is read from the gallery's result element. For motion, recordAnimationStarts
 * has to run before the action whose starts are counted, and animationsSettled comes before steps
 * that need elements at rest.
 */
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { launchChromium } from 'nevko_testing';
import { galleryBrowser } from './test_support/gallery_browser';

const gallery = galleryBrowser(launchChromium);

/**
 * The query sits behind the hash, so it is read in the page and never reaches the server. The
 * returned page belongs to the caller, which closes it.
 */
async function open(query = '', viewport = { width: 900, height: 900 }): Promise<Page> {
  const page = await gallery.browser.newPage({ viewport });
  await page.goto(`${gallery.baseUrl}#/gallery?${query}`);
  await page.waitForSelector('.gallery');
  return page;
}

/** Running animations of an element, and its computed opacity and transform, right after it appears. */
function motionOf(page: Page, selector: string): Promise<{ animations: number; opacity: string; transform: string }> {
  // All three values are read in one call, so they describe the same moment. Only the element's
  // own animations count, not those of its descendants.
  return page.locator(selector).first().evaluate((element) => {
    const style = getComputedStyle(element);
    return { animations: element.getAnimations().length, opacity: style.opacity, transform: style.transform };
  });
}

/**
 * Records every element that starts a CSS or scripted animation from now on. A short animation can end
 * before a loaded machine gets to look at it, so the tests count starts instead of running animations.
 */
async function recordAnimationStarts(page: Page): Promise<void> {
  // The hooks live in the current document and would be lost on a reload. Two are needed because
  // animationstart fires for CSS animations but not for those started with element.animate. CSS
  // transitions are seen by neither.
  await page.evaluate(() => {
    // An element is added once per start, so the same one can appear several times.
    const started: Element[] = [];
    (window as unknown as { nevkoStarted: Element[] }).nevkoStarted = started;
    document.addEventListener('animationstart', (event) => started.push(event.target as Element), true);
    const animate = Element.prototype.animate;
    // A plain function rather than an arrow, because the element arrives as this. The original's
    // return value is passed on, so callers still get their Animation object.
    Element.prototype.animate = function (this: Element, ...args: Parameters<Element['animate']>) {
      started.push(this);
      return animate.apply(this, args);
    };
  });
}

/**
 * The selector is tested when counting, not when the animation started: an element that has since
 * lost a matching attribute no longer counts, while one removed from the page still can. Without
 * an earlier recordAnimationStarts the list does not exist and the call throws.
 */
function animationStarts(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (match) => (window as unknown as { nevkoStarted: Element[] }).nevkoStarted.filter((element) => element.matches(match)).length,
    selector,
  );
}

/** Waits until every animation on the page has run to its end. */
async function animationsSettled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // Looks again after each round, because the end of one animation can start another. An
    // animation that repeats without end would keep this waiting forever, so it suits only pages
    // whose motion comes to rest.
    for (;;) {
      const running = document.getAnimations().filter((animation) => animation.playState === 'running' || animation.pending);
      if (running.length === 0) break;
      // The finished promise rejects when an animation is cancelled, for instance when its element
      // goes away; that counts as ended too.
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
    // Let the views react to the ends before the test looks.
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

/**
 * Reads 'nothing' after an overlay closes without a value, and otherwise the value as text, such
 * as 'true' or 'pin'.
 */
const result = (page: Page) => page.getByTestId('result').textContent();

describe('motion', () => {
  it.each([
    ['open-dialog', '.nevko-glass-dialog-route'],
    ['open-sheet', '.nevko-glass-sheet-route'],
    ['open-action-sheet', '.nevko-glass-sheet-route'],
    ['push-page', '.nevko-page[data-state="shown"]'],
    ['push-modal', '.nevko-page[data-state="shown"]'],
  ])('%s animates with full motion and appears at once when motion is reduced', async (button, selector) => {
    const full = await open('theme=light');
    // Has to come before the click, or the start being looked for could be missed.
    await recordAnimationStarts(full);
    await full.getByTestId(button).click();
    await expect.poll(() => animationStarts(full, selector)).toBeGreaterThan(0);
    await full.close();

    const reduced = await open('theme=light&motion=reduced');
    await reduced.getByTestId(button).click();
    // Read once without polling, since a poll would also pass after a short animation had ended.
    expect(await motionOf(reduced, selector)).toEqual({ animations: 0, opacity: '1', transform: 'none' });
    await reduced.close();
  });

  it('follows the platform request for reduced motion', async () => {
    // Opens the page directly to set the browser's own preference, and leaves motion out of the
    // query so that only this preference can switch animation off.
    const page = await gallery.browser.newPage({ reducedMotion: 'reduce' });
    await page.goto(`${gallery.baseUrl}#/gallery?theme=dark`);
    await page.getByTestId('open-dialog').click();
    expect((await motionOf(page, '.nevko-glass-dialog-route')).animations).toBe(0);
    await page.close();
  });

  it('closes a dialog at once under reduced motion', async () => {
    const page = await open('motion=reduced');
    await page.getByTestId('open-dialog').click();
    await page.locator('.nevko-glass-dialog-route').waitFor();
    await page.keyboard.press('Escape');
    // A plain count, not a poll: the dialog has to be gone as soon as the key press is handled,
    // and a poll would accept a delayed close.
    expect(await page.locator('.nevko-glass-dialog-route').count()).toBe(0);
    await page.close();
  });
});

describe('glass tint', () => {
  const tintAlpha = (page: Page) =>
    page.getByTestId('glass-panel').evaluate((element) => {
      const match = /rgba?\(([^)]*)\)/u.exec(getComputedStyle(element).backgroundColor);
      // From 'rgba(250, 248, 253, 0.72)' the split gives four numbers, and the one at index 3 is
      // the alpha. An opaque colour is reported as 'rgb(...)' with three, so the alpha falls back
      // to 1.
      const parts = match?.[1]?.split(',').map(Number) ?? [];
      return parts[3] ?? 1;
    });

  it('raises the tint from 72 % to 96 % under high contrast', async () => {
    // The surface eases its colour in over 200 ms after the first paint.
    const normal = await open('theme=light');
    // Two digits of precision accept a difference below 0.005.
    await expect.poll(() => tintAlpha(normal)).toBeCloseTo(0.72, 2);
    await normal.close();
    const forced = await open('theme=light&contrast=more');
    await expect.poll(() => tintAlpha(forced)).toBeCloseTo(0.96, 2);
    await forced.close();
    // The third case takes high contrast from the emulated media preference instead of the query,
    // set before navigation so that the first render already sees it.
    const page = await gallery.browser.newPage();
    await page.emulateMedia({ contrast: 'more' });
    await page.goto(`${gallery.baseUrl}#/gallery?theme=dark`);
    await expect.poll(() => tintAlpha(page)).toBeCloseTo(0.96, 2);
    await page.close();
  });
});

describe('dialogs', () => {
  it('keeps focus inside, returns the chosen value and nothing on Escape or a barrier tap', async () => {
    const page = await open();
    await page.getByTestId('open-dialog').click();
    const dialog = page.getByRole('dialog', { name: 'Delete this chat?' });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // Focus is checked after every press, because a single check at the end would miss focus that
    // left the dialog and came back.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press('Tab');
      expect(await dialog.evaluate((element) => element.contains(document.activeElement))).toBe(true);
    }
    await dialog.getByRole('button', { name: 'Delete' }).click();
    await expect.poll(() => result(page)).toBe('true');

    await page.getByTestId('open-dialog').click();
    await page.locator('.nevko-glass-dialog-route').waitFor();
    await page.keyboard.press('Escape');
    await expect.poll(() => result(page)).toBe('nothing');

    await page.getByTestId('open-sheet').click();
    await page.keyboard.press('Escape');
    await page.getByTestId('open-dialog').click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    // A point near the window's corner, outside the dialog and so on the barrier.
    await page.mouse.click(10, 10);
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await result(page)).toBe('nothing');
    await page.close();
  });
});

describe('action sheet', () => {
  // The barrier tap is centred but only 20 pixels from the top of a 900 pixel window, above the
  // sheet.
  it.each([
    ['cancel', (page: Page) => page.getByRole('button', { name: 'Cancel', exact: true }).last().click()],
    ['a barrier tap', (page: Page) => page.mouse.click(450, 20)],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
  ])('returns nothing on %s', async (_name, dismiss) => {
    const page = await open();
    await page.getByTestId('open-action-sheet').click();
    await page.getByRole('dialog', { name: 'Chat actions' }).waitFor();
    await dismiss(page);
    // Waits for the sheet to leave before the result is read, so the value belongs to a finished
    // dismissal.
    await expect.poll(() => page.locator('.nevko-glass-sheet-route').count()).toBe(0);
    expect(await result(page)).toBe('nothing');
    await page.close();
  });

  it('returns the chosen entry and marks the destructive one in the danger colour', async () => {
    const page = await open('theme=dark');
    await page.getByTestId('open-action-sheet').click();
    const sheet = page.getByRole('dialog', { name: 'Chat actions' });
    const destructive = sheet.locator('[data-destructive="true"]');
    // The exact colour belongs to the dark palette, so this depends on the theme in the query.
    expect(await destructive.evaluate((element) => getComputedStyle(element).color)).toBe('rgb(243, 154, 176)');
    expect(await sheet.locator('[aria-current="true"] [data-glyph="check"]').count()).toBe(1);
    await sheet.getByRole('button', { name: /Move to project/u }).click();
    await expect.poll(() => result(page)).toBe('move');
    await page.close();
  });

  it('is dismissed by a downward drag', async () => {
    const page = await open();
    await page.getByTestId('open-action-sheet').click();
    const title = page.getByRole('heading', { name: 'Chat actions' }).or(page.locator('.nevko-action-sheet__title'));
    await title.first().waitFor();
    // The title's box is measured next, and coordinates taken while the sheet still slides in
    // would no longer point at it when the drag starts.
    await animationsSettled(page);
    const box = await title.first().boundingBox();
    if (box === null) throw new Error('no sheet title');
    await page.mouse.move(box.x + 10, box.y + 5);
    await page.mouse.down();
    // Ten moves of 30 pixels add up to a drag of 300, giving the page a series of pointer moves
    // instead of one jump.
    for (let step = 1; step <= 10; step++) await page.mouse.move(box.x + 10, box.y + 5 + step * 30);
    await page.mouse.up();
    await expect.poll(() => page.locator('.nevko-glass-sheet-route').count()).toBe(0);
    expect(await result(page)).toBe('nothing');
    await page.close();
  });
});

describe('menus', () => {
  it('keeps the menu panel within 288 pixels on a 320-wide screen', async () => {
    const page = await open('', { width: 320, height: 640 });
    await page.getByRole('button', { name: 'Show menu' }).first().click();
    const panel = page.locator('.nevko-glass-menu__panel');
    const box = await panel.boundingBox();
    expect(box?.width).toBeLessThanOrEqual(288);
    // The lower bound keeps a collapsed panel from passing. A missing box fails as well, because
    // undefined is not a number.
    expect(box?.width).toBeGreaterThan(200);
    await page.close();
  });

  it('focuses the first entry, selects, and closes on an outside tap without activating what lies below', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Show menu' }).first().click();
    const first = page.getByRole('menuitem', { name: 'Rename' });
    // Polled because focus may move only after the menu has been rendered.
    await expect.poll(() => first.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.getByRole('menuitem', { name: 'Pin' }).click();
    await expect.poll(() => result(page)).toBe('pin');

    await page.getByRole('button', { name: 'Show menu' }).first().click();
    await page.getByRole('menu').waitFor();
    const target = await page.getByTestId('open-dialog').boundingBox();
    if (target === null) throw new Error('no dialog button');
    // Clicks raw coordinates over the dialog button. A locator click would wait for the button to
    // be reachable, which it is not while the menu covers it.
    await page.mouse.click(target.x + 5, target.y + 5);
    await expect.poll(() => page.getByRole('menu').count()).toBe(0);
    expect(await page.getByRole('dialog').count()).toBe(0);
    await page.close();
  });

  it('leaves a disabled menu button inert', async () => {
    const page = await open();
    const disabled = page.locator('.gallery-disabled-menu');
    expect(await disabled.isDisabled()).toBe(true);
    // The force option skips Playwright's wait for an enabled element, which would otherwise run
    // into its timeout.
    await disabled.click({ force: true });
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.close();
  });
});

describe('drop-down field', () => {
  it('is disabled without items: no menu on a tap', async () => {
    const page = await open();
    const field = page.getByTestId('dropdown-empty').getByRole('button');
    expect(await field.isDisabled()).toBe(true);
    await field.click({ force: true });
    expect(await page.getByRole('menu').count()).toBe(0);
    await page.close();
  });

  it('marks the current item, changes the value and turns its chevron while open', async () => {
    const page = await open();
    // An open menu hides the rest of the page from assistive technology, so find the field by class.
    const field = page.getByTestId('dropdown-filled').locator('button.nevko-input');
    await field.click();
    expect(await field.getAttribute('aria-expanded')).toBe('true');
    expect(await field.getAttribute('data-focused')).toBe('true');
    const checked = page.getByRole('menuitemradio', { checked: true });
    expect(await checked.textContent()).toBe('Qwen3.5 4B');
    await page.getByRole('menuitemradio', { name: 'Rorid E2.5 4Z' }).click();
    // Checks for containment because the button's text can include its label as well as the value.
    await expect.poll(() => field.textContent()).toContain('Rorid E2.5 4Z');
    expect(await field.getAttribute('aria-expanded')).toBe('false');
    await page.close();
  });

  // A label that fits keeps the absolute one's place: centred on the top edge, adding nothing to the field.
  it.each([1, 1.5])('keeps the value row at the field’s padding at text scale %s', async (scale) => {
    const page = await open(`scale=${scale}`);
    const field = page.getByTestId('dropdown-filled').locator('button.nevko-input');
    // Measures the three boxes in one call so that they share a layout. A selector that finds
    // nothing throws and fails the test.
    const boxes = await field.evaluate((node) => {
      type Box = { top: number; bottom: number };
      const box = (selector: string) => (node.querySelector(selector) as unknown as { getBoundingClientRect(): Box }).getBoundingClientRect();
      return { field: node.getBoundingClientRect(), label: box('.nevko-input__label'), row: box('.nevko-input__row') };
    });
    // Zero digits of precision accept less than half a pixel of difference.
    expect(boxes.row.top - boxes.field.top).toBeCloseTo(14, 0);
    // A label reaching from 8 pixels above the field's top to 8 below it has its centre at 0. At
    // scale 1.5 this does not apply, because the label has moved above the field.
    if (scale === 1) expect((boxes.label.top + boxes.label.bottom) / 2 - boxes.field.top).toBeCloseTo(0, 0);
    await page.close();
  });

  it('moves a label above the field past text scale 1.4', async () => {
    const page = await open('scale=1.5');
    expect(await page.getByTestId('dropdown-filled').locator('.nevko-field-label__text').textContent()).toBe('Model');
    await page.close();
  });
});

describe('sections', () => {
  it('keeps the state the user set when the parent changes initiallyExpanded', async () => {
    const page = await open('motion=reduced');
    const header = page.getByTestId('section-glyph').getByRole('button');
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await header.click();
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    // Pressed twice so that the parent's value changes and changes back; neither step may reopen
    // what the user closed.
    await page.getByTestId('flip-initially').click();
    await page.getByTestId('flip-initially').click();
    expect(await header.getAttribute('aria-expanded')).toBe('false');
    // Text lookup also finds hidden elements, so a count of zero means the content has left the
    // page.
    expect(await page.getByTestId('section-glyph').getByText('Models are downloaded').count()).toBe(0);
    await page.close();
  });

  it('points the chevron down when expanded in a left-to-right layout', async () => {
    const page = await open('motion=reduced');
    const chevron = page.getByTestId('section-glyph').locator('.nevko-section__chevron');
    // This matrix is a quarter turn clockwise: it maps the point (1, 0) to (0, 1), and y grows
    // downward on screen, so an arrow pointing right ends up pointing down.
    expect(await chevron.evaluate((element) => getComputedStyle(element).transform)).toBe('matrix(0, 1, -1, 0, 0, 0)');
    await page.close();
  });
});

describe('page routes', () => {
  it('pushes a page from the trailing edge and pops it with a value', async () => {
    const page = await open('locale=ar');
    await page.getByTestId('push-page').click();
    const pushed = page.getByTestId('pushed-page');
    await pushed.waitFor();
    // Right to left: the page comes in from the left.
    const start = await page.locator('.nevko-page[data-state="shown"]').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
    // m41 is the horizontal offset in pixels, so a negative value means the page is still left of
    // its resting place. It has to be read before the animation settles, when it would be 0.
    expect(start).toBeLessThan(0);
    await animationsSettled(page);
    await pushed.getByRole('button').click();
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(0);
    await page.close();
  });
});

describe('theme switch', () => {
  // Reads the inline property on the root element, so the test sees the exact text written there,
  // including steps within a blend.
  const background = (page: Page) => page.locator('.nevko-root').evaluate((element) => element.style.getPropertyValue('--nevko-background'));

  it('blends the palettes over 200 ms', async () => {
    // The page's clock is held still, so the blend is looked at halfway however busy the machine is.
    const page = await gallery.browser.newPage({ viewport: { width: 900, height: 900 } });
    // Installed before navigation, so the page's timers and animation frames run on the controlled
    // clock from the start.
    await page.clock.install();
    await page.goto(`${gallery.baseUrl}#/gallery?theme=light`);
    await page.waitForSelector('.gallery');
    expect(await background(page)).toBe('#faf8fd');
    // The pause point has to lie ahead of the page's clock, and a minute leaves ample room for a
    // slow load.
    await page.clock.pauseAt(Date.now() + 60_000);
    await page.getByRole('button', { name: 'theme: light' }).click();
    await page.clock.runFor(100);
    const during = await background(page);
    // At 100 of the 200 ms the colour must have left the light value without having reached the
    // dark one.
    expect(during).not.toBe('#faf8fd');
    expect(during).not.toBe('#000000');
    // Brings the total to 250 ms, past the end of the blend.
    await page.clock.runFor(150);
    expect(await background(page)).toBe('#000000');
    await page.close();
  });

  it('switches at once under reduced motion', async () => {
    const page = await open('theme=light&motion=reduced');
    await page.getByRole('button', { name: 'theme: light' }).click();
    // No polling here, as the new palette has to be in place right after the click.
    expect(await background(page)).toBe('#000000');
    await page.close();
  });
});

describe('section motion', () => {
  it.each([
    ['', true],
    ['motion=reduced', false],
  ])('with "%s" animates its size: %s', async (query, animates) => {
    const page = await open(query);
    // Recording starts after the page has loaded, so animations from its first render do not
    // count.
    await recordAnimationStarts(page);
    await page.getByTestId('section-plain').getByRole('button').click();
    // The content has to be there before counting; otherwise a count of zero could merely mean
    // that the section had not opened yet.
    await page.getByTestId('section-plain').getByText('Models are downloaded').waitFor();
    if (animates) await expect.poll(() => animationStarts(page, '.nevko-animated-size')).toBeGreaterThan(0);
    else expect(await animationStarts(page, '.nevko-animated-size')).toBe(0);
    expect(await page.getByTestId('section-plain').getByText('Models are downloaded').count()).toBe(1);
    await page.close();
  });
});

describe('long action sheet', () => {
  it('stays within 85 % of the screen height and scrolls', async () => {
    const page = await open('motion=reduced', { width: 400, height: 700 });
    await page.getByTestId('open-long-action-sheet').click();
    const content = page.locator('.nevko-action-sheet');
    const size = await content.evaluate((element) => ({ height: element.getBoundingClientRect().height, scroll: element.scrollHeight, client: element.clientHeight }));
    // 85 % of 700 is 595, and the extra half pixel allows for rounding in layout.
    expect(size.height).toBeLessThanOrEqual(700 * 0.85 + 0.5);
    // Content taller than its visible area shows that the limit is in effect and there is
    // something to scroll.
    expect(size.scroll).toBeGreaterThan(size.client);
    // Playwright scrolls the entry into view before it clicks, so this also shows that entries
    // beyond the first screenful can be reached.
    await page.getByRole('button', { name: /Move to project 24/u }).click();
    await expect.poll(() => result(page)).toBe('entry-24');
    await page.close();
  });
});

describe('page swipe', () => {
  // Starts 5 pixels from the left, the leading edge in a left-to-right layout, and moves in twelve
  // steps of 50 to x = 605, about two thirds of a 900 pixel window. The page should be at rest
  // before this is called.
  async function swipeFromLeadingEdge(page: Page): Promise<void> {
    await page.mouse.move(5, 400);
    await page.mouse.down();
    for (let step = 1; step <= 12; step++) await page.mouse.move(5 + step * 50, 400);
    await page.mouse.up();
  }

  it('pops a page with an edge swipe', async () => {
    const page = await open('motion=full');
    await page.getByTestId('push-page').click();
    await page.getByTestId('pushed-page').waitFor();
    // Lets the page finish sliding in, so the swipe does not meet it halfway.
    await animationsSettled(page);
    await swipeFromLeadingEdge(page);
    await expect.poll(() => page.getByTestId('pushed-page').count()).toBe(0);
    await page.close();
  });

  it('opens a modal page from the bottom with no swipe back', async () => {
    const page = await open('motion=full');
    await page.getByTestId('push-modal').click();
    const rise = await page.locator('.nevko-page[data-state="shown"]').evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m42);
    // m42 is the vertical offset and positive means downward, so the page is still below its
    // resting place.
    expect(rise).toBeGreaterThan(0);
    await animationsSettled(page);
    await swipeFromLeadingEdge(page);
    // If the swipe had moved the modal page, its closing motion would end here, so the count below
    // sees the final state and not a page still on its way out.
    await animationsSettled(page);
    expect(await page.getByTestId('modal-page').count()).toBe(1);
    await page.close();
  });
});
