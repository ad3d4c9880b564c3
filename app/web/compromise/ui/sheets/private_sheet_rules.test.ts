/*
 * Checks the sheet's plain rules with tables of inputs and results, without drawing anything: what
 * text may be sent, how it is counted, how a transcript joins it, and what depends on the room.
 * Many rows sit on or just past the 12,000 character limit, where trimming decides the outcome.
 */
import { describe, expect, it } from 'vitest';
import { ada, bob, roomContent } from '../room/test_support/room_views';
import { privateComposeShown, privateCounter, privateMessageBody, privateMessageLabel, privateSendEnabled, privateSendText, withTranscript } from './private_sheet_rules';

/**
 * Builds a text of exact length, so the limit cases differ by single characters.
 */
const at = (length: number) => 'a'.repeat(length);

describe('what the private sheet sends', () => {
  // Trimming comes before the length check: 12,000 letters with two spaces before and a line break
  // after are 12,003 characters, yet may be sent.
  it.each([
    ['a plain text', 'hello', false, 'hello'],
    ['a text with white space around it, trimmed', '  hello \n', false, 'hello'],
    ['only white space', ' \n\t ', false, null],
    ['nothing', '', false, null],
    ['exactly the limit', at(12_000), false, at(12_000)],
    ['the limit with white space around it', `  ${at(12_000)}\n`, false, at(12_000)],
    ['one past the limit', at(12_001), false, null],
    ['any text while a dictation records', 'hello', true, null],
  ])('%s', (_case, field, recording, expected) => {
    expect(privateSendText(field, recording)).toBe(expected);
  });

  // Either condition alone disables the button: the controller's refusal, or a text that cannot be
  // sent. The dictated text has 11,990 + 1 + 20 = 12,011 characters.
  it.each([
    ['a text the controller takes', { field: 'hi', recording: false, allowed: true }, true],
    ['a text the controller refuses now (busy or not offered)', { field: 'hi', recording: false, allowed: false }, false],
    ['a dictated text past the limit', { field: `${at(11_990)}\n${at(20)}`, recording: false, allowed: true }, false],
    ['a recording in progress', { field: 'hi', recording: true, allowed: true }, false],
    ['an empty field', { field: '   ', recording: false, allowed: true }, false],
  ])('the send button with %s', (_case, state, enabled) => {
    expect(privateSendEnabled(state)).toBe(enabled);
  });

  it.each([
    [false, { text: 'x', visibility: 'private_only' }],
    [true, { text: 'x', visibility: 'shareable' }],
  ])('the body with shareable %s', (shareable, body) => {
    expect(privateMessageBody('x', shareable)).toEqual(body);
  });
});

describe('the counter', () => {
  // The count is the raw length and `over` judges the trimmed one, so 12,000 letters and three
  // spaces show 12,003 without being over.
  it.each([
    ['a short text', 'abc', { count: 3, over: false }],
    ['the limit', at(12_000), { count: 12_000, over: false }],
    ['the limit and trailing white space', `${at(12_000)}   `, { count: 12_003, over: false }],
    ['a dictated text past the limit', at(12_001), { count: 12_001, over: true }],
  ])('%s', (_case, field, expected) => {
    expect(privateCounter(field)).toEqual(expected);
  });
});

describe('a transcript joins the field', () => {
  // A null result tells the caller to leave the field and draft alone. The last row gives 12,000 +
  // 1 + 4 = 12,005 characters, kept whole so that no spoken words are lost.
  it.each([
    ['an empty field takes the transcript alone', '', ' hello ', 'hello'],
    ['a written field gets it on a new line', 'first', 'second ', 'first\nsecond'],
    ['no transcript changes nothing', 'first', null, null],
    ['a blank transcript changes nothing', 'first', ' \n ', null],
    ['past the limit, uncut', at(12_000), 'more', `${at(12_000)}\nmore`],
  ])('%s', (_case, field, transcript, expected) => {
    expect(withTranscript(field, transcript)).toBe(expected);
  });
});

describe('the rest of the sheet', () => {
  it.each([
    ['preparing', true],
    ['negotiating', true],
    ['agreed', false],
    ['terminated', false],
    ['expired', false],
    ['purged', false],
  ])('a %s room shows the compose area: %s', (lifecycle, shown) => {
    expect(privateComposeShown({ lifecycle })).toBe(shown);
  });

  it.each([
    ['coach', 'Coach'],
    ['user', 'Ada'],
  ] as const)('a message of role %s is labelled %s', (role, label) => {
    // Bob stands first in the list, so a label taken from the first participant and not from the
    // one marked as self would fail.
    expect(privateMessageLabel(role, roomContent({ participants: [bob, ada] }), 'Coach')).toBe(label);
  });
});
