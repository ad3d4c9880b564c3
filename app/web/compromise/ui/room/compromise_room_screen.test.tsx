/*
 * Draws the room screen to markup from a given view and checks which body appears and how
 * decisions, messages and errors are shown. Views come from shared fixtures with a few fields
 * changed, and the commands are stubs, since static markup runs no handler.
 */
import { describe, expect, it } from 'vitest';
import { localeFromLanguageTag } from 'nevko_l10n';
import { NevkoNavigator } from 'nevko_ui';
import type { CompromiseRoomView } from '../../../../src/bridge/contract';
import { elementWithKey, textOf } from '../cards/test_support/render_card';
import { CompromiseCopy, CText } from '../copy';
import { renderSheet } from '../sheets/test_support/render_sheet';
import { decisionView } from '../sheets/test_support/sheet_fixtures';
import { CompromiseRoomScreen } from './compromise_room_screen';
import type { RoomCommands } from './room_commands';
import { ada, bob, roomContent, roomMessage, roomView } from './test_support/room_views';

const copy = new CompromiseCopy(localeFromLanguageTag('en'));
const commands: RoomCommands = {
  submit: () => Promise.resolve(false),
  retryPending: () => Promise.resolve(false),
  refresh: () => undefined,
  close: () => undefined,
  retryPublicGeneration: () => Promise.resolve(false),
  retryPrivatePreparation: () => Promise.resolve(false),
};

/**
 * The view is passed beside the screen, not as a prop of it; undefined stands for a topic that has
 * not answered yet.
 */
function screen(view: CompromiseRoomView | undefined): string {
  return renderSheet(
    <NevkoNavigator>
      <CompromiseRoomScreen roomId="room-1" slots={{}} commands={commands} />
    </NevkoNavigator>,
    view,
  );
}

describe('the room screen', () => {
  // The columns are the name, the view, the one body expected and whether the menu can be opened.
  // Every case checks all three bodies, so a progress bar left beside the room would fail too.
  it.each([
    ['while nothing has come yet', undefined, 'progress', false],
    ['while the room loads', roomView(null, { loading: true }), 'progress', false],
    ['without a room or a code', roomView(null), 'failure', false],
    ['with a room', roomView(roomContent()), 'room', true],
  ])('%s', (_case, view, body, menu) => {
    const html = screen(view);
    // The menu button is expected in each case, even without a room, when it is only disabled.
    const button = elementWithKey(html, 'compromise-room-menu-open')!;
    expect(button.includes('disabled')).toBe(!menu);
    expect(html.includes('role="progressbar"')).toBe(body === 'progress');
    expect(elementWithKey(html, 'compromise-error') !== undefined).toBe(body === 'failure');
    expect(elementWithKey(html, 'compromise-public-timeline') !== undefined).toBe(body === 'room');
    // The view carries no error code here, so the screen itself has to fall back to the not-found
    // text.
    if (body === 'failure') expect(textOf(html)).toContain(copy.failure('not_found'));
  });

  it('a room with three pending decisions offers the first of them, counted', () => {
    // Copies of one fixture with their own ids and titles, so the count of 3 comes from the list's
    // length.
    const decisions = ['a', 'b', 'c'].map((id) => ({ ...decisionView, id, title: `Decision ${id}` }));
    const html = screen(roomView(roomContent({ lifecycle: 'negotiating', decisions })));
    expect(textOf(html)).toContain(`${copy.t(CText.decision)} · 3`);
  });

  it('labels a message no participant wrote "AI", without an avatar', () => {
    // The second author matches neither participant, and that alone makes the message an AI one.
    const messages = [roomMessage(1, bob.id), roomMessage(2, 'mediator-7')];
    const html = screen(roomView(roomContent({ participants: [ada, bob], publicMessages: messages })));
    // Splitting at the data key gives one piece for each message; the first piece is the markup
    // before them and is dropped.
    const tiles = html.split('data-key="compromise-message-').slice(1);
    // Each row reads: labelled Bob, labelled AI, has an avatar.
    expect(tiles.map((tile) => [tile.includes('compromise-message__label">Bob<'), tile.includes('compromise-message__label">AI<'), tile.includes('compromise-avatar')])).toEqual([
      [true, false, true],
      [false, true, false],
    ]);
  });

  it('an error while the room is shown heads the cards', () => {
    // The room content and the error are given together, so the error must join the room and not
    // replace it.
    const html = screen(roomView(roomContent(), { errorCode: 'delivery_unknown', pendingRequestId: 'r-1' }));
    expect(textOf(html)).toContain(copy.failure('delivery_unknown'));
    expect(html.indexOf('data-key="compromise-error"')).toBeLessThan(html.indexOf('data-key="compromise-timeline"'));
  });
});
