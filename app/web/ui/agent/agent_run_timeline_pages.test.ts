/*
 * Tests the paging of saved history without React or a bridge. The setup helper replays a scripted
 * queue of pages and errors through a TimelinePages port, records the cursor of each read and
 * applies updates to a plain variable, so a test can check state and reads together. The last
 * cases call invalidatedTimeline directly on a loaded state.
 */
import { describe, expect, it } from 'vitest';
import type { AgentEventPageView } from '../../../src/bridge/contract';
import { BridgeClientError } from '../../bridge_client';
import { unexpectedDuring } from '../../test_support/command_failure_cases';
import { initialTimeline, invalidatedTimeline, TimelinePages, type TimelineState } from './agent_run_timeline_pages';

/**
 * Sequences run upward from first, so page(51, 3) holds 51, 52 and 53 and leaves the cursor at 53;
 * a count of 0 gives an empty page.
 */
function page(first: number, count: number): AgentEventPageView {
  return { events: Array.from({ length: count }, (_, index) => ({ kind: 'transition', sequence: first + index, detail: '' })) };
}

function setup(pages: (AgentEventPageView | Error)[]) {
  let state: TimelineState = initialTimeline;
  let shown = true;
  const reads: number[] = [];
  const loader = new TimelinePages({
    read: (after) => {
      reads.push(after);
      // Each read uses up one scripted entry, so a test must script at least as many entries as it
      // causes reads.
      const next = pages.shift()!;
      return next instanceof Error ? Promise.reject(next) : Promise.resolve(next);
    },
    shown: () => shown,
    update: (next) => (state = next(state)),
  });
  // Takes the cursor from the state at call time, so repeated calls continue as clicks on the
  // button do.
  const load = () => loader.load(state.after);
  return { state: () => state, reads, load, loader, hide: () => (shown = false) };
}

describe('the saved history pages', () => {
  it('offers Load more after exactly 50 events and removes it after an empty page', async () => {
    const { state, reads, load } = setup([page(1, 50), page(51, 0)]);
    await load();
    expect([state().events.length, state().hasMore, state().after, state().loading]).toEqual([50, true, 50, false]);
    // A page of exactly 50 counts as full, so the loader cannot tell that nothing follows. It
    // takes this second read, with no events in it, to end the paging, and the cursor stays at 50.
    await load();
    expect([state().events.length, state().hasMore, state().after]).toEqual([50, false, 50]);
    expect(reads).toEqual([0, 50]);
  });

  it('ends with a short page', async () => {
    const { state, load } = setup([page(1, 7)]);
    await load();
    expect([state().events.length, state().hasMore, state().after]).toEqual([7, false, 7]);
  });

  it('keeps the events and the cursor when a page fails, so Load more tries the same page again', async () => {
    const { state, reads, load } = setup([page(1, 50), new BridgeClientError('command_failed', 'closed'), page(51, 3)]);
    await load();
    await load();
    expect([state().events.length, state().hasMore, state().after, state().loading]).toEqual([50, true, 50, false]);
    await load();
    // The failed read did not move the cursor, so 50 is asked for twice.
    expect(reads).toEqual([0, 50, 50]);
    expect(state().events.length).toBe(53);
  });

  it('hands a fault reading a page to the one handler, and still offers the page again', async () => {
    const fault = new TypeError('page.events is undefined');
    const { state, load } = setup([fault]);
    const seen = await unexpectedDuring(load);
    expect([seen, state().hasMore, state().loading]).toEqual([[fault], true, false]);
  });

  it('reads one page at a time', async () => {
    const { reads, loader } = setup([page(1, 50), page(51, 50)]);
    // Both calls start before the first read settles; the second returns at once and its scripted
    // page stays unread.
    await Promise.all([loader.load(0), loader.load(0)]);
    expect(reads).toEqual([0]);
  });

  it('drops a page that arrives after the history closed', async () => {
    const { state, loader, hide } = setup([page(1, 50)]);
    // The call runs synchronously up to its read, so the view is hidden after the read began but
    // before its page is handled.
    const loading = loader.load(0);
    hide();
    await loading;
    expect(state().events).toEqual([]);
  });

  it.each([
    [false, 0, false],
    [true, 2, true],
    [null, 2, true],
  ])('with a checkpoint valid: %s keeps %i events and paging %s', (valid, count, hasMore) => {
    // Paging starts as true from initialTimeline, so the false case proves that it is switched
    // off, not merely left alone.
    const loaded: TimelineState = { ...initialTimeline, events: page(1, 2).events, after: 2 };
    const next = invalidatedTimeline(loaded, valid);
    expect([next.events.length, next.hasMore]).toEqual([count, hasMore]);
  });
});
