/*
 * Checks the room screen's decision functions as plain input and output: a fixture room or view
 * gets a few fields overridden, and the returned text, list or body is compared with a literal.
 * Rules about the room itself receive content from roomContent, while those that also need an
 * error, a pending request or a recovery receive a view that roomView wraps around such content.
 * The remaining helpers take bare strings or scroll numbers. Lists are compared with their order,
 * so the tables also fix how cards and menu entries are sorted.
 */
import { describe, expect, it } from 'vitest';
import { decisionView, mandateView, openingView } from '../sheets/test_support/sheet_fixtures';
import {
  atTimelineEnd,
  decisionCount,
  failureRetry,
  menuCommandBody,
  roomCards,
  roomDateLine,
  roomMenuEntries,
  roomStatus,
  speakerLabel,
  textRequestBody,
  tierKey,
} from './room_rules';
import { ada, bob, roomContent, roomView } from './test_support/room_views';

// Precedence matters here. In a running room a safety review wins wherever it stands among the
// holds, so ['manual_pause', 'safety_review'] reads safety_review. A preparing room not paused by
// hand then goes by its participants, one giving waiting and two preparing. Whatever is left falls
// to the first hold, and to the lifecycle when there is none, which is why an agreed room still
// reads its hold.
describe('the status line', () => {
  it.each([
    ['a preparing room with only the creator', { participants: [ada] }, { member: 'waiting' }],
    ['a preparing room the second party joined', { participants: [ada, bob] }, { member: 'preparing' }],
    ['a preparing room paused by hand', { holds: ['manual_pause'] }, { state: 'manual_pause' }],
    ['a negotiating room under safety review among other holds', { lifecycle: 'negotiating', holds: ['manual_pause', 'safety_review'] }, { state: 'safety_review' }],
    ['a preparing room under safety review', { holds: ['safety_review'] }, { state: 'safety_review' }],
    ['a negotiating room without holds', { lifecycle: 'negotiating', participants: [ada, bob] }, { state: 'negotiating' }],
    ['a negotiating room reads its first hold', { lifecycle: 'negotiating', holds: ['human_decision', 'provider_unavailable'] }, { state: 'human_decision' }],
    ['a terminated room without holds', { lifecycle: 'terminated' }, { state: 'terminated' }],
    ['a finished room reads its first hold all the same', { lifecycle: 'agreed', holds: ['safety_review'] }, { state: 'safety_review' }],
  ])('%s', (_case, change, status) => {
    expect(roomStatus(roomContent(change))).toEqual(status);
  });
});

describe('the date line', () => {
  it.each([
    ['a running room shows its deadline', { lifecycle: 'negotiating' }, 'deadline', '2026-12-30T12:00:00.000Z'],
    ['a terminated room shows when its content goes', { lifecycle: 'terminated', contentDeleteAt: '2027-01-02T08:30:00.000000Z' }, 'deleteAt', '2027-01-02T08:30:00.000Z'],
    ['without a deletion time, a day after the deadline', { lifecycle: 'terminated' }, 'deleteAt', '2026-12-31T12:00:00.000Z'],
  ])('%s', (_case, change, member, at) => {
    // The fixture's deadline is 2026-12-30T12:00Z, so a terminated room without a deletion time
    // gets that plus 86,400,000 ms, 2026-12-31T12:00Z. Comparing through toISOString makes the
    // check independent of the machine's time zone and of the server's microsecond digits.
    const line = roomDateLine(roomContent(change));
    expect([line.member, line.at.toISOString()]).toEqual([member, at]);
  });
});

/**
 * Only the presence of a recovery counts for the cards, so the values inside these two objects do
 * not influence any expectation below.
 */
const publicRecovery = { failedJobId: 'job-1', failedJobFence: 3 };
const privateRecovery = { failedJobId: 'job-2', failedFence: 1, positionRevision: 2, privateSequence: 4, mandateRevision: 1, expectedEpoch: 0 };

// Each row overrides the content first and the view second, since errors and recoveries live on
// the view and the rest on the room. Several rows come in pairs that drop one half of a condition,
// such as the consent action without its text, to show that both halves are required.
describe('the cards that ask for action', () => {
  it.each([
    ['a preparing room', {}, {}, ['preparation']],
    ['an error heads the list', {}, { errorCode: 'delivery_unknown' }, ['failure', 'preparation']],
    ['the consent card needs its text and the action', { allowed: ['featureConsent'], consentText: 'AI data' }, {}, ['consent', 'preparation']],
    ['no consent card without a text', { allowed: ['featureConsent'] }, {}, ['preparation']],
    ['a claim the creator may confirm', { claim: { id: 'c', displayName: 'Bob', accountHint: 'b…@mail' }, allowed: ['claimConfirm'] }, {}, ['claim', 'preparation']],
    ['a claim without the action', { claim: { id: 'c', displayName: 'Bob', accountHint: '' } }, {}, ['preparation']],
    ['negotiating without an own position', { lifecycle: 'negotiating', ownPosition: null, allowed: ['position'] }, {}, ['position']],
    ['negotiating with an unconfirmed mandate and an unapproved opening', { lifecycle: 'negotiating', ownMandate: { ...mandateView, confirmed: false }, opening: { ...openingView, text: 'Hello', approved: false } }, {}, ['mandate', 'opening']],
    ['a confirmed mandate and an approved opening', { lifecycle: 'negotiating', ownMandate: { ...mandateView, confirmed: true }, opening: { ...openingView, text: 'Hello', approved: true } }, {}, []],
    ['the invitation button', { allowed: ['invitation'] }, {}, ['preparation', 'invitation']],
    ['both recoveries', { lifecycle: 'negotiating', allowed: ['privateRecovery', 'publicRecovery'] }, { privateRecovery, publicRecovery }, ['privateRecovery', 'publicRecovery']],
    ['a recovery the controller would not send', { lifecycle: 'negotiating' }, { publicRecovery }, []],
  ])('%s', (_case, change, viewChange, cards) => {
    // One content object serves as the view's content and as the second argument, as roomCards
    // reads both and expects them to describe the same room.
    const content = roomContent(change);
    expect(roomCards(roomView(content, viewChange), content)).toEqual(cards);
  });

  // The choice hangs on pendingRequestId alone; the error codes are set to make the cases
  // realistic and could be swapped without changing the result.
  it.each([
    ['a held command is sent again', { errorCode: 'delivery_unknown', pendingRequestId: 'r-1' }, 'retryPending'],
    ['anything else reloads', { errorCode: 'stale_decision' }, 'refresh'],
  ])('the failure card retry: %s', (_case, change, retry) => {
    expect(failureRetry(roomView(roomContent(), change))).toBe(retry);
  });

  it.each([
    ['three pending decisions', 'negotiating', 3, 3],
    ['no decisions', 'negotiating', 0, 0],
    ['a finished room hides them', 'agreed', 2, 0],
  ])('the decision button: %s', (_case, lifecycle, decisions, count) => {
    // The button counts entries by list length, so the copies need no more than distinct ids. With
    // two decisions an agreed room still yields 0, because only preparing and negotiating rooms
    // count.
    const list = Array.from({ length: decisions }, (_, index) => ({ ...decisionView, id: `d-${index}`, title: 'Date' }));
    expect(decisionCount(roomContent({ lifecycle, decisions: list }))).toBe(count);
  });
});

// The menu filters its own fixed list by what is allowed. Hence the scrambled first row comes out
// in menu order, and ready or agreementSave, which the menu does not know, drop out silently.
describe('the room menu', () => {
  it.each([
    ['everything allowed, in the fixed order', ['terminate', 'factCheckRequest', 'resume', 'pause', 'position', 'invitation', 'mediatorRequest'], ['pause', 'resume', 'invitation', 'position', 'mediatorRequest', 'factCheckRequest', 'terminate']],
    ['pause and resume only when allowed', ['invitation', 'terminate'], ['invitation', 'terminate']],
    ['nothing allowed (busy, held, past the deadline or finished)', [], []],
    ['actions the menu does not offer', ['ready', 'agreementSave'], []],
  ])('%s', (_case, allowed, entries) => {
    expect(roomMenuEntries(roomView(roomContent({ allowed })))).toEqual(entries);
  });

  // A view without content has no allowed list; the rule falls back to an empty one instead of
  // failing.
  it('lists nothing but close without a room', () => {
    expect(roomMenuEntries(roomView(null))).toEqual([]);
  });

  // Resume alone carries data: the fixture room's pause generation, 2. The const assertion keeps
  // the action names as literal types, which menuCommandBody's parameter demands.
  it.each([
    ['resume sends the current pause generation', 'resume', { pause_generation: 2 }],
    ['pause sends an empty body', 'pause', {}],
    ['stop sends an empty body', 'terminate', {}],
  ] as const)('%s', (_case, action, body) => {
    expect(menuCommandBody(action, roomContent())).toEqual(body);
  });

  // An undefined text means the sheet was closed, and null tells the caller to send nothing. The
  // same text lands under reason or fact depending on the action.
  it.each([
    ['a mediator request closed without text', 'mediatorRequest', undefined, null],
    ['a mediator request', 'mediatorRequest', 'Please help', { reason: 'Please help' }],
    ['a fact check', 'factCheckRequest', 'The invoice was paid', { fact: 'The invoice was paid' }],
  ] as const)('%s', (_case, action, text, body) => {
    expect(textRequestBody(action, text)).toEqual(body);
  });
});

// The distance to the end is height minus viewport minus top, and following stops at exactly 80.
// For 2000 and 800, a top of 1121 leaves 79 and follows, while 1120 leaves 80 and does not.
// Content shorter than the view gives 500 - 800 - 0 = -300, which is clamped to 0 and counts as
// the end.
describe('the timeline', () => {
  it.each([
    ['not laid out yet', null, true],
    ['at the end', { top: 1200, height: 2000, viewport: 800 }, true],
    ['79 pixels back', { top: 1121, height: 2000, viewport: 800 }, true],
    ['80 pixels back', { top: 1120, height: 2000, viewport: 800 }, false],
    ['scrolled far back', { top: 0, height: 2000, viewport: 800 }, false],
    ['shorter than the view', { top: 0, height: 500, viewport: 800 }, true],
  ])('follows new messages when %s', (_case, scroll, follows) => {
    expect(atTimelineEnd(scroll)).toBe(follows);
  });

  // An unknown speaker id yields a null participantId next to the AI label, so callers can tell
  // such a message from one by a participant who happens to be named AI.
  it.each([
    ['a participant', ada.id, { label: 'Ada', participantId: ada.id }],
    ['a speaker who is no participant', 'mediator-1', { label: 'AI', participantId: null }],
  ])('labels a message of %s', (_case, speakerId, label) => {
    expect(speakerLabel(roomContent({ participants: [ada, bob] }), speakerId)).toEqual(label);
  });

  // A tier missing from the lookup, like mega, gets the no-data key, so a new tier name from the
  // server still has a text to show.
  it.each([
    ['standard', 'runtimeCloudTierStandard'],
    ['high', 'runtimeCloudTierHigh'],
    ['ultra', 'runtimeCloudTierUltra'],
    ['mega', 'runtimeNoData'],
  ])('names the tier %s', (tier, key) => {
    expect(tierKey(tier)).toBe(key);
  });
});
