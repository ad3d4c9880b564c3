/*
 * Pins down which server records the room reader accepts and what a room then answers: how long it
 * may be shown, which actions it offers, which preparation step it reports and whether
 * participation is admitted. A table row overrides a few fields of a well-formed fixture record,
 * which goes through the wire helper and the strict reader before an answer is checked. Questions
 * that depend on time get an explicit instant, so the results do not hang on the clock of the
 * machine that runs the tests.
 */
import { UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { compromiseActions, type CompromiseAction } from './compromise_enums';
import { CompromiseFormatException } from './compromise_format';
import { CompromiseRoom } from './compromise_room';
import {
  agreement,
  lexeme,
  mandate,
  message,
  opening,
  otherId,
  otherParticipant,
  participant,
  position,
  privateRecovery,
  room,
  wire,
} from './test_support/compromise_wire_fixtures';

/**
 * Throws on a refused record, so the tests further down that ask a room something must first give
 * it a record that passes every reading rule.
 */
const read = (value: unknown): CompromiseRoom => CompromiseRoom.fromJson(wire(value));
/**
 * A message spoken by the other participant. The overrides are spread last, so a row can still
 * replace the role with 'mediator' or 'user'.
 */
const representative = (overrides: Record<string, unknown>) => message({ speaker_id: otherId, role: 'representative', ...overrides });
/**
 * Repeats one known action on purpose: the limit of 40 counts the entries received, not the
 * distinct actions. 41 copies of 'ready' would make a set of one, yet the record is refused.
 */
const actions = (count: number) => Array.from({ length: count }, () => 'ready');
/**
 * Distinct codes, hold_0, hold_1 and so on, so the count in a row is also the number of different
 * holds.
 */
const holds = (count: number) => Array.from({ length: count }, (_, i) => `hold_${i}`);
// 160 code units with the emoji's two at the end, then one more.
const nameAtMaximum = `${'a'.repeat(158)}😀`;

// Where the spelling of a number matters, the rows use lexeme. As JavaScript numbers 3.0 and 3e0
// are both just 3, so only the kept text lets the reader refuse them.
describe('reading a room', () => {
  // Limits are tested in pairs, at the limit and just past it: 40 and 41 actions, 20 and 21 holds,
  // holds of 64 and 65 characters, revisions 2^53 - 1 and 2^53. From 2^53 on, a JavaScript number
  // can no longer tell all neighbouring integers apart, which would spoil comparisons of
  // revisions. A refused row should break one rule only. That is why the second participant marked
  // as the user also gets a tier and a locale: without them the own-participant rules would refuse
  // it first.
  it.each<[string, Record<string, unknown>, boolean]>([
    ['a well-formed room', room(), true],
    ['a room with the user alone', room({ participants: [participant()] }), true],
    ['a room without participants', room({ participants: [] }), false],
    ['two participants that are both the user', room({ participants: [participant(), otherParticipant({ is_self: true, tier: 'high', locale: 'en' })] }), false],
    ['two participants with one id', room({ participants: [participant(), otherParticipant({ id: 'participant-a' })] }), false],
    ['three participants', room({ participants: [participant(), otherParticipant(), otherParticipant({ id: 'participant-c' })] }), false],
    ['seat "C"', room({ participants: [participant({ seat: 'C' })] }), false],
    ['seat "AB"', room({ participants: [participant({ seat: 'AB' })] }), false],
    ['a name at its maximum, ending in an emoji', room({ participants: [participant({ display_name: nameAtMaximum })] }), true],
    ['a name one code unit over its maximum', room({ participants: [participant({ display_name: `a${nameAtMaximum}` })] }), false],
    ['U+0000 in a name', room({ participants: [participant({ display_name: 'A\u0000' })] }), false],
    ['U+0000 in a message text', room({ private_messages: [message({ text: 'a\u0000b' })] }), false],
    ['U+0000 in a hold', room({ holds: ['\u0000'] }), false],
    ['U+0000 in a room id', room({ id: 'room\u0000' }), false],
    ['a room id with a slash', room({ id: 'room/1' }), false],
    ['the own participant without a tier', room({ participants: [participant({ tier: undefined })] }), false],
    ['the own participant without a locale', room({ participants: [participant({ locale: undefined })] }), false],
    ['the other participant without a tier', room({ participants: [participant(), otherParticipant({ tier: 'nonsense' })] }), true],
    ['revision 2^53 - 1', room({ revision: lexeme('9007199254740991') }), true],
    ['revision 2^53', room({ revision: lexeme('9007199254740992') }), false],
    ['revision 3.0', room({ revision: lexeme('3.0') }), false],
    ['revision 3e0', room({ revision: lexeme('3e0') }), false],
    ['revision "3"', room({ revision: '3' }), false],
    ['revision -1', room({ revision: -1 }), false],
    ['no revision', room({ revision: undefined }), false],
    ['a zone-less deadline', room({ deadline: '2026-12-08T10:00:00' }), false],
    ['a deadline with a lower-case zone letter', room({ deadline: '2026-12-08T10:00:00z' }), false],
    ['a deadline offset without a colon', room({ deadline: '2026-12-08T10:00:00+0200' }), false],
    ['a deadline of 41 characters', room({ deadline: `2026-12-08T10:00:00.${'0'.repeat(20)}Z` }), false],
    ['a deadline on 30 February', room({ deadline: '2026-02-30T10:00:00Z' }), false],
    ['a deadline with the hour only and a space', room({ deadline: '2026-12-08 10Z' }), true],
    ['a deadline with a fraction and an offset', room({ deadline: '2026-12-08T12:00:00.123456+02:00' }), true],
    ['a deadline that is not a date', room({ deadline: 'tomorrow' }), false],
    ['a null deletion time, read as absent', room({ content_delete_at: null }), true],
    ['an unknown lifecycle', room({ lifecycle: 'closed' }), false],
    ['an unknown stage', room({ stage: 'Positions' }), false],
    ['an unknown style', room({ own_style: 'loud' }), false],
    ['40 allowed actions', room({ allowed_actions: actions(40) }), true],
    ['41 allowed actions', room({ allowed_actions: actions(41) }), false],
    ['a number among the allowed actions', room({ allowed_actions: ['ready', 7] }), false],
    ['allowed actions as an object', room({ allowed_actions: { ready: true } }), false],
    ['an action this client does not know', room({ allowed_actions: ['teleport'] }), true],
    ['a hold of 64 characters', room({ holds: ['h'.repeat(64)] }), true],
    ['a hold of 65 characters', room({ holds: ['h'.repeat(65)] }), false],
    ['20 holds', room({ holds: holds(20) }), true],
    ['21 holds', room({ holds: holds(21) }), false],
    ['tiers "high", "high", "standard"', room({ allowed_tiers: ['high', 'high', 'standard'] }), true],
    ['a tier outside the three', room({ allowed_tiers: ['premium'] }), false],
    ['four tiers', room({ allowed_tiers: ['high', 'high', 'standard', 'ultra'] }), false],
    ['an agreed room with two acceptances', room({ lifecycle: 'agreed', agreement: agreement() }), true],
    ['an agreed room without an agreement', room({ lifecycle: 'agreed' }), false],
    ['an agreed room with one acceptance', room({ lifecycle: 'agreed', agreement: agreement({ acceptances: 1 }) }), false],
    ['public messages in order', room({ public_messages: [representative({ id: 'p1', sequence: 1 }), representative({ id: 'p2', sequence: 2, role: 'mediator' })] }), true],
    ['a repeated public sequence', room({ public_messages: [representative({ id: 'p1', sequence: 2 }), representative({ id: 'p2', sequence: 2 })] }), false],
    ['a falling private sequence', room({ private_messages: [message({ id: 'm1', sequence: 2 }), message({ id: 'm2', sequence: 1, role: 'coach' })] }), false],
    ['a repeated message id', room({ private_messages: [message({ id: 'm1', sequence: 1 }), message({ id: 'm1', sequence: 2 })] }), false],
    ['a public message by the user role', room({ public_messages: [representative({ role: 'user' })] }), false],
    ['a private message by the other party', room({ private_messages: [message({ speaker_id: otherId })] }), false],
    ['a private message in the representative role', room({ private_messages: [message({ role: 'representative' })] }), false],
    ['a message with visibility "shareable"', room({ private_messages: [message({ visibility: 'shareable' })] }), true],
    ['a message with visibility "public"', room({ private_messages: [message({ visibility: 'public' })] }), false],
    ['a message language of 17 characters', room({ private_messages: [message({ language: 'l'.repeat(17) })] }), false],
    ['a message without a creation time', room({ private_messages: [message({ created_at: undefined })] }), false],
    ['an opening given as an array', room({ opening: [opening()] }), false],
    ['a position without a goal', room({ own_position: position({ goal: undefined }) }), false],
    ['33 decisions', room({ decisions: Array.from({ length: 33 }, (_, i) => ({ id: `d${i}`, hash: 'h', title: 't', proposal: 'p', revision: 1 })) }), false],
    ['an invitation link of 2,049 characters', room({ invitation_url: `https://${'a'.repeat(2_041)}` }), false],
    ['a creator flag given as a text', room({ is_creator: 'true' }), false],
  ])('%s: accepted %s', (_name, value, accepted) => {
    // The class is checked, not just the fact of a throw: a TypeError escaping from the reader on
    // malformed input would fail the row.
    if (accepted) expect(read(value)).toBeInstanceOf(CompromiseRoom);
    else expect(() => read(value)).toThrow(CompromiseFormatException);
  });

  // Covers values that are accepted but changed on the way in: defaults filled, duplicates
  // removed, times moved to UTC and unknown actions left out.
  it('keeps the values the rules above let through', () => {
    const read_ = read(
      room({
        revision: lexeme('9007199254740991'),
        deadline: '2026-12-08T12:00:00+02:00',
        allowed_actions: ['teleport', 'agreement_save', 'ready'],
        allowed_tiers: ['high', 'high', 'standard'],
        participation_mode: 'INTERNAL_TEST',
      }),
    );
    expect(read_.revision).toBe(9_007_199_254_740_991);
    // Taken from the revision, which stands in when the record has no recipient_sequence.
    expect(read_.recipientSequence).toBe(9_007_199_254_740_991);
    // 12:00 at offset +02:00 is 10:00 in UTC.
    expect(read_.deadline.toIso()).toBe('2026-12-08T10:00:00.000Z');
    // 'teleport' is dropped without refusing the room. The other two change from their wire
    // spelling to the client's and keep the order in which they arrived.
    expect([...read_.allowedActions]).toEqual(['agreementSave', 'ready']);
    // Three entries become two, because the repeated 'high' is kept once.
    expect(read_.allowedTiers).toEqual(['high', 'standard']);
    // The upper-case spelling does not match the test mode. It is read as 'policy' instead of
    // refusing the room.
    expect(read_.participationMode).toBe('policy');
    expect(read_.ownStyle).toBe('gentle');
    expect(read_.me.id).toBe('participant-a');
    // Only the own participant must have a tier. For the other one a missing or unknown tier
    // becomes null.
    expect(read_.participants[1]!.tier).toBeNull();
  });

  // Lists, the room object and sets are each checked, since freezing the room alone would not
  // protect what its fields point to.
  it('is immutable once read', () => {
    const read_ = read(room({ holds: ['safety_review'], private_messages: [message()] }));
    // The cast gets past the readonly type, so that the frozen array itself is put to the test.
    expect(() => (read_.privateMessages as unknown[]).push(1)).toThrow(TypeError);
    expect(() => Object.assign(read_, { revision: 4 })).toThrow(TypeError);
    // Object.freeze does not stop add on a built-in Set, so the holds are checked for having no
    // such method at all.
    expect('add' in read_.holds).toBe(false);
  });
});

/**
 * Has to match the deadline of the room fixture, because the rows below shift instants around it
 * without overriding the field.
 */
const deadline = '2026-12-08T10:00:00Z';
/**
 * Moves a parsed time by a number of seconds, converted to microseconds: 90_000 becomes
 * 90,000,000,000. A negative delta gives an earlier instant.
 */
const at = (text: string, deltaSeconds = 0): UtcTime => UtcTime.parseIso(text)!.plusMicros(deltaSeconds * 1_000_000);
/**
 * Given in seconds, because at multiplies by a million. The boundary rows use it to stand one
 * microsecond before a limit.
 */
const oneMicro = 1e-6;

describe('until when a room may be shown', () => {
  // The limit itself is already too late, so each boundary has a row just before it and one
  // exactly on it. The row at 90,000 s, 25 hours after the deadline, shows that a given deletion
  // time replaces the one-day rule; the earlier of the two does not win. The purged row lies an
  // hour before the deadline, so only the lifecycle can make it unreadable.
  it.each<[string, Record<string, unknown>, UtcTime, boolean]>([
    ['just before the deletion time', { content_delete_at: '2026-12-09T00:00:00Z' }, at('2026-12-09T00:00:00Z', -oneMicro), true],
    ['exactly at the deletion time', { content_delete_at: '2026-12-09T00:00:00Z' }, at('2026-12-09T00:00:00Z'), false],
    ['after the deadline and the day that follows it, with a deletion time later', { content_delete_at: '2026-12-20T00:00:00Z' }, at(deadline, 90_000), true],
    ['just before the deadline plus 86,400 s', {}, at(deadline, 86_400 - oneMicro), true],
    ['exactly at the deadline plus 86,400 s', {}, at(deadline, 86_400), false],
    ['a purged room before its deadline', { lifecycle: 'purged' }, at(deadline, -3_600), false],
  ])('%s: %s', (_name, overrides, instant, readable) => {
    expect(read(room(overrides)).readableAt(instant)).toBe(readable);
  });
});

describe('which actions may be offered', () => {
  // In wire spelling, since it goes through the reader. An action added to compromiseActions
  // belongs here too: otherwise its row below would pass because the server did not allow it, and
  // would say nothing about agreed rooms.
  const everyAction = ['create', 'position', 'private_message', 'private_recovery', 'public_recovery', 'message_visibility', 'mandate_confirm', 'opening_confirm', 'opening_revise', 'invitation', 'claim_confirm', 'ready', 'pause', 'resume', 'terminate', 'decision_respond', 'mediator_request', 'fact_check_request', 'agreement_accept', 'agreement_change', 'agreement_save', 'feature_consent'];
  // Both recovery records are present, so a refused retry comes from the lifecycle and not from a
  // missing record. The agreement is needed for the room to be read at all, as an agreed room must
  // carry two acceptances.
  const agreed = read(room({ lifecycle: 'agreed', agreement: agreement(), allowed_actions: everyAction, private_recovery: privateRecovery(), public_recovery: { available: true, failed_job_id: 'job-1', failed_job_fence: 1 } }));

  // One row for each action the client knows. An hour after the deadline the room is still inside
  // its 86,400 s of display, so every refusal here comes from the agreed lifecycle and not from
  // the room having expired.
  it.each(compromiseActions.map((action) => [action, action === 'agreementSave'] as const))('in an agreed room after its deadline, %s: %s', (action, offered) => {
    expect(agreed.can(action, at(deadline, 3_600))).toBe(offered);
  });

  // The server still allows the action and the lifecycle still fits; only the end of the display
  // time takes the offer away.
  it('offers nothing in an agreed room once it may no longer be shown', () => {
    expect(agreed.can('agreementSave', at(deadline, 86_400))).toBe(false);
  });

  // Permission from the server is needed but not enough. A retry also needs its recovery record, a
  // running room must be before its deadline, a terminated room offers saving alone, and a purged
  // room offers nothing. The instants stay one second before the deadline except in the row about
  // the deadline itself, so time does not hide the rule under test.
  it.each<[string, Record<string, unknown>, CompromiseAction, UtcTime, boolean]>([
    ['an allowed action before the deadline', { allowed_actions: ['ready'] }, 'ready', at(deadline, -1), true],
    ['an allowed action exactly at the deadline', { allowed_actions: ['ready'] }, 'ready', at(deadline), false],
    ['an action the server does not allow', { allowed_actions: ['pause'] }, 'ready', at(deadline, -1), false],
    ['a private retry without a recovery record', { allowed_actions: ['private_recovery'] }, 'privateRecovery', at(deadline, -1), false],
    ['a private retry with a recovery record', { allowed_actions: ['private_recovery'], private_recovery: privateRecovery() }, 'privateRecovery', at(deadline, -1), true],
    ['a public retry without a recovery record', { allowed_actions: ['public_recovery'], lifecycle: 'negotiating' }, 'publicRecovery', at(deadline, -1), false],
    ['saving in a terminated room', { allowed_actions: ['agreement_save'], lifecycle: 'terminated' }, 'agreementSave', at(deadline, -1), true],
    ['terminating a terminated room', { allowed_actions: ['terminate'], lifecycle: 'terminated' }, 'terminate', at(deadline, -1), false],
    ['an allowed action in a purged room', { allowed_actions: ['agreement_save'], lifecycle: 'purged' }, 'agreementSave', at(deadline, -1), false],
  ])('%s: %s', (_name, overrides, action, instant, offered) => {
    expect(read(room(overrides)).can(action, instant)).toBe(offered);
  });
});

describe('the preparation step', () => {
  const unconfirmed = mandate({ confirmed: false });
  // Agrees with the default mandate in id and revision. If the two fixtures drifted apart, the
  // rows that expect 'ready' or 'waiting' would get 'representative'.
  const matching = opening();
  // The rows follow the order of precedence. A manual pause beats everything. A missing position,
  // an unconfirmed mandate and an unapproved opening are reported even under a blocking hold,
  // while the steps after them give way to 'blocked'. The two pending holds never block, but an
  // unknown code such as 'some_new_hold' does. Several rows have a mandate and no position, which
  // is enough to get past the 'position' step.
  it.each<[string, Record<string, unknown>, string]>([
    ['a manual pause wins over everything', { holds: ['manual_pause'], own_position: position(), own_mandate: mandate(), opening: matching }, 'paused'],
    ['nothing written yet', {}, 'position'],
    ['nothing written yet under a blocking hold', { holds: ['safety_review'] }, 'position'],
    ['a position and no mandate', { own_position: position() }, 'representative'],
    ['a position and a pending opening hold', { own_position: position(), holds: ['opening_pending', 'identity_pending'] }, 'representative'],
    ['a position under a blocking hold', { own_position: position(), holds: ['provider_unavailable'] }, 'blocked'],
    ['an unconfirmed mandate, even under a blocking hold', { own_position: position(), own_mandate: unconfirmed, holds: ['safety_review'] }, 'mandate'],
    ['a confirmed mandate and no opening', { own_position: position(), own_mandate: mandate() }, 'representative'],
    ['a confirmed mandate and no opening, blocked', { own_position: position(), own_mandate: mandate(), holds: ['human_decision'] }, 'blocked'],
    ['an opening written from another mandate revision', { own_mandate: mandate(), opening: opening({ mandate_revision: 1 }) }, 'representative'],
    ['an opening written from another mandate', { own_mandate: mandate(), opening: opening({ mandate_id: 'mandate-2' }) }, 'representative'],
    ['an opening not yet approved, even under a blocking hold', { own_mandate: mandate(), opening: opening({ approved: false }), holds: ['safety_review'] }, 'opening'],
    ['an opening without a mandate id, not approved', { own_mandate: mandate(), opening: opening({ approved: false, mandate_id: undefined }) }, 'opening'],
    ['an approved opening with only the pending holds', { own_mandate: mandate(), opening: matching, holds: ['opening_pending', 'identity_pending'] }, 'ready'],
    ['an approved opening and the user ready', { own_mandate: mandate(), opening: matching, holds: ['opening_pending'], participants: [participant({ ready: true })] }, 'waiting'],
    ['an approved opening with another hold added', { own_mandate: mandate(), opening: matching, holds: ['opening_pending', 'some_new_hold'] }, 'blocked'],
  ])('%s: %s', (_name, overrides, step) => {
    expect(read(room(overrides)).preparationStep).toBe(step);
  });
});

describe('participation admission of a room', () => {
  // A complete test manifest. The rows after the first spoil one field at a time, and the hash has
  // to be lower-case.
  const manifest = { participation_mode: 'internal_test', consent_version: 'internal-test-participation-v1', consent_hash: 'a'.repeat(64), consent_text: 'Тест' };
  // Enrolled and admitted are separate answers: policy consent admits without enrolling. A spoiled
  // test manifest is not judged by the policy rule instead. With an upper-case hash it still has a
  // version, a hash and a text, which would be enough under policy, and yet it is not admitted.
  it.each<[string, Record<string, unknown>, boolean, boolean]>([
    ['a valid test manifest', manifest, true, true],
    ['a test manifest with an upper-case hash', { ...manifest, consent_hash: 'A'.repeat(64) }, false, false],
    ['a test manifest of another version', { ...manifest, consent_version: 'v2' }, false, false],
    ['policy consent fields', { consent_version: 'v2', consent_hash: 'x', consent_text: 'Согласие' }, false, true],
    ['policy consent without a text', { consent_version: 'v2', consent_hash: 'x', consent_text: '' }, false, false],
  ])('%s: enrolled %s, admitted %s', (_name, overrides, enrolled, admitted) => {
    // Reading succeeds in every row. Unsuitable consent fields do not refuse the room; they only
    // show in the two answers below.
    const read_ = read(room(overrides));
    expect(read_.internalTestEnrollment).toBe(enrolled);
    expect(read_.hasParticipationAdmission).toBe(admitted);
  });
});
