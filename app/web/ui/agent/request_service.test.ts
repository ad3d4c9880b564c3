/*
 * Checks which requests RequestService hands to serve, with a page object whose visibility and
 * pending id the tests set by hand. arrive plays a notice: it updates the pending id before
 * telling the service, so a later shown compares against the same state.
 */
import { describe, expect, it } from 'vitest';
import { RequestService } from './request_service';

function setup(visible: boolean) {
  const page = { visible, pending: null as string | null };
  const served: string[] = [];
  const service = new RequestService({ visible: () => page.visible, pendingId: () => page.pending, serve: (id) => served.push(id) });
  const arrive = (id: string | null) => {
    page.pending = id;
    service.arrived(id);
  };
  return { page, served, service, arrive };
}

describe('serving the agent core requests', () => {
  it('serves each request once on a visible page', () => {
    const { served, arrive } = setup(true);
    arrive('a');
    arrive('a');
    arrive(null);
    arrive('b');
    expect(served).toEqual(['a', 'b']);
  });

  it('never serves on a page that stays hidden', () => {
    const { served, arrive } = setup(false);
    arrive('a');
    arrive(null);
    arrive('b');
    expect(served).toEqual([]);
  });

  it.each([
    ['still pending', 'a', ['a']],
    ['answered meanwhile', null, []],
    ['replaced meanwhile', 'b', []],
  ])('serves a request that waited for the page to show only when it is %s', (_name, pendingWhenShown, expected) => {
    const { page, served, service, arrive } = setup(false);
    arrive('a');
    page.pending = pendingWhenShown;
    page.visible = true;
    service.shown();
    // For 'a' the first call cleared the waiting id, so this one serves nothing more; in the other
    // cases the pending id differs from 'a' and both calls return early.
    service.shown();
    expect(served).toEqual(expected);
  });
});
