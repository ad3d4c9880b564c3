/*
 * Covers the hub's pure rules: splitting rooms, dating their deletion, choosing the body and
 * enabling the create button. A small builder makes rooms, and one idle list view serves as the
 * base that the rows override.
 */
import { describe, expect, it } from 'vitest';
import type { CompromiseHubRoomView, CompromiseListView } from '../../../../src/bridge/contract';
import { deletionTime, hubBody, hubCreateEnabled, hubLists } from './hub_rules';

function room(id: string, lifecycle: string, extra: Partial<CompromiseHubRoomView> = {}): CompromiseHubRoomView {
  // The extra fields are spread last so that they win over the defaults. With contentDeleteAt null
  // by default, a room uses the fallback deletion time unless a test sets one.
  return { id, lifecycle, deadline: '2026-12-01T10:00:00.000000Z', contentDeleteAt: null, needsInput: false, selfName: 'Ада', ...extra };
}

/**
 * The const assertion keeps the mode as the literal policy; without it the type would widen to
 * string and no longer fit a union of modes.
 */
const capabilities = { available: true, participationMode: 'policy' as const, consentVersion: 'v1', consentHash: 'h', consentText: 't', internalTestEnrollment: false, hasParticipationAdmission: true };
const list: CompromiseListView = { loading: false, busy: false, errorCode: null, pendingRequestId: null, index: { rooms: [], savedAgreements: 0, pendingInvitations: 0, capabilities }, hub: { rooms: [], savedAgreements: [], pendingInvitations: [] } };

describe('the hub', () => {
  it('splits the rooms into running and ended ones, each in index order', () => {
    // Ids follow the position, r0 to r5, and running and ended states are mixed, so the expected
    // lists prove the order as well as the split.
    const rooms = ['preparing', 'agreed', 'negotiating', 'terminated', 'expired', 'purged'].map((lifecycle, index) => room(`r${index}`, lifecycle));
    const lists = hubLists(rooms);
    expect([lists.active.map((r) => r.id), lists.finished.map((r) => r.id)]).toEqual([['r0', 'r2'], ['r1', 'r3', 'r4', 'r5']]);
  });

  // The second row has only the deadline, 1 December at 10:00 UTC, and adding 24 hours gives 2
  // December at 10:00.
  it.each([
    ['its own deletion time', room('r', 'agreed', { contentDeleteAt: '2026-12-03T08:00:00Z' }), '2026-12-03T08:00:00.000Z'],
    ['without one: 24 hours after the deadline', room('r', 'agreed'), '2026-12-02T10:00:00.000Z'],
  ])('a finished room shows %s', (_name, finished, iso) => {
    // toISOString writes exactly three decimals, so the expected texts end in .000Z although the
    // inputs carry none or six.
    expect(deletionTime(finished).toISOString()).toBe(iso);
  });

  // The signed-out row passes a complete list and still expects only signedOut, so sign-in is
  // decided first. The failure row keeps its index and expects both the error and the content: a
  // failed refresh does not hide what is already held.
  it.each([
    ['signed out', false, list, { kind: 'signedOut' }],
    ['the first load', true, { ...list, loading: true, index: null, hub: null }, { kind: 'list', progress: true, failure: null, content: 'none' }],
    ['a failure above the index still held', true, { ...list, errorCode: 'temporarily_unavailable' }, { kind: 'list', progress: false, failure: 'temporarily_unavailable', content: 'available' }],
    ['the feature unavailable', true, { ...list, index: { ...list.index!, capabilities: { ...capabilities, available: false } } }, { kind: 'list', progress: false, failure: null, content: 'unavailable' }],
    ['the feature available', true, list, { kind: 'list', progress: false, failure: null, content: 'available' }],
  ] as const)('body when %s', (_name, signedIn, view, body) => {
    expect(hubBody(signedIn, view)).toEqual(body);
  });

  // Each disabled row changes one thing in the idle list, so being busy, holding a request and
  // lacking admission each block the button alone.
  it.each([
    ['idle with admission', list, true],
    ['while a create runs', { ...list, busy: true }, false],
    ['while an uncertain create is held', { ...list, pendingRequestId: 'r1' }, false],
    ['without admission', { ...list, index: { ...list.index!, capabilities: { ...capabilities, hasParticipationAdmission: false } } }, false],
  ])('the create button %s', (_name, view, enabled) => {
    expect(hubCreateEnabled(view)).toBe(enabled);
  });
});
