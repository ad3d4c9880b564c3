/*
 * Drives an `InvitationFlow` through scripted ports, with no server, clock or screen. `harness`
 * builds the flow and records what it asks for; a test then calls the flow's methods, lets pending
 * promises finish with `settle`, and runs the poll timer by hand with `fire`. The length of
 * `ticks` is the number of running timers, so 0 means that polling has stopped.
 */
import { describe, expect, it } from 'vitest';
import type { CompromiseCapabilitiesView } from '../../../../src/bridge/contract';
import { InvitationFlow, invitationPollMs, type InvitationFlowPorts } from './invitation_flow';
import type { ClaimStatus } from './invitation_rules';

const token = 'T'.repeat(43);
const claimId = '7d1e2f30-4a5b-4c6d-8e7f-901234567890';
const roomId = '11111111-2222-4333-8444-555555555555';
const capabilities: CompromiseCapabilitiesView = { available: true, participationMode: 'policy', consentVersion: 'v1', consentHash: 'h', consentText: 'Согласие', internalTestEnrollment: false, hasParticipationAdmission: true };

/** Ports whose answers the test scripts and whose timer it fires by hand. */
function harness(options: { status?: ClaimStatus[]; claimId?: string | null; signedIn?: boolean; inviteToken?: string | null } = {}) {
  const calls = { resolve: 0, join: [] as string[], status: 0 };
  const joined: string[] = [];
  // Copied because `status` shifts answers off the front. Once the list is empty, every further
  // check answers pending, which leaves the flow polling.
  const statuses = [...(options.status ?? [])];
  const ticks: Array<() => void> = [];
  let ids = 0;
  const ports: InvitationFlowPorts = {
    resolve: async () => {
      calls.resolve += 1;
      return { ok: true, creatorName: 'Ада', capabilities };
    },
    join: async (join) => {
      calls.join.push(join.operationId);
      return { ok: true, claimId };
    },
    status: async () => {
      calls.status += 1;
      return statuses.shift() ?? { ok: true, claimId, state: 'pending', roomId: null };
    },
    onJoined: (room) => joined.push(room),
    changed: () => undefined,
    visible: () => true,
    every: (ms, tick) => {
      expect(ms).toBe(invitationPollMs);
      ticks.push(tick);
      // Removes the tick by its position, so it may run once per timer: a second call would get -1
      // from `indexOf` and take out the last entry. The flow forgets its stop function after
      // calling it.
      return () => void ticks.splice(ticks.indexOf(tick), 1);
    },
    newOperationId: () => `op-${(ids += 1)}`,
    locale: 'en',
  };
  // An explicit null means a flow without a token, and only a missing option takes the default, so
  // `??` would not do for the token.
  const flow = new InvitationFlow(ports, options.inviteToken === undefined ? token : options.inviteToken, options.claimId ?? null, options.signedIn ?? true);
  // `setImmediate` fires after the queued promise callbacks, so the awaits inside load, join and
  // check have finished by then.
  const settle = () => new Promise((resolve) => setImmediate(resolve));
  const fire = async () => {
    // Loops over a copy, since stopping a timer splices `ticks`.
    for (const tick of [...ticks]) tick();
    await settle();
  };
  return { flow, calls, joined, ticks, fire, settle };
}

describe('the invitation flow', () => {
  it('resolves, joins under one operation id on every retry, and polls until the creator confirms', async () => {
    const { flow, calls, joined, ticks, fire, settle } = harness({ status: [{ ok: false, code: 'rate_limited' }, { ok: true, claimId, state: 'pending', roomId: null }, { ok: true, claimId, state: 'confirmed', roomId }] });
    flow.start();
    await settle();
    expect([calls.resolve, flow.state.invitation]).toEqual([1, { creatorName: 'Ада' }]);
    await flow.join();
    // Consent is not ticked yet, so `joinAllowed` turns the first call away before it reaches the
    // port.
    expect(calls.join).toEqual([]);
    flow.tick(true);
    await flow.join();
    await settle();
    // The one status call comes from the check that starts the polling, not from a fired tick.
    expect([flow.state.claimId, calls.status, flow.state.errorCode, ticks.length]).toEqual([claimId, 1, 'rate_limited', 1]);
    // A failed check does not stop the polling, and a later success keeps the earlier code.
    await fire();
    expect([calls.status, flow.state.errorCode]).toEqual([2, 'rate_limited']);
    await fire();
    // The third answer is confirmed with a room: the timer is removed and the room handed over
    // once.
    expect([joined, ticks.length]).toEqual([[roomId], 0]);
    expect(calls.join).toEqual(['op-1']);
  });

  it.each([
    ['rejected', 'rejected'],
    ['expired', 'expired'],
  ])('a %s claim ends the polling with "room_expired"', async (_name, state) => {
    const { flow, ticks, settle } = harness({ claimId, status: [{ ok: true, claimId, state, roomId: null }] });
    flow.start();
    await settle();
    expect([flow.state.errorCode, ticks.length]).toEqual(['room_expired', 0]);
  });

  it.each([
    ['an empty claim id from the hub', ''],
    ['a claim id that is no lowercase UUID', 'Claim-1'],
  ])('%s is refused and never polled', async (_name, given) => {
    const { flow, calls, ticks, settle } = harness({ claimId: given, inviteToken: null });
    flow.start();
    flow.retry();
    await settle();
    // `retry` picks the load here, as neither a claim nor an invitation is held, and the load
    // returns early without a token. It therefore never clears the refusal code.
    expect([flow.state.errorCode, calls.status, calls.resolve, ticks.length]).toEqual(['invalid_request', 0, 0, 0]);
  });

  it.each([
    ['a first sign-in keeps the claim and its polling', false, claimId, 1],
    ['a switch of account drops the claim and stops polling', true, null, 0],
  ])('%s', async (_name, wasSignedIn, kept, timers) => {
    const { flow, ticks, calls, settle } = harness({ claimId, signedIn: wasSignedIn });
    flow.start();
    await settle();
    expect(ticks.length).toBe(1);
    flow.accountChanged(true);
    await settle();
    // The single resolve comes from the account change: a start with a claim polls and does not
    // load.
    expect([flow.state.claimId, ticks.length, calls.resolve]).toEqual([kept, timers, 1]);
  });

  it('a new account joins under a new operation id', async () => {
    const { flow, calls, settle } = harness();
    flow.start();
    await settle();
    // The flow was already signed in, so this counts as a switch: op-1 from the constructor is
    // replaced by op-2, and the invitation is resolved again.
    flow.accountChanged(true);
    await settle();
    flow.tick(true);
    await flow.join();
    expect(calls.join).toEqual(['op-2']);
  });

  it('signed out, nothing is asked until the sign-in', async () => {
    const { flow, calls, settle } = harness({ signedIn: false });
    flow.start();
    await settle();
    expect(calls.resolve).toBe(0);
    flow.accountChanged(true);
    await settle();
    expect(calls.resolve).toBe(1);
  });

  it('drops what arrives after the screen went away', async () => {
    const { flow, joined, settle } = harness({ claimId, status: [{ ok: true, claimId, state: 'confirmed', roomId }] });
    flow.start();
    // The status request is already under way at this point. Its confirmed answer arrives under an
    // outdated generation and is dropped.
    flow.dispose();
    await settle();
    expect(joined).toEqual([]);
  });
});
