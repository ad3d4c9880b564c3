/*
 * Exercises the pure functions behind the text-request sheet and the room's re-consent card, with
 * no rendering and no bridge. Rooms come from the `sheetRoom` fixture, whose second argument sets
 * the revision that a command must hand back as `expectedRevision`. Commands are compared whole,
 * so a missing or additional body field fails as surely as a wrong one.
 */
import { describe, expect, it } from 'vitest';
import { agreementChangeCommand, consentCanSubmit, consentCardIdentity, consentCommand, consentShows, factCheckCommand, mediatorCommand, requestResult } from './request_rules';
import { agreementView, sheetRoom } from './test_support/sheet_fixtures';

describe('the text-request sheet', () => {
  it.each([
    ['only white space gives nothing', ' \n\t ', null],
    ['surrounding spaces are trimmed', '  Нужен посредник \n', 'Нужен посредник'],
  ])('%s', (_name, text, result) => {
    expect(requestResult(text)).toBe(result);
  });

  // The room is at revision 5 while the agreement is at 4, so a command that swapped the two
  // numbers would not match.
  const room = sheetRoom({ agreement: agreementView }, 5);
  it.each([
    ['a mediator', mediatorCommand(room, 'Мы застряли'), { action: 'mediatorRequest', body: { reason: 'Мы застряли' }, expectedRevision: 5 }],
    ['a fact check', factCheckCommand(room, 'Цена выросла'), { action: 'factCheckRequest', body: { fact: 'Цена выросла' }, expectedRevision: 5 }],
    [
      'a change of the agreement shown',
      agreementChangeCommand(agreementView, room, 'Другой срок'),
      { action: 'agreementChange', body: { agreement_id: 'agreement-1', agreement_revision: 4, canonical_hash: 'c'.repeat(64), text: 'Другой срок' }, expectedRevision: 5 },
    ],
  ])('asks for %s', (_name, command, expected) => {
    expect(command).toEqual(expected);
  });

  // Each row breaks one condition of the guard: the id differs, then only the canonical hash, then
  // there is no room at all.
  it.each([
    ['replaced by another agreement', sheetRoom({ agreement: { ...agreementView, id: 'agreement-2' } })],
    ['rewritten with another canonical text', sheetRoom({ agreement: { ...agreementView, canonicalHash: 'z'.repeat(64) } })],
    ['gone with the room', null],
  ])('sends no change for an agreement %s', (_name, now) => {
    expect(agreementChangeCommand(agreementView, now, 'Другой срок')).toBeNull();
  });
});

describe('the room re-consent card', () => {
  // The last three columns are the tick, whether the card shows, and whether its button is
  // enabled. An action that is not allowed leaves the card visible and only blocks the button.
  it.each([
    ['the policy room shows, unticked: disabled', sheetRoom(), false, true, false],
    ['ticked: enabled', sheetRoom(), true, true, true],
    ['ticked while the action is not allowed', sheetRoom({ allowed: [] }), true, true, false],
    ['an internal-test enrollment needs no tick', sheetRoom({ participationMode: 'internalTest', internalTestEnrollment: true }), false, true, true],
    ['without admission nothing shows', sheetRoom({ hasParticipationAdmission: false }), true, false, false],
    ['without a room nothing shows', null, true, false, false],
  ] as const)('%s', (_name, room, accepted, shows, enabled) => {
    expect([consentShows(room), consentCanSubmit(room, accepted)]).toEqual([shows, enabled]);
  });

  it('sends the version and digest of the disclosure drawn', () => {
    expect(consentCommand(sheetRoom({}, 2))).toEqual({ action: 'featureConsent', body: { version: 'v2', hash: 'h'.repeat(64) }, expectedRevision: 2 });
  });

  // Each row changes one part of the joined identity against the default room.
  it.each([
    ['a new version', sheetRoom({ consentVersion: 'v3' })],
    ['a new digest', sheetRoom({ consentHash: 'g'.repeat(64) })],
    ['another participation mode', sheetRoom({ participationMode: 'internalTest' })],
  ])('starts a fresh card for %s', (_name, changed) => {
    expect(consentCardIdentity(changed)).not.toBe(consentCardIdentity(sheetRoom()));
  });
});
