/*
 * Checks the position sheet's rules in the order the sheet uses them: capture a room once, decide
 * what to show against a later room, offer tiers, enable the button and build the command. Most
 * cases hold one capture still and vary the room that follows it. A recurring point is what may
 * change meanwhile: the room's revision may move on, while another account or another mandate
 * digest takes the form away.
 */
import { describe, expect, it } from 'vitest';
import { capturePosition, positionCanSubmit, positionCommand, positionShows, positionTiers, type PositionFields, type PositionInput } from './position_rules';
import { mandateView, sheetRoom } from './test_support/sheet_fixtures';

const own = { whatHappened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
/**
 * The same four texts as `own`, in tuple order: what happened, goal, concessions, boundaries. A
 * swapped pair in `capturePosition` would show here.
 */
const filled: PositionFields = ['Сорвали срок', 'Новый срок', 'Скидка', 'Не позже марта'];

describe('what the position sheet captures when first drawn', () => {
  it.each([
    ['a room without an own position opens with four empty fields', sheetRoom(), ['', '', '', '']],
    ['a stated position fills the fields in their order', sheetRoom({ ownPosition: own }), filled],
  ])('%s', (_name, room, fields) => {
    const capture = capturePosition(room);
    expect(capture.fields).toEqual(fields);
    // Tier, style and revision come from the fixture's defaults in both rows, so stating a
    // position does not alter them.
    expect([capture.tier, capture.style, capture.initial.revision]).toEqual(['standard', 'gentle', 3]);
  });
});

describe('what the position sheet shows', () => {
  // Captured from a room without an own mandate, so its stored digest falls back to null.
  const opened = capturePosition(sheetRoom());
  // The third row is at revision 9 against the captured 3 and still shows the form. In the last
  // row the digest goes from null to a value, which already counts as a change.
  it.each([
    ['nothing without a room', null, 'nothing'],
    ['nothing under another account', sheetRoom({ accountScope: 'b'.repeat(64) }), 'nothing'],
    ['the form while neither side has a mandate', sheetRoom({}, 9), 'form'],
    ['the conflict text once a mandate was built meanwhile', sheetRoom({ ownMandate: mandateView }), 'conflict'],
  ] as const)('%s', (_name, room, shows) => {
    expect(positionShows(opened, room)).toBe(shows);
  });

  it('the conflict text when the mandate was rebuilt with another digest', () => {
    const withMandate = capturePosition(sheetRoom({ ownMandate: mandateView }));
    // Here both digests are set, unlike the table above: a different one conflicts, and the same
    // one keeps the form.
    expect(positionShows(withMandate, sheetRoom({ ownMandate: { ...mandateView, hash: 'n'.repeat(64) } }))).toBe('conflict');
    expect(positionShows(withMandate, sheetRoom({ ownMandate: mandateView }))).toBe('form');
  });
});

describe('the level choice', () => {
  // The first row lists `ultra` before `standard` to show that the order is passed through, not
  // sorted.
  it.each([
    ['offers the allowed tiers in the server order', sheetRoom({ allowedTiers: ['ultra', 'standard'] }), ['ultra', 'standard']],
    ['offers exactly the own tier when none are listed', sheetRoom({ allowedTiers: [], ownTier: 'high' }), ['high']],
  ])('%s', (_name, room, tiers) => {
    expect(positionTiers(room)).toEqual(tiers);
  });
});

describe('when the position button is enabled', () => {
  const room = sheetRoom({ ownPosition: own });
  const capture = capturePosition(room);
  // Starts from the captured values, so each row states only what the person changed.
  const input = (overrides: Partial<PositionInput> = {}): PositionInput => ({ fields: capture.fields, tier: capture.tier, style: capture.style, ...overrides });
  // The captured tier is `standard`. Once the room allows only `high`, the unchanged input is
  // refused although all fields are filled, and picking `high` makes it pass.
  it.each([
    ['every field filled, an allowed tier, the action allowed', room, input(), true],
    ['a field of spaces and line breaks', room, input({ fields: ['Сорвали срок', ' \n\t', 'Скидка', 'Нет'] }), false],
    ['four empty fields', room, input({ fields: ['', '', '', ''] }), false],
    ['the own tier not among the allowed tiers', sheetRoom({ ownPosition: own, allowedTiers: ['high'] }), input(), false],
    ['an allowed tier picked instead', sheetRoom({ ownPosition: own, allowedTiers: ['high'] }), input({ tier: 'high' }), true],
    ['the controller busy or holding a command', sheetRoom({ ownPosition: own, allowed: [] }), input(), false],
    ['no room', null, input(), false],
    ['the mandate changed meanwhile', sheetRoom({ ownPosition: own, ownMandate: mandateView }), input(), false],
  ] as const)('%s: %s', (_name, now, typed, enabled) => {
    expect(positionCanSubmit(capture, now, typed)).toBe(enabled);
  });
});

describe('what the position sheet sends', () => {
  it('trimmed texts, the style, the tier and the feature language, with no expected revision', () => {
    // Each field has white space in a different place, before, after or both, and arrives without
    // it under the body's own key names.
    const command = positionCommand({ fields: ['  Сорвали срок\n', 'Цель ', ' Скидка', '\tНет'], tier: 'high', style: 'direct' }, 'zh-Hant');
    expect(command).toEqual({
      action: 'position',
      body: { locale: 'zh-Hant', style: 'direct', tier: 'high', position: { what_happened: 'Сорвали срок', goal: 'Цель', concessions: 'Скидка', boundaries: 'Нет' } },
    });
  });

  it('a room that moved on without a new mandate still takes the position', () => {
    const capture = capturePosition(sheetRoom({}, 7));
    const moved = sheetRoom({}, 8);
    const typed = { fields: filled, tier: 'standard', style: 'gentle' } as const;
    expect(positionShows(capture, moved)).toBe('form');
    expect(positionCanSubmit(capture, moved, typed)).toBe(true);
    // `toEqual` treats a key holding `undefined` as missing, so the absence of the key itself is
    // asserted here.
    expect(positionCommand(typed, 'ru')).not.toHaveProperty('expectedRevision');
  });
});
