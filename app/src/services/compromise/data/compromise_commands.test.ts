/*
 * Runs commands through a repository built on a fake account and checks three things: what is
 * sent, what is refused before sending, and how a reply becomes a result or a failure.
 * account.sent records the requests in order, and a test shapes the answers by setting
 * account.reply. Most replies come from applied, which builds a well-formed one for the request at
 * hand. failureOf hands back the error so that its code and mutation flag can be compared.
 */
import { describe, expect, it, vi } from 'vitest';
import { AccountFailure } from '../../../net/account_failure';
import type { CompromiseAction } from '../domain/compromise_enums';
import { CompromiseFormatException } from '../domain/compromise_format';
import { CompromiseCommand } from './compromise_command';
import { compromiseChildRequestId, isCompromiseUuid } from './compromise_ids';
import type { SentRequest } from '../../../../../testing/src/compromise/fake_compromise_account';
import { failureOf, repositoryFixture } from '../../../../../testing/src/compromise/repository_fixture';

const requestId = '11111111-2222-4333-8444-555555555555';
const roomId = 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Differs from roomId, and the create command carries no room, so this id can only have come out
 * of a reply.
 */
const createdRoom = 'cccccccc-bbbb-4ccc-8ddd-eeeeeeeeeeee';
/**
 * Echoes the id of the request, as the check in CompromiseCommands demands. extra is spread last
 * and can therefore replace a default member, which is how the broken receipts below are made.
 */
const applied = (sent: SentRequest, extra: Record<string, unknown> = {}) => ({ request_id: sent.requestId, operation_status: 'applied', resource_revision: 4, receipt: {}, ...extra });

describe('the local consent before a command', () => {
  // The first four actions are the whole of consentExemptActions; the last two stand for those
  // that need the consent.
  it.each<[CompromiseAction, boolean]>([
    ['pause', true],
    ['terminate', true],
    ['agreementSave', true],
    ['featureConsent', true],
    ['ready', false],
    ['privateMessage', false],
  ])('%s without the AI-data consent is sent: %s', async (action, sent) => {
    const { account, repository } = await repositoryFixture({ consented: false });
    const error = await failureOf(() => repository.execute(new CompromiseCommand(action, {}, 1, requestId, { roomId })));
    // For the exempt actions it is enough that a request went out; how the command ended is not
    // compared.
    expect(account.sent.length > 0).toBe(sent);
    if (!sent) expect(error).toMatchObject({ code: 'feature_consent_required', mutation: false });
  });

  // The code shows how far a command got. 'ready' stops at the consent check, which comes first;
  // 'pause' skips that check and fails only when the request itself is made.
  it.each<[CompromiseAction, string]>([
    ['ready', 'feature_consent_required'],
    ['privateMessage', 'feature_consent_required'],
    ['pause', 'authentication_required'],
    ['agreementSave', 'authentication_required'],
  ])('%s with nobody signed in fails with "%s" and sends nothing', async (action, code) => {
    const { account, repository } = await repositoryFixture();
    account.signIn(null);
    const error = await failureOf(() => repository.execute(new CompromiseCommand(action, {}, 1, requestId, { roomId })));
    expect([error, account.sent.length]).toMatchObject([{ code, mutation: false }, 0]);
  });
});

describe('paths and body rules', () => {
  // The columns are name, action, body given, path, purpose and body sent. The consent row goes to
  // 'consents', outside any room path, yet its request still carries the command's room id.
  it.each<[string, CompromiseAction, Record<string, unknown>, string, string, Record<string, unknown>]>([
    ['a private message', 'privateMessage', { text: 'Привет', visibility: 'private_only' }, `rooms/${roomId}/private-messages`, 'private-message', { text: 'Привет', visibility: 'private_only' }],
    ['a claim confirmation', 'claimConfirm', { claim_id: 'c1', confirmed: true }, `rooms/${roomId}/claim-confirmation`, 'claim-confirm', { claim_id: 'c1', allow: true }],
    ['a decision answer', 'decisionRespond', { decision_id: 'd', revision: 3, choice: 'x' }, `rooms/${roomId}/decision-responses`, 'decision-response', { decision_id: 'd', decision_revision: 3, choice: 'x' }],
    ['a mandate confirmation', 'mandateConfirm', { mandate_id: 'm', mandate_hash: 'h' }, `rooms/${roomId}/mandate-confirmations`, 'mandate-confirm', { mandate_id: 'm', content_hash: 'h' }],
    ['an agreement acceptance', 'agreementAccept', { agreement_id: 'a' }, `rooms/${roomId}/agreement/accept`, 'agreement-accept', { agreement_id: 'a' }],
    ['a consent', 'featureConsent', { version: 'v1', hash: 'h' }, 'consents', 'consent', { version: 'v1', hash: 'h' }],
  ])('%s goes to its path with its body rewritten', async (_name, action, body, path, purpose, sentBody) => {
    // With no options the fixture counts the consent as given; otherwise the actions that need it
    // would stop before the path rules.
    const { account, repository } = await repositoryFixture();
    const command = new CompromiseCommand(action, body, 2, requestId, { roomId });
    await repository.execute(command);
    expect(account.sent).toEqual([{ path, requestId, purpose, roomId, revision: 2, body: sentBody }]);
    // The renamed members must not show up in the command, whose next execute applies the same
    // rules again.
    expect(command.body).toEqual(body);
  });

  // The last column is the room. Revision 0 and fence 0 lie just below the lowest accepted value,
  // 1, and the row without a room has a valid action and fails on the null id alone.
  it.each<[string, CompromiseAction, Record<string, unknown>, string | null]>([
    ['a claim with both "confirmed" and "allow"', 'claimConfirm', { claim_id: 'c', confirmed: true, allow: true }, roomId],
    ['a claim with neither', 'claimConfirm', { claim_id: 'c' }, roomId],
    ['a claim with a text answer', 'claimConfirm', { claim_id: 'c', confirmed: 'yes' }, roomId],
    ['a decision at revision 0', 'decisionRespond', { revision: 0 }, roomId],
    ['a decision with a text revision', 'decisionRespond', { revision: '3' }, roomId],
    ['a decision with both revisions', 'decisionRespond', { revision: 3, decision_revision: 3 }, roomId],
    ['a public recovery with a third member', 'publicRecovery', { failed_job_id: roomId, failed_job_fence: 1, extra: 1 }, roomId],
    ['a public recovery with an uppercase job id', 'publicRecovery', { failed_job_id: roomId.toUpperCase(), failed_job_fence: 1 }, roomId],
    ['a public recovery with fence 0', 'publicRecovery', { failed_job_id: roomId, failed_job_fence: 0 }, roomId],
    ['a room action without a room', 'ready', {}, null],
  ])('%s fails with "invalid_request" and sends nothing', async (_name, action, body, room) => {
    const { account, repository } = await repositoryFixture();
    // mutation is false because the refusal happens before a request is made, so nothing can have
    // landed on the server.
    expect(await failureOf(() => repository.execute(new CompromiseCommand(action, body, 1, requestId, { roomId: room })))).toMatchObject({ code: 'invalid_request', mutation: false });
    expect(account.sent).toHaveLength(0);
  });

  it('a body holding 1.5 anywhere fails at construction', () => {
    // The fraction sits in an array inside an object, so this passes only if the check walks the
    // whole body. The constructor throws, hence no repository is needed.
    expect(() => new CompromiseCommand('position', { position: { scores: [1, 1.5] } }, 0, requestId, { roomId })).toThrow(CompromiseFormatException);
  });
});

describe('creating a room', () => {
  it('sends its position second, under the child id, at the room revision; a retry reuses both ids', async () => {
    const { account, repository } = await repositoryFixture();
    // Only the reply for 'rooms' names the room. The position request goes to a longer path and
    // gets a reply without room_id.
    account.reply = (sent) => applied(sent, sent.path === 'rooms' ? { room_id: createdRoom } : {});
    const command = new CompromiseCommand('create', { locale: 'ru', position: { goal: 'Новый срок' } }, 0, requestId);
    expect(await repository.execute(command)).toEqual({ roomId: createdRoom, invitationUrl: null });
    const child = compromiseChildRequestId(requestId, 'initial-position');
    // The position is taken out of the first body and sent alone in the second. Its revision 4 is
    // the resource_revision of the first reply, not the command's own 0.
    expect(account.sent.map(({ path, requestId: id, revision, body }) => ({ path, id, revision, body }))).toEqual([
      { path: 'rooms', id: requestId, revision: 0, body: { locale: 'ru' } },
      { path: `rooms/${createdRoom}/position`, id: child, revision: 4, body: { position: { goal: 'Новый срок' } } },
    ]);
    await repository.execute(command);
    // The first run made two requests, so slice(2) leaves those of the retry. Equal ids let both
    // steps be recognised as repeats.
    expect(account.sent.slice(2).map((sent) => sent.requestId)).toEqual([requestId, child]);
  });

  it('a failed position makes the whole command "delivery_unknown", held under its own id', async () => {
    const { account, repository } = await repositoryFixture();
    // The room step succeeds and the position step is turned down, which leaves a room without a
    // confirmed position.
    account.reply = (sent) => {
      if (sent.path !== 'rooms') throw new AccountFailure('revision_conflict', 409);
      return applied(sent, { room_id: createdRoom });
    };
    const error = await failureOf(() => repository.execute(new CompromiseCommand('create', { position: {} }, 0, requestId)));
    // The 409 code does not come through, because by then the room exists. The id is the parent's
    // and not the child's, so sending the same command again repeats both steps.
    expect(error).toMatchObject({ code: 'delivery_unknown', mutation: true, requestId });
  });
});

describe('receipts', () => {
  // Five characters repeated 30 times give 150, enough for the longest case of 129.
  const token = (length: number) => 'A-_z9'.repeat(30).slice(0, length);
  // 40 and 128 are the shortest and longest accepted lengths, 39 and 129 their neighbours outside.
  // A bad token fails with mutation true because the server has already answered the change.
  it.each([
    [39, { code: 'invalid_response', mutation: true, requestId }],
    [40, { roomId: null, invitationUrl: `https://nevko.app/compromise/invite#${token(40)}` }],
    [128, { roomId: null, invitationUrl: `https://nevko.app/compromise/invite#${token(128)}` }],
    [129, { code: 'invalid_response', mutation: true, requestId }],
  ])('an invite token of %i characters gives %o', async (length, outcome) => {
    const { account, repository } = await repositoryFixture();
    account.reply = (sent) => applied(sent, { receipt: { invite_token: token(length) } });
    // The catch turns a failure into a value, so one comparison serves both the accepted and the
    // refused lengths.
    const result = await repository.execute(new CompromiseCommand('invitation', {}, 1, requestId, { roomId })).catch((error: unknown) => error);
    expect(result).toMatchObject(outcome);
  });

  // The change goes out once the receipt is read; a room id of the wrong kind is found after it.
  it.each<[string, (sent: SentRequest) => unknown, string, boolean, number]>([
    ['another request id', (sent) => applied(sent, { request_id: '99999999-2222-4333-8444-555555555555' }), 'invalid_response', true, 0],
    ['a fractional revision', (sent) => ({ ...applied(sent), resource_revision: 1.5 }), 'invalid_response', true, 0],
    ['no receipt', (sent) => ({ ...applied(sent), receipt: null }), 'invalid_response', true, 0],
    ['"invitation_reissue_required"', (sent) => applied(sent, { operation_status: 'invitation_reissue_required' }), 'invitation_reissue_required', false, 0],
    ['a room id that is no text', (sent) => applied(sent, { room_id: 7 }), 'invalid_response', true, 1],
  ])('a reply with %s fails', async (_name, reply, code, mutation, emitted) => {
    const { account, repository } = await repositoryFixture();
    account.reply = reply;
    const changes = vi.fn();
    repository.changes(changes);
    // A malformed reply leaves open whether the change landed, so mutation is true. The reissue
    // answer is well formed and is the one row with false.
    expect(await failureOf(() => repository.execute(new CompromiseCommand('ready', {}, 1, requestId, { roomId })))).toMatchObject({ code, mutation });
    // Changes are delivered on a later turn, after execute has settled. Without this wait a count
    // of 0 would prove nothing.
    await new Promise((resolve) => setImmediate(resolve));
    expect(changes).toHaveBeenCalledTimes(emitted);
  });

  // Covers the announcement made while the receipt is read; a second one elsewhere on the path
  // would make every listener reload twice.
  it('a successful command emits exactly one change', async () => {
    const { repository } = await repositoryFixture();
    const changes = vi.fn();
    repository.changes(changes);
    await repository.execute(new CompromiseCommand('ready', {}, 1, requestId, { roomId }));
    await new Promise((resolve) => setImmediate(resolve));
    expect(changes).toHaveBeenCalledTimes(1);
  });
});

describe('other single requests', () => {
  it('a device kind other than register and revoke fails before sending', async () => {
    const { account, repository } = await repositoryFixture();
    // The kind becomes part of both path and purpose, so an unlisted one is refused before either
    // is built.
    expect(await failureOf(() => repository.deviceCommand('wipe', {}))).toMatchObject({ code: 'invalid_request' });
    expect(account.sent).toHaveLength(0);
  });

  it('a claim is sent under the caller id as a mutation; a resolve under a fresh one', async () => {
    const { account, repository } = await repositoryFixture();
    // This reply has no request_id or receipt. Claim and resolve hand the reply back without the
    // checks a command's reply goes through.
    account.reply = () => ({ claim_id: 'c1' });
    await repository.claimInvitation('t'.repeat(40), requestId);
    await repository.resolveInvitation('t'.repeat(40));
    expect(account.sent[0]).toMatchObject({ path: 'invitations/claim', purpose: 'invitation-claim', requestId, body: { token: 't'.repeat(40) } });
    expect(account.sent[1]!.requestId).not.toBe(requestId);
    expect(isCompromiseUuid(account.sent[1]!.requestId)).toBe(true);
  });
});

describe('child request ids', () => {
  it('are version-4 UUIDs, the same for the same parent and label', () => {
    const id = compromiseChildRequestId(requestId, 'initial-position');
    // The third group must start with 4, the UUID version, and the fourth with 8, 9, a or b, the
    // variant.
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/u);
    expect(compromiseChildRequestId(requestId, 'initial-position')).toBe(id);
    // Labels keep the follow-ups of one parent apart; equal ids would make two different requests
    // look like one.
    expect(compromiseChildRequestId(requestId, 'invitation-consent')).not.toBe(id);
  });
});
