/*
 * Draws the whole sheet to an HTML string for a given room view and checks the markup: which parts
 * appear, in what order, and which controls are disabled or checked. Nothing is pressed here, so
 * the commands and the draft are stubs that do nothing. Each case builds a view, passes it through
 * `draw`, and looks elements up by their data-key or searches the visible text.
 */
import type { ReactNode } from 'react';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadNevkoCatalogues, nevkoLocale } from 'nevko_l10n';
import type { CompromisePrivateMessageView, CompromiseRoomView } from '../../../../src/bridge/contract';
import { elementWithKey, textOf } from '../cards/test_support/render_card';
import { CompromiseCopy, CText } from '../copy';
import { ada, roomContent, roomView } from '../room/test_support/room_views';
import { PrivateSheet } from './private_sheet';
import { renderSheet } from './test_support/render_sheet';

// The sheet's title belongs to the dialog the sheet opens in; drawn alone, it is a heading.
vi.mock('nevko_ui', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  NevkoOverlayTitle: ({ className, children }: { className?: string; children: ReactNode }) => <h2 className={className}>{children}</h2>,
}));

beforeAll(() => loadNevkoCatalogues());

const english = new CompromiseCopy(nevkoLocale('en'));
const commands = { submit: () => Promise.resolve(true), retryPending: () => Promise.resolve(true), refresh: () => undefined };
const draft = { update: () => undefined, setVisibility: () => undefined, sent: () => undefined };
/**
 * Gives undefined when the element is missing, so a case expecting false fails as well if the
 * control was not drawn at all.
 */
const disabled = (html: string, key: string) => elementWithKey(html, key)?.includes('disabled=""');
const message = (id: string, role: 'user' | 'coach', text: string): CompromisePrivateMessageView => ({ id, role, text, originalText: null, createdAt: '2026-12-28T09:00:00.000000Z' });
/**
 * The sheet enables its send button from `allowed`, so cases that need a sendable room spread this
 * in.
 */
const offered = { allowed: ['privateMessage'], allowedActions: ['private_message'] };

/**
 * The voice is null in each drawing, so no case here covers a working dictation button.
 */
function draw(view: CompromiseRoomView): string {
  return renderSheet(<PrivateSheet roomId="room-1" commands={commands} draft={draft} voice={null} close={() => undefined} />, view);
}

describe('the private sheet as drawn', () => {
  it('a room the controller no longer vouches for shows only the deleted text', () => {
    // Compares the entire text, so a title, note or compose area left beside the deleted message
    // would fail the case.
    expect(textOf(draw(roomView(null)))).toBe(english.t(CText.deleted));
  });

  it("lists the private messages in order, the coach's under the coach and the user's under the own name", () => {
    const view = roomView(roomContent({ ...offered, privateMessages: [message('m1', 'user', 'Мне важен срок'), message('m2', 'coach', 'Что для вас главное?')] }));
    const text = textOf(draw(view));
    const first = text.indexOf(`${ada.displayName}`);
    // The search starts after the user's message because the sheet's title is also the coach's
    // name; searching from the beginning would find the heading and not the label.
    const second = text.indexOf(english.t(CText.coach), text.indexOf('Мне важен срок'));
    expect(first).toBeGreaterThan(-1);
    expect(text.indexOf('Мне важен срок')).toBeGreaterThan(first);
    expect(second).toBeGreaterThan(text.indexOf('Мне важен срок'));
    expect(text.indexOf('Что для вас главное?')).toBeGreaterThan(second);
  });

  it.each([
    ['a negotiating room', 'negotiating', true],
    ['an agreed room', 'agreed', false],
    ['a stopped room', 'terminated', false],
  ])('%s shows the compose area: %s', (_case, lifecycle, shown) => {
    // The message must stay readable in all three lifecycles; only the compose area depends on
    // them.
    const html = draw(roomView(roomContent({ ...offered, lifecycle, privateMessages: [message('m1', 'coach', 'Привет')] })));
    expect(elementWithKey(html, 'compromise-private-input') !== undefined).toBe(shown);
    expect(textOf(html)).toContain('Привет');
  });

  // `send` and `visibilityOff` state whether the control is disabled, so `send: true` means the
  // message cannot go. The dictated draft has 11,999 + 1 + 3 = 12,003 characters, over the limit
  // of 12,000, which disables send but leaves the switch usable.
  it.each([
    ['an empty draft', { draft: null }, { send: true, over: 'false', visibilityOff: false }],
    ['a draft the controller may send', { draft: { text: 'Готово', visibility: 'privateOnly' as const, revision: 1 } }, { send: false, over: 'false', visibilityOff: false }],
    ['a dictated draft past the limit', { draft: { text: `${'a'.repeat(11_999)}\nYES`, visibility: 'privateOnly' as const, revision: 2 } }, { send: true, over: 'true', visibilityOff: false }],
    ['a busy controller', { busy: true, draft: { text: 'Готово', visibility: 'privateOnly' as const, revision: 1 } }, { send: true, over: 'false', visibilityOff: true }],
  ])('%s', (_case, change, expected) => {
    // The send button does not look at `busy` itself, only at `allowed`, so the busy case must
    // also empty that list. The switch is disabled by `busy` directly.
    const allowed = change.busy === true ? { allowed: [], allowedActions: ['private_message'] } : offered;
    const html = draw(roomView(roomContent(allowed), change));
    expect(disabled(html, 'compromise-private-send')).toBe(expected.send);
    expect(elementWithKey(html, 'compromise-private-counter')).toContain(`data-over="${expected.over}"`);
    expect(disabled(html, 'compromise-private-visibility')).toBe(expected.visibilityOff);
  });

  it.each([
    ['privateOnly', CText.privateOnly, false],
    ['shareable', CText.shareable, true],
  ] as const)('a %s draft titles the switch and sets it', (visibility, title, on) => {
    const html = draw(roomView(roomContent(offered), { draft: { text: '', visibility, revision: 1 } }));
    expect(elementWithKey(html, 'compromise-private-visibility')?.includes('checked=""')).toBe(on);
    // The markup is cut at the switch because the note under the sheet's title also says private
    // only; the full text would contain that wording even with a wrong switch label.
    expect(textOf(html.slice(html.indexOf('compromise-private__switch')))).toContain(english.t(title));
  });

  it.each([
    ['a held command', 'request-1'],
    ['a failed read', null],
  ])("the controller's failure shows its card with a retry after %s", (_case, pendingRequestId) => {
    // The pending id decides what a retry does, not whether the card appears, so both rows expect
    // the same text and button.
    const html = draw(roomView(roomContent(offered), { errorCode: 'network', pendingRequestId }));
    expect(textOf(html)).toContain(english.failure('network'));
    expect(textOf(html)).toContain(english.t(CText.retry));
  });

  it('without a voice input there is no dictation button', () => {
    // Availability starts as false and nothing can raise it without a voice input.
    expect(elementWithKey(draw(roomView(roomContent(offered))), 'compromise-private-voice')).toBeUndefined();
  });
});
