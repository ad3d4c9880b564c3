/*
 * Checks when an overlay counts as hidden as pages are pushed and popped, first within one
 * navigator and then with one navigator nested in a page of another. Each table case replays lists
 * of shown pages through PageCover and reads the state at the end. The last test checks that
 * listeners hear changes from both levels until they unsubscribe.
 */
import { describe, expect, it } from 'vitest';
import { firstPageId, overlayHidden, PageCover } from './page_cover';

/** Pushed pages shown above the first page, bottom to top, after each step. */
type Steps = readonly (readonly number[])[];

describe('an overlay of a page', () => {
  // A popped page is no longer in the shown list, so an overlay still holding its place reads as
  // not covered, even with a new page pushed.
  it.each<[string, Steps, number | 'app-wide', boolean]>([
    ['over the first page, nothing pushed', [[]], firstPageId, false],
    ['over the first page, a page pushed above it', [[1]], firstPageId, true],
    ['over the first page, the pushed page popped again', [[1], []], firstPageId, false],
    ['over the first page, two pushed and one popped', [[1], [1, 2], [1]], firstPageId, true],
    ['opened over the pushed page on top', [[1]], 1, false],
    ['over a pushed page with another pushed above it', [[1], [1, 2]], 1, true],
    ['over a pushed page whose cover is leaving', [[1, 2], [1]], 1, false],
    ['over a page that has been popped, with a new page pushed', [[1], [], [2]], 1, false],
    ['app-wide, a page pushed', [[1]], 'app-wide', false],
  ])('%s: hidden %s', (_name, steps, owner, hidden) => {
    const cover = new PageCover(undefined);
    // Taken before the steps run, so one place object must keep answering correctly while the list
    // changes around it.
    const place = owner === 'app-wide' ? undefined : cover.place(owner);
    for (const pushed of steps) cover.show(pushed);
    expect(overlayHidden(place)).toBe(hidden);
  });

  it.each<[string, readonly number[], readonly number[], number, boolean]>([
    ["over an inner navigator's first page, nothing pushed anywhere", [], [], firstPageId, false],
    ["over an inner navigator's first page, the outer navigator pushes above it", [1], [], firstPageId, true],
    ["over an inner navigator's top page, the outer navigator pushes above it", [1], [1], 1, true],
    ["over an inner navigator's first page, the inner navigator pushes", [], [1], firstPageId, true],
    ["over an inner navigator's top page, the inner navigator pushes nothing more", [], [1], 1, false],
  ])('%s: hidden %s', (_name, outerPushed, innerPushed, owner, hidden) => {
    const outer = new PageCover(undefined);
    // The inner navigator sits on the outer one's first page, so an outer push covers the inner
    // pages too, including the top one.
    const inner = new PageCover(outer.place(firstPageId));
    const place = inner.place(owner);
    outer.show(outerPushed);
    inner.show(innerPushed);
    expect(overlayHidden(place)).toBe(hidden);
  });

  it('tells its listeners of every change, its own navigator’s and the outer one’s, until they stop', () => {
    const outer = new PageCover(undefined);
    const inner = new PageCover(outer.place(firstPageId));
    const place = inner.place(firstPageId);
    const heard: boolean[] = [];
    // The listener reads covered() while being called, which shows that the new page list is in
    // place before listeners run.
    const stop = place.subscribe(() => heard.push(place.covered()));
    inner.show([1]);
    inner.show([]);
    outer.show([1]);
    stop();
    outer.show([]);
    inner.show([2]);
    // Inner push, inner pop and outer push give the three entries; the two changes after stop()
    // add nothing, so both subscriptions ended.
    expect(heard).toEqual([true, false, true]);
  });
});
