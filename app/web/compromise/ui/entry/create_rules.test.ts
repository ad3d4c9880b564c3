/*
 * Pins down the pure rules behind the create sheet: when confirming is allowed, when the form is
 * locked, what is sent and how a tier is named. The fixtures below are shared, and the rows vary
 * them by spreading, so no test changes what another one sees.
 */
import { describe, expect, it } from 'vitest';
import { createConfirmEnabled, createForm, createLocked, initialCreateState, tierKey, type CreateCapabilities, type CreateSheetState } from './create_rules';

const policy: CreateCapabilities = { consentVersion: 'v1', consentHash: 'h1', internalTestEnrollment: false, hasParticipationAdmission: true };
/**
 * Keeps the hash of policy and changes only the version and the flag, which is why the enrollment
 * expected further down is test-v1 with h1.
 */
const internalTest: CreateCapabilities = { ...policy, consentVersion: 'test-v1', internalTestEnrollment: true };
const answered: CreateSheetState = { ...initialCreateState, answers: ['Сорвали срок', 'Новый срок', 'Скидка', 'Не позже марта'], consentTicked: true };
const idle = { busy: false, pendingRequestId: null };

// Each row expecting false differs from the first row in a single condition, so a failure points
// at one clause of createConfirmEnabled. The internal test row drops the tick and still expects
// true.
describe('the create sheet’s confirm button', () => {
  it.each([
    ['all four answered and the consent ticked', answered, policy, idle, true],
    ['an answer made only of spaces', { ...answered, answers: ['a', '   ', 'c', 'd'] as const }, policy, idle, false],
    ['the consent not ticked', { ...answered, consentTicked: false }, policy, idle, false],
    ['the internal test needs no box', { ...answered, consentTicked: false }, internalTest, idle, true],
    ['no admission', answered, { ...policy, hasParticipationAdmission: false }, idle, false],
    ['while the create runs', answered, policy, { busy: true, pendingRequestId: null }, false],
    ['while an uncertain create is held', answered, policy, { busy: false, pendingRequestId: 'r1' }, false],
  ] as const)('%s', (_name, state, capabilities, controller, enabled) => {
    expect(createConfirmEnabled(state, capabilities, controller)).toBe(enabled);
  });

  // Either condition is enough by itself: a held request id locks the form even when nothing is
  // running.
  it.each([
    ['idle', idle, false],
    ['busy', { busy: true, pendingRequestId: null }, true],
    ['holding a command', { busy: false, pendingRequestId: 'r1' }, true],
  ])('the form is locked when %s', (_name, controller, locked) => {
    expect(createLocked(controller)).toBe(locked);
  });
});

describe('the create form', () => {
  it('sends the wire names, the catalogue language and the trimmed answers, the consent shown last before the position', () => {
    const form = createForm({ ...answered, answers: ['  a ', 'b', 'c', ' d'], tier: 'ultra', inviteeTier: 'high', style: 'direct' }, policy, 'zh-Hant');
    // toEqual ignores the order of keys, so the order is checked separately here. Moving a
    // property inside createForm would fail this line and still pass the next one.
    expect(Object.keys(form)).toEqual(['locale', 'tier', 'invitee_max_tier', 'style', 'consent', 'position']);
    expect(form).toEqual({ locale: 'zh-Hant', tier: 'ultra', invitee_max_tier: 'high', style: 'direct', consent: { version: 'v1', hash: 'h1' }, position: { what_happened: 'a', goal: 'b', concessions: 'c', boundaries: 'd' } });
  });

  it('carries the enrollment in place of the consent in the internal test', () => {
    const form = createForm(answered, internalTest, 'en');
    // Both fields are read together to show that one replaces the other: the consent is absent,
    // not sent empty.
    expect([form.consent, form.test_enrollment]).toEqual([undefined, { version: 'test-v1', hash: 'h1' }]);
  });

  // The value gold is outside the known tiers and shows the fallback: tierKey returns the no-data
  // key and does not throw.
  it.each([
    ['standard', 'runtimeCloudTierStandard'],
    ['high', 'runtimeCloudTierHigh'],
    ['ultra', 'runtimeCloudTierUltra'],
    ['gold', 'runtimeNoData'],
  ])('names the tier %s', (tier, key) => {
    expect(tierKey(tier)).toBe(key);
  });
});
