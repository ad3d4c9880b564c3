/*
 * Checks the rules behind the decision, opening and mandate sheets against rooms built by the
 * fixtures. Each group takes the version a sheet was opened with, pairs it with a room that still
 * holds it or differs in a chosen point, and asks whether the sheet may act and which command it
 * would send. The rules are plain functions, so nothing is rendered. The room's revision comes
 * back as `expectedRevision`: 3 by default, 6 where the mandate test passes it as the second
 * argument.
 */
import { describe, expect, it } from 'vitest';
import {
  currentDecision,
  customChoice,
  decisionCanSubmit,
  decisionCommand,
  mandateCanSubmit,
  mandateCommand,
  openingAction,
  openingCanSubmit,
  openingCommand,
  openingCurrent,
  openingEditable,
} from './answer_rules';
import { decisionView, mandateView, openingView, sheetRoom } from './test_support/sheet_fixtures';

/**
 * Serves both as the matching room for the enabled cases and as the source of `expectedRevision`
 * in the command test.
 */
const withDecision = sheetRoom({ decisions: [decisionView] });

describe('the decision sheet', () => {
  it.each([
    ['the same version is current', withDecision, true],
    ['a new revision is not', sheetRoom({ decisions: [{ ...decisionView, revision: 2 }] }), false],
    ['another digest is not', sheetRoom({ decisions: [{ ...decisionView, hash: 'e'.repeat(64) }] }), false],
    ['a vanished decision is not', sheetRoom({ decisions: [] }), false],
    ['a vanished room is not', null, false],
  ] as const)('%s', (_name, room, current) => {
    // Only null or not null matters here; a match hands back the room's own decision object, not
    // the opened one.
    expect(currentDecision(decisionView, room) !== null).toBe(current);
  });

  // With neither options nor an own answer there is nothing to press, so `choice` stays null. The
  // same object is used as the opened and the room's decision, which leaves the missing choice as
  // the sole reason for a disabled button.
  const noOptions = { ...decisionView, options: [], allowCustom: false };
  // Each disabled row breaks one condition alone, so a failing row points at the check that was
  // lost. Two spaces and a line break trim to length 0 and count as unwritten.
  it.each([
    ['no choice yet', withDecision, decisionView, { choice: null, customText: '' }, false],
    ['an option chosen', withDecision, decisionView, { choice: 'yes', customText: '' }, true],
    ['an own answer of spaces', withDecision, decisionView, { choice: customChoice, customText: '  \n' }, false],
    ['an own answer written', withDecision, decisionView, { choice: customChoice, customText: 'Через две недели' }, true],
    ['the action not allowed now', sheetRoom({ decisions: [decisionView], allowed: [] }), decisionView, { choice: 'yes', customText: '' }, false],
    ['a decision without options or own answer', sheetRoom({ decisions: [noOptions] }), noOptions, { choice: null, customText: '' }, false],
    ['a changed decision', sheetRoom({ decisions: [{ ...decisionView, revision: 5 }] }), decisionView, { choice: 'yes', customText: '' }, false],
  ] as const)('the button with %s: enabled %s', (_name, room, opened, input, enabled) => {
    expect(decisionCanSubmit(opened, room, input)).toBe(enabled);
  });

  // The option row carries leftover own text, and `toEqual` would fail if that text turned up in
  // the body as `custom_text`.
  it.each([
    ['an option', { choice: 'no', customText: 'Оставленный текст' }, { choice: 'no' }],
    ['an answer in own words, trimmed', { choice: customChoice, customText: '  Через две недели \n' }, { choice: 'custom', custom_text: 'Через две недели' }],
  ])('sends %s with the opened version', (_name, input, answer) => {
    // Two revisions travel together: the 1 in the body belongs to the decision, the 3 in
    // `expectedRevision` to the room.
    expect(decisionCommand(decisionView, withDecision, input)).toEqual({
      action: 'decisionRespond',
      body: { decision_id: 'decision-1', revision: 1, proposal_hash: 'd'.repeat(64), ...answer },
      expectedRevision: 3,
    });
  });
});

describe('the opening sheet', () => {
  // The baseline of this group: the opening names revision 2 of `mandate-1`, and the own mandate
  // is exactly that one, confirmed.
  const onMandate = sheetRoom({ opening: openingView, ownMandate: mandateView });
  it.each([
    ['the same opening on the confirmed mandate it names', onMandate, true],
    ['a new revision of the opening', sheetRoom({ opening: { ...openingView, revision: 2 }, ownMandate: mandateView }), false],
    ['another digest', sheetRoom({ opening: { ...openingView, hash: 'p'.repeat(64) }, ownMandate: mandateView }), false],
    ['an own mandate not yet confirmed', sheetRoom({ opening: openingView, ownMandate: { ...mandateView, confirmed: false } }), false],
    ['a mandate of another revision', sheetRoom({ opening: openingView, ownMandate: { ...mandateView, revision: 3 } }), false],
    ['a mandate of another id', sheetRoom({ opening: openingView, ownMandate: { ...mandateView, id: 'mandate-2' } }), false],
    ['no own mandate', sheetRoom({ opening: openingView }), false],
  ] as const)('%s: current %s', (_name, room, current) => {
    expect(openingCurrent(openingView, room)).toBe(current);
  });

  it('takes any mandate id when the opening names none', () => {
    // A null `mandateId` lifts the id check only. `mandate-9` passes because its revision is still
    // 2 and it is still confirmed.
    const unnamed = { ...openingView, mandateId: null };
    expect(openingCurrent(unnamed, sheetRoom({ opening: unnamed, ownMandate: { ...mandateView, id: 'mandate-9' } }))).toBe(true);
  });

  // The third row adds an exclamation mark and slices it off again, which gives a string equal to
  // the opened one. One trailing space is enough to make the text an edit.
  it.each([
    ['the text as opened confirms it', openingView.text, 'openingConfirm'],
    ['an edited text revises it', 'Начнём с цены.', 'openingRevise'],
    ['edited and then restored exactly, it confirms again', `${openingView.text}!`.slice(0, -1), 'openingConfirm'],
    ['a restored text differing in white space is an edit', `${openingView.text} `, 'openingRevise'],
  ])('%s', (_name, text, action) => {
    expect(openingAction(openingView, text)).toBe(action);
    // `openingCommand` picks its action by its own branch, not through `openingAction`, so the two
    // are checked for agreement on each text.
    expect(openingCommand(openingView, onMandate, text, 'ru').action).toBe(action);
  });

  it.each([
    ['a confirmation', openingView.text, { opening_id: 'opening-1', content_hash: 'o'.repeat(64), mandate_revision: 2 }],
    ['a revision, trimmed, in the feature language', '  Начнём с цены. ', { text: 'Начнём с цены.', language: 'ar' }],
  ])('sends %s', (_name, text, body) => {
    // The language reaches the revision body only; a confirmation points at the opening by id and
    // digest and carries neither text nor language.
    expect(openingCommand(openingView, onMandate, text, 'ar')).toEqual({ action: openingAction(openingView, text), body, expectedRevision: 3 });
  });

  // With only confirming allowed, the result depends on the text: unchanged it maps to
  // `openingConfirm` and passes, edited it maps to `openingRevise`, which is not in the list.
  it.each([
    ['both allowed, unchanged text', ['openingConfirm', 'openingRevise'], openingView.text, true],
    ['only confirming allowed: the field is read-only and confirming works', ['openingConfirm'], openingView.text, true],
    ['only confirming allowed, edited text', ['openingConfirm'], 'Другое', false],
    ['a blank text', ['openingConfirm', 'openingRevise'], '   ', false],
  ] as const)('the button with %s: enabled %s', (_name, allowedNow, text, enabled) => {
    const room = sheetRoom({ opening: openingView, ownMandate: mandateView, allowed: [...allowedNow] });
    expect(openingCanSubmit(openingView, room, text)).toBe(enabled);
    // The cast is for the type checker alone: the `as const` rows are narrow tuples, and one of
    // them has no `'openingRevise'` in its element type.
    expect(openingEditable(room)).toBe(allowedNow.includes('openingRevise' as never));
  });
});

describe('the mandate sheet', () => {
  // The fourth row keeps a matching mandate and removes only the permission: being current is not
  // enough to enable the button.
  it.each([
    ['the same mandate, confirming allowed', sheetRoom({ ownMandate: mandateView }), true],
    ['a new revision', sheetRoom({ ownMandate: { ...mandateView, revision: 3 } }), false],
    ['another digest', sheetRoom({ ownMandate: { ...mandateView, hash: 'x'.repeat(64) } }), false],
    ['confirming not allowed now', sheetRoom({ ownMandate: mandateView, allowed: [] }), false],
    ['no room', null, false],
  ] as const)('%s: enabled %s', (_name, room, enabled) => {
    expect(mandateCanSubmit(mandateView, room)).toBe(enabled);
  });

  it('confirms the opened mandate by its id, revision and digest', () => {
    // Room revision 6 differs from mandate revision 2, so swapping the two would fail the
    // comparison.
    expect(mandateCommand(mandateView, sheetRoom({ ownMandate: mandateView }, 6))).toEqual({
      action: 'mandateConfirm',
      body: { mandate_id: 'mandate-1', revision: 2, mandate_hash: 'm'.repeat(64) },
      expectedRevision: 6,
    });
  });
});
