/*
 * Covers the invitation parts and the header of the room screen, partly as plain functions and
 * partly as rendered HTML. The sheet state and the sharing outcome are checked on returned values,
 * with fake share and clipboard functions standing in for the browser. The QR code and the header
 * are rendered to a string and searched for attributes and text.
 */
import { describe, expect, it } from 'vitest';
import { elementWithKey, renderCard, textOf } from '../cards/test_support/render_card';
import { CompromiseCopy } from '../copy';
import { localeFromLanguageTag } from 'nevko_l10n';
import { InvitationQrCode } from './invitation_qr';
import { invitationSheetState } from './invitation_sheet';
import { shareInvitation } from './invitation_share';
import { RoomHeader } from './room_header';
import { ada, bob, roomContent } from './test_support/room_views';

/**
 * The address before the token is 36 characters long, so this link has 76; the QR sizes below
 * depend on that length.
 */
const link = `https://nevko.app/compromise/invite#${'k'.repeat(40)}`;
const invitation = { url: link, accepted: true, state: 'ready' as const, canShare: true, siteHost: 'nevko.app' };

// The sheet keeps the link it was opened with and compares it with the room's current one. A
// different or null invitation invalidates it for good reason, since the shown link is no longer
// the room's, whereas an undefined view only hides it until data arrives.
describe('the invitation sheet follows the link it opened with', () => {
  it.each([
    ['the link may be shared', invitation, { state: 'ready', canShare: true }],
    ['the room is reloading', { ...invitation, state: 'temporarilyHidden' as const, canShare: false }, { state: 'temporarilyHidden', canShare: false }],
    ['a command is in flight', { ...invitation, canShare: false }, { state: 'ready', canShare: false }],
    ['the room holds another link now', { ...invitation, url: `${link}x` }, { state: 'invalidated', canShare: false }],
    ['the room holds no link', null, { state: 'invalidated', canShare: false }],
    ['no view has come yet', undefined, { state: 'temporarilyHidden', canShare: false }],
  ])('%s', (_case, view, expected) => {
    expect(invitationSheetState(view, link)).toEqual(expected);
  });
});

describe('sharing the link', () => {
  // Browsers reject a dismissed share sheet with an error named AbortError. Closing it counts as
  // shared, so the name is what separates this case from a real failure.
  const abort = Object.assign(new Error('closed'), { name: 'AbortError' });
  it.each([
    ['the share sheet', { share: async () => undefined, copyText: async () => undefined }, 'shared', ['share']],
    ['the clipboard without a share sheet', { copyText: async () => undefined }, 'copied', ['copy']],
    ['a share sheet the person closed', { share: async () => Promise.reject(abort) }, 'shared', ['share']],
    ['a failing share sheet', { share: async () => Promise.reject(new Error('denied')) }, 'failed', ['share']],
    ['a refused clipboard', { copyText: async () => Promise.reject(new Error('denied')) }, 'failed', ['copy']],
    ['neither', {}, 'failed', []],
  ])('through %s', async (_case, target: { share?: () => Promise<void>; copyText?: () => Promise<void> }, outcome, used) => {
    const calls: string[] = [];
    const texts: string[] = [];
    // Each spy exists only when the case supplies that function, because a missing one is what
    // steers the choice between share sheet and clipboard. A call is recorded before the fake
    // runs, so rejected attempts are listed too.
    const spied = {
      share: target.share && ((data: { text: string }) => (calls.push('share'), texts.push(data.text), target.share!())),
      copyText: target.copyText && ((text: string) => (calls.push('copy'), texts.push(text), target.copyText!())),
    };
    expect(await shareInvitation(spied, link)).toBe(outcome);
    expect(calls).toEqual(used);
    // One link is expected per recorded call, which also proves that a failed share does not fall
    // back to the clipboard.
    expect(texts).toEqual(used.map(() => link));
  });
});

// A QR code of version v has 17 + 4v modules per side. At level L the 76 bytes fit version 4 (up
// to 78), giving 33, while 164 bytes exceed version 7 (154) and need version 8, giving 49.
describe('the QR code', () => {
  it.each([
    ['a link with a 40-character token', link, 33],
    ['a link with a 128-character token', `https://nevko.app/compromise/invite#${'k'.repeat(128)}`, 49],
  ])('draws %s at level L in the smallest version that holds it', (_case, text, modules) => {
    const html = renderCard(<InvitationQrCode text={text} label="Invitation" />);
    expect(elementWithKey(html, 'compromise-invitation-qr')).toContain(`data-modules="${modules}"`);
  });
});

describe('the room header', () => {
  const copy = new CompromiseCopy(localeFromLanguageTag('en'));
  it.each([
    ['the own tier under the own name only', roomContent({ participants: [ada, bob] }), ['Ada', 'NEVKO · ', 'Bob']],
    ['the deadline of a running room', roomContent(), ['Dec 30, 2026']],
    ['the deletion of a finished room, a day after its deadline', roomContent({ lifecycle: 'terminated' }), ['Dec 31, 2026']],
  ])('shows %s', (_case, room, parts) => {
    const text = textOf(renderCard(<RoomHeader room={room} status="Waiting" copy={copy} />));
    for (const part of parts) expect(text).toContain(part);
    // Exactly one match shows that the tier stands beside a single name, even with two
    // participants.
    expect(text.match(/NEVKO · /gu)?.length).toBe(1);
  });

  it('marks the room stage as the selected chip', () => {
    const html = renderCard(<RoomHeader room={roomContent({ stage: 'alignment' })} status="Waiting" copy={copy} />);
    // The pattern relies on class coming before aria-selected and on a chip holding plain text
    // without nested tags; changing the chip's markup means adapting it.
    const selected = [...html.matchAll(/<span class="compromise-room-chip"[^>]*aria-selected="true"[^>]*>([^<]*)</gu)].map((match) => match[1]);
    expect(selected).toEqual([copy.t('CText.alignment' as never)]);
  });
});
