/*
 * Checks how the three readers of the user's standing accept or refuse wire objects, and what the
 * capabilities report once read. The rows start from a well-formed fixture, change a field or two
 * and pass it through `wire`, so the reader gets strictly parsed JSON as it would from the server.
 * The first table expects a value or a format exception; the second compares four answers of the
 * capabilities at once.
 */
import type { StrictJsonObject } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { CompromiseFormatException } from './compromise_format';
import { CompromiseCapabilities, CompromiseIndex, CompromisePendingInvitation } from './compromise_standing';
import { capabilities, index, pendingInvitation, room, wire } from './test_support/compromise_wire_fixtures';

/**
 * The `fromJson` methods are passed around detached from their classes. That works because they
 * construct through the class name; one that used `this` would break in these tables.
 */
type Reader = (json: StrictJsonObject) => unknown;

describe('reading the capabilities, the index and pending invitations', () => {
  // A field set to undefined drops out of the JSON text, so those rows test an absent key, not a
  // null. Limits are tested from both sides: three invitations pass and four are refused, an id of
  // 36 characters passes and one of 37 is refused. The empty id passes because it is read as plain
  // text with an upper bound alone.
  it.each<[string, Reader, Record<string, unknown>, boolean]>([
    ['an index', CompromiseIndex.fromJson, index(), true],
    ['an index without rooms', CompromiseIndex.fromJson, index({ rooms: undefined }), true],
    ['an index without capabilities', CompromiseIndex.fromJson, index({ capabilities: undefined }), false],
    ['an index with capabilities as an array', CompromiseIndex.fromJson, index({ capabilities: [capabilities()] }), false],
    ['an index without a server time', CompromiseIndex.fromJson, index({ server_time: undefined }), false],
    ['an index with one refused room', CompromiseIndex.fromJson, index({ rooms: [room(), room({ revision: -1 })] }), false],
    ['an index with a refused saved agreement', CompromiseIndex.fromJson, index({ saved_agreements: [{ acceptances: 3 }] }), false],
    ['an index with three pending invitations', CompromiseIndex.fromJson, index({ pending_invitations: [pendingInvitation(), pendingInvitation(), pendingInvitation()] }), true],
    ['an index with four pending invitations', CompromiseIndex.fromJson, index({ pending_invitations: Array.from({ length: 4 }, () => pendingInvitation()) }), false],
    ['a pending invitation with an empty id', CompromisePendingInvitation.fromJson, pendingInvitation({ id: '' }), true],
    ['a pending invitation with an id of 36 characters', CompromisePendingInvitation.fromJson, pendingInvitation({ id: 'i'.repeat(36) }), true],
    ['a pending invitation with an id of 37 characters', CompromisePendingInvitation.fromJson, pendingInvitation({ id: 'i'.repeat(37) }), false],
    ['a pending invitation without an expiry', CompromisePendingInvitation.fromJson, pendingInvitation({ expires_at: undefined }), false],
    ['a pending invitation with a zone-less expiry', CompromisePendingInvitation.fromJson, pendingInvitation({ expires_at: '2026-12-02T10:00:00' }), false],
    ['capabilities', CompromiseCapabilities.fromJson, capabilities(), true],
    ['capabilities with "available" as a text', CompromiseCapabilities.fromJson, capabilities({ available: 'true' }), false],
    ['capabilities with a consent version of 81 characters', CompromiseCapabilities.fromJson, capabilities({ consent_version: 'v'.repeat(81) }), false],
  ])('%s: accepted %s', (_name, reader, value, accepted) => {
    // A refusal must be the format exception itself. A plain Error, such as `wire` throws for a
    // fixture that is no JSON object, fails the row.
    if (accepted) expect(reader(wire(value))).toBeTruthy();
    else expect(() => reader(wire(value))).toThrow(CompromiseFormatException);
  });

  it('reads an index without rooms as having none, and keeps its parts', () => {
    const read = CompromiseIndex.fromJson(wire(index({ rooms: undefined, pending_invitations: [pendingInvitation()] })));
    expect(read.rooms).toEqual([]);
    expect(read.savedAgreements).toHaveLength(1);
    expect(read.pendingInvitations[0]!.creatorName).toBe('Вера');
    expect(read.capabilities.available).toBe(true);
  });

  const manifest = { participation_mode: 'internal_test', consent_version: 'internal-test-participation-v1', consent_hash: 'a'.repeat(64), consent_text: 'Тест' };
  // The booleans are available, enrolled, disclosed and admitted, in that order, and they vary
  // independently. Without "available" the first is false while disclosure and admission still
  // hold. An upper-case hash costs a test manifest its enrolment and admission but not its
  // disclosure, while the policy fixture is admitted with a hash of 64 times "h".
  it.each<[string, Record<string, unknown>, boolean, boolean, boolean, boolean]>([
    ['no "available"', { available: undefined }, false, false, true, true],
    ['a test manifest', { ...manifest }, true, true, true, true],
    ['a test manifest with an upper-case hash', { ...manifest, consent_hash: 'A'.repeat(64) }, true, false, true, false],
    ['a test manifest without a text', { ...manifest, consent_text: undefined }, true, false, false, false],
    ['the test mode in capital letters', { ...manifest, participation_mode: 'INTERNAL_TEST' }, true, false, true, true],
    ['policy with an empty consent text', { consent_text: '' }, true, false, false, false],
    ['policy with its consent', {}, true, false, true, true],
  ])('capabilities with %s: available %s, enrolled %s, disclosed %s, admitted %s', (_name, overrides, available, enrolled, disclosed, admitted) => {
    const read = CompromiseCapabilities.fromJson(wire(capabilities(overrides)));
    expect([read.available, read.internalTestEnrollment, read.hasDisclosure, read.hasParticipationAdmission]).toEqual([available, enrolled, disclosed, admitted]);
  });
});
