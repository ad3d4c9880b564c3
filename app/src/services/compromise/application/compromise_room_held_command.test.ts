// A command whose reply arrived after the account's session moved on, through the real request
// path: held under its id, and sent again under it only when the person asks.
import { afterEach, describe, expect, it } from 'vitest';
import { AccountFailure } from '../../../net/account_failure';
import { repositoryFixture } from '../../../../../testing/src/compromise/repository_fixture';
import { page, snapshotRoom, snapshotRoomId } from '../data/test_support/snapshot_pages';
import { CompromiseRoomController } from './compromise_room_controller';

/**
 * Emptied after each test through splice, so nothing is disposed twice.
 */
const disposables: Array<{ dispose(): void }> = [];
afterEach(() => {
  for (const disposable of disposables.splice(0)) disposable.dispose();
});

describe('a command lost during an account busy spell', () => {
  it('is held under its own request id after the account answers again, and sent again only on retry', async () => {
    const fixture = await repositoryFixture();
    disposables.push(fixture.repository);
    // The room allows 'ready', and its deadline lies 86,400,000 ms (24 hours) ahead of the present
    // time, so neither the deadline nor a missing permission can explain a refusal.
    const roomPage = page(0, 1, [], { room: snapshotRoom({ allowed_actions: ['ready'], server_time: new Date().toISOString(), deadline: new Date(Date.now() + 86_400_000).toISOString() }) });
    let busy = true;
    // Snapshots succeed throughout; only commands depend on the busy flag, so the room stays
    // loadable while a delivery is unknown.
    fixture.account.reply = (sent) => {
      if (sent.path.endsWith('/snapshot')) return roomPage;
      // The server applied it, but the reply came after the session moved on.
      if (busy) throw new AccountFailure('delivery_unknown', null, false);
      return { request_id: sent.requestId, operation_status: 'applied', resource_revision: 4, receipt: {} };
    };
    // The timer never fires, which leaves refresh, submit and retryPending as the only calls that
    // move the controller.
    const controller = new CompromiseRoomController({ repository: fixture.repository, roomId: snapshotRoomId, timer: { every: () => ({ cancel: () => {} }) } });
    disposables.push(controller);
    await controller.refresh();
    expect(controller.can('ready')).toBe(true);

    expect(await controller.submit('ready')).toBe(false);
    // Filters anew on each call, so later counts include later sends.
    const commands = () => fixture.account.sent.filter((sent) => sent.path.endsWith('/ready'));
    expect([controller.errorCode, commands().length]).toEqual(['delivery_unknown', 1]);
    const requestId = commands()[0]!.requestId;
    expect(controller.pendingCommand?.requestId).toBe(requestId);

    busy = false;
    await controller.refresh();
    // The account answers again, yet the reload sends no command: the count stays at 1 and the
    // held command still blocks 'ready'.
    expect([controller.pendingCommand?.requestId, controller.errorCode, controller.can('ready'), commands().length]).toEqual([requestId, 'delivery_unknown', false, 1]);

    expect(await controller.retryPending()).toBe(true);
    expect(commands().map((sent) => sent.requestId)).toEqual([requestId, requestId]);
    await controller.refresh();
    // Two sends in total, the original and the retry; the last reload adds none.
    expect([controller.pendingCommand, controller.errorCode, commands().length]).toEqual([null, null, 2]);
  });
});
