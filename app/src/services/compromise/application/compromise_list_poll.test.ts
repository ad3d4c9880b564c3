// The hub's list on the real repository while no signal connection is up: the 10 s poll reloads it.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pendingInvitation } from '../domain/test_support/compromise_wire_fixtures';
import { repositoryFixture } from '../../../../../testing/src/compromise/repository_fixture';
import { CompromiseListController } from './compromise_list_controller';

afterEach(() => {
  vi.useRealTimers();
});

describe('the list controller on the 10 s poll', () => {
  it('reloads once per poll and shows the pending invitations the last load brought', async () => {
    // Only the timeout functions are faked, so the poll moves by hand while promises and other
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const fixture = await repositoryFixture();
    let invitations: unknown[] = [];
    // The reply reads `invitations` on each request, so assigning a new array below changes what
    // the next poll receives.
    fixture.account.reply = () => ({ server_time: '2026-12-01T10:00:00Z', rooms: [], saved_agreements: [], pending_invitations: invitations, capabilities: { available: true } });
    const controller = new CompromiseListController(fixture.repository);
    const loads = () => fixture.account.sent.filter((sent) => sent.path === 'sync').length;
    try {
      await controller.refresh();
      expect([loads(), controller.index?.pendingInvitations.length]).toEqual([1, 0]);
      invitations = [pendingInvitation()];
      // One millisecond short of the interval there must be no second load; the next millisecond
      // brings the total to 2.
      await vi.advanceTimersByTimeAsync(9_999);
      expect(loads()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      // The timer only starts the load. Waiting is needed because the answer reaches the
      // controller through further asynchronous steps.
      await vi.waitFor(() => expect(controller.index?.pendingInvitations.map((invitation) => invitation.creatorName)).toEqual(['Вера']), { timeout: 20_000 });
      expect(loads()).toBe(2);
      await vi.advanceTimersByTimeAsync(10_000);
      await vi.waitFor(() => expect(loads()).toBe(3), { timeout: 20_000 });
    } finally {
      // The controller goes first, so it has stopped listening when the repository is closed. Both
      // run in `finally`, so a failed assertion leaves no poll behind.
      controller.dispose();
      fixture.repository.dispose();
    }
  });
});
