/*
 * Runs the invitation steps against a scripted port and checks how outcomes are mapped to a result
 * or a failure code. The port starts with answers that let resolving, joining and the status
 * succeed, and a table row overrides the fields it is about. It also records the commands and
 * claims it receives, and can switch the account during a call, which shows that an answer
 * arriving under another account is refused.
 */
import { readStrictJson, type StrictJsonObject } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import type { CompromiseCommand, CompromiseCommandResult } from '../data/compromise_command';
import { CompromiseFailure } from '../data/compromise_failure';
import { compromiseChildRequestId } from '../data/compromise_ids';
import { CompromiseIndex } from '../domain/compromise_standing';
import { room as wireRoom } from '../domain/test_support/compromise_wire_fixtures';
import { CompromiseInvitationSteps, type CompromiseInvitationPort } from './compromise_invitation_steps';

const operationId = '5b0c7a52-8f3e-4c1a-9d2b-0e6f4a3b2c1d';
/**
 * This id contains letters, so its upper-case form differs and can serve as the malformed one in
 * the joining rows.
 */
const claimId = '7d1e2f30-4a5b-4c6d-8e7f-901234567890';
const roomId = '11111111-2222-4333-8444-555555555555';
const token = 'T'.repeat(43);

function strict(value: unknown): StrictJsonObject {
  const read = readStrictJson(JSON.stringify(value));
  if (!read.ok) throw new Error('not JSON');
  return read.value as StrictJsonObject;
}

const policy = { available: true, participation_mode: 'policy', consent_version: 'v1', consent_hash: 'c'.repeat(64), consent_text: 'Согласие' };

function index(capabilities: object = policy, rooms: object[] = []): CompromiseIndex {
  return CompromiseIndex.fromJson(strict({ server_time: '2026-12-01T10:00:00Z', rooms, saved_agreements: [], capabilities }));
}

/** A room of the index held by this account, with the invitation link the server keeps for its creator. */
function heldRoom(isCreator: boolean, link: string): object {
  // These are the fields the own-room match looks at: the room must be the creator's, and the link
  // must carry the token as its fragment.
  return wireRoom({ id: roomId, is_creator: isCreator, invitation_url: link });
}

/**
 * The union collapses to unknown for the compiler; an Error instance is told apart at run time and
 * makes the call reject.
 */
type Answer = unknown | Error;

class Port implements CompromiseInvitationPort {
  accountScope: string | null = 'a'.repeat(64);
  index: Answer = index();
  resolution: Answer = { invitation_available: true, creator_name: 'Ада' };
  claim: Answer = { request_id: operationId, receipt: { claim_id: claimId } };
  statusAnswer: Answer = { claim_id: claimId, state: 'pending' };
  readonly executed: CompromiseCommand[] = [];
  readonly claimed: string[] = [];
  /** Signs another account in while a call is under way. */
  switchDuring: string | null = null;

  private _answer<T>(answer: Answer, wrap: (value: unknown) => T): Promise<T> {
    // The step has already noted its scope when it makes the call, so changing the scope here
    // makes its next comparison fail. The value 'consent' is left to execute, so that the switch
    // falls between the consent and the claim.
    if (this.switchDuring !== null && this.switchDuring !== 'consent') this.accountScope = 'b'.repeat(64);
    return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(wrap(answer));
  }

  loadIndex(): Promise<CompromiseIndex> {
    return this._answer(this.index, (value) => value as CompromiseIndex);
  }
  resolveInvitation(): Promise<StrictJsonObject> {
    return this._answer(this.resolution, strict);
  }
  claimInvitation(_token: string, requestId: string): Promise<StrictJsonObject> {
    // Recorded before the answer is chosen, so a claim that fails is listed too.
    this.claimed.push(requestId);
    return this._answer(this.claim, strict);
  }
  /**
   * The same answer comes back whichever claim is asked about, so the step itself must notice a
   * status that names another one.
   */
  invitationStatus(): Promise<StrictJsonObject> {
    return this._answer(this.statusAnswer, strict);
  }
  execute(command: CompromiseCommand): Promise<CompromiseCommandResult> {
    this.executed.push(command);
    if (this.switchDuring === 'consent') this.accountScope = 'b'.repeat(64);
    // join waits for this call but ignores its result, so a partial object is enough.
    return Promise.resolve({ requestId: command.requestId, roomId: null } as unknown as CompromiseCommandResult);
  }
}

const join = { token, operationId, locale: 'en', version: 'v1', hash: 'c'.repeat(64) };

describe('resolving an invitation', () => {
  // In the own-room row the resolution would fail, yet the step succeeds because it finds the room
  // in the index and returns before resolving. The three rows after it each break one condition of
  // that match (token, creator, path), so the normal resolution runs and gives the creator's name.
  it.each([
    ['an open invitation', {}, { ok: true, creatorName: 'Ада' }],
    ['a closed invitation', { resolution: { invitation_available: false, creator_name: 'Ада' } }, { ok: false, code: 'invalid_response' }],
    ['no creator name', { resolution: { invitation_available: true } }, { ok: false, code: 'invalid_response' }],
    ['the feature unavailable', { index: index({ ...policy, available: false }) }, { ok: false, code: 'invalid_response' }],
    ['no admission', { index: index({ ...policy, consent_hash: null }) }, { ok: false, code: 'invalid_response' }],
    ['a server failure', { resolution: new CompromiseFailure('invitation_unavailable') }, { ok: false, code: 'invitation_unavailable' }],
    ['any other error', { index: new Error('boom') }, { ok: false, code: 'temporarily_unavailable' }],
    ['the invitation of a room the person created', { index: index(policy, [heldRoom(true, `https://nevko.app/compromise/invite#${token}`)]), resolution: new CompromiseFailure('invitation_unavailable') }, { ok: true, ownRoomId: roomId }],
    ['another invitation of a room the person created', { index: index(policy, [heldRoom(true, `https://nevko.app/compromise/invite#${'U'.repeat(43)}`)]) }, { ok: true, creatorName: 'Ада' }],
    ['the same token in a room the person joined', { index: index(policy, [heldRoom(false, `https://nevko.app/compromise/invite#${token}`)]) }, { ok: true, creatorName: 'Ада' }],
    ['the token on another path of the creator’s room', { index: index(policy, [heldRoom(true, `https://nevko.app/other#${token}`)]) }, { ok: true, creatorName: 'Ада' }],
    ['signed out', { accountScope: null }, { ok: false, code: 'authentication_required' }],
    ['the account changed meanwhile', { switchDuring: 'read' }, { ok: false, code: 'authentication_required' }],
  ])('%s', async (_name, setup, expected) => {
    const port = Object.assign(new Port(), setup);
    // A partial match, because a successful resolution also carries the capabilities, which the
    // rows leave out.
    expect(await new CompromiseInvitationSteps(port).resolve(token)).toMatchObject(expected);
  });
});

describe('joining', () => {
  it('sends the consent under the derived id, then the claim under the operation id', async () => {
    const port = new Port();
    expect(await new CompromiseInvitationSteps(port).join(join)).toEqual({ ok: true, claimId });
    // Recomputing the derived id here shows that it depends on the operation id and a fixed label,
    // so a second join with the same operation sends the same one.
    expect(port.executed.map((command) => [command.action, command.requestId, command.body])).toEqual([
      ['featureConsent', compromiseChildRequestId(operationId, 'invitation-consent'), { version: 'v1', hash: 'c'.repeat(64), locale: 'en' }],
    ]);
    expect(port.claimed).toEqual([operationId]);
  });

  // When the answer names another request or a malformed claim id, the step raises a failure
  // marked as a mutation, which join reports as delivery_unknown. A refusal without that mark
  // keeps its own code. A receipt that is no map raises a format exception instead, which falls to
  // the general temporarily_unavailable.
  it.each([
    ['another request id: the claim may have been applied', { claim: { request_id: claimId, receipt: { claim_id: claimId } } }, 'delivery_unknown'],
    ['a claim id that is no lowercase UUID', { claim: { request_id: operationId, receipt: { claim_id: claimId.toUpperCase() } } }, 'delivery_unknown'],
    ['no receipt map', { claim: { request_id: operationId, receipt: 'x' } }, 'temporarily_unavailable'],
    ['an uncertain claim', { claim: new CompromiseFailure('unavailable', true) }, 'delivery_unknown'],
    ['a refused claim', { claim: new CompromiseFailure('stale_claim') }, 'stale_claim'],
    ['the account changed after the consent', { switchDuring: 'consent' }, 'authentication_required'],
  ])('%s', async (_name, setup, code) => {
    const port = Object.assign(new Port(), setup);
    expect(await new CompromiseInvitationSteps(port).join(join)).toEqual({ ok: false, code });
  });
});

describe('the claim status', () => {
  // A missing or malformed room id becomes null and the status still succeeds. A claim id other
  // than the one asked for fails it, since the state would belong to another claim.
  it.each([
    ['still waiting', { claim_id: claimId, state: 'pending' }, { ok: true, claimId, state: 'pending', roomId: null }],
    ['confirmed with its room', { claim_id: claimId, state: 'confirmed', room_id: roomId }, { ok: true, claimId, state: 'confirmed', roomId }],
    ['confirmed with a malformed room id', { claim_id: claimId, state: 'confirmed', room_id: 'room-1' }, { ok: true, claimId, state: 'confirmed', roomId: null }],
    ['the status of another claim', { claim_id: roomId, state: 'confirmed', room_id: roomId }, { ok: false, code: 'invalid_response' }],
    ['a server failure', new CompromiseFailure('rate_limited'), { ok: false, code: 'rate_limited' }],
  ])('%s', async (_name, answer, expected) => {
    const port = Object.assign(new Port(), { statusAnswer: answer });
    expect(await new CompromiseInvitationSteps(port).status(claimId)).toEqual(expected);
  });
});
