// Sending commands and the other single requests. A command checks the device's AI-data consent
// first, is sent as a mutation, and must come back with its own request id and a receipt.
import type { StrictJsonObject } from 'nevko_base';
import { isCompromiseInviteToken } from '../domain/compromise_invite_token';
import type { CompromiseAccountGuard } from './compromise_account_guard';
import { consentExemptActions, roomActionRequest } from './compromise_action_routes';
import type { CompromiseCommand, CompromiseCommandResult } from './compromise_command';
import { CompromiseFailure } from './compromise_failure';
import { compromiseChildRequestId, freshCompromiseId } from './compromise_ids';
import type { CompromiseRequestOptions } from './compromise_request_path';

export interface CompromiseCommandPorts {
  readonly request: (path: string, purpose: string, requestId: string, options?: CompromiseRequestOptions) => Promise<StrictJsonObject>;
  readonly guard: CompromiseAccountGuard;
  readonly consentAccepted: (scope: string | null) => Promise<boolean>;
  /**
   * Called once a receipt has been accepted, unless the guard is disposed by then.
   */
  readonly changed: () => void;
  /** The maker's site host, where invitation links point. */
  readonly siteHost: string;
}

/**
 * What _command sends. A member left out falls back to the command's own value, while a roomId of
 * null is kept and means no room.
 */
interface Send {
  readonly path: string;
  readonly purpose: string;
  readonly body?: object;
  readonly requestId?: string;
  readonly revision?: number;
  readonly roomId?: string | null;
}

const deviceKinds: ReadonlySet<string> = new Set(['register', 'revoke']);

/**
 * Numbers in a reply are objects with an isInteger flag, not plain numbers: a bare 4 fails here,
 * and so does a number object for 1.5.
 */
function integer(value: unknown): value is { value: number } {
  return typeof value === 'object' && value !== null && 'isInteger' in value && (value as { isInteger: boolean }).isInteger;
}

/**
 * Used only on replies. The server has answered by then, so the failure is marked as a mutation
 * that may have landed.
 */
function responseCheck(condition: boolean): void {
  if (!condition) throw new CompromiseFailure('invalid_response', true);
}

export class CompromiseCommands {
  constructor(private readonly _ports: CompromiseCommandPorts) {}

  /**
   * Runs consent, sending and receipt in that order. A failure in the consent part leaves before
   * the try block and so never carries the command's id as a possibly landed change.
   */
  async execute(command: CompromiseCommand): Promise<CompromiseCommandResult> {
    const { guard, consentAccepted } = this._ports;
    if (!consentExemptActions.has(command.action)) {
      // The ticket is taken before the wait. If the account changes while the consent is read,
      // check throws, and one account's consent does not let a command out under another.
      const ticket = guard.ticket();
      if (!(await consentAccepted(ticket.scope))) throw new CompromiseFailure('feature_consent_required');
      guard.check(ticket);
    }
    try {
      // The command's body is frozen, and the steps below delete and rename members. A shallow
      // copy is enough because they touch the top level only.
      const body: Record<string, unknown> = { ...command.body };
      let reply: StrictJsonObject;
      if (command.action === 'create') reply = await this._create(command, body);
      else if (command.action === 'featureConsent') reply = await this._command(command, { path: 'consents', purpose: 'consent' });
      else reply = await this._command(command, roomActionRequest(command.action, command.roomId, body));
      // Stays inside the try so that a bad receipt is also held under the command's id.
      return this._receipt(reply);
    } catch (error) {
      // Whatever may have landed is held under the command's own id, for its retry.
      if (error instanceof CompromiseFailure && error.mutation && error.requestId !== command.requestId) throw new CompromiseFailure(error.code, true, command.requestId);
      // Failures not marked as a mutation, and those already under the command's id, go on
      // unchanged.
      throw error;
    }
  }

  /**
   * The caller supplies the id, so it can repeat a claim under the same one. The two lookups below
   * change nothing and take a fresh id on each call.
   */
  claimInvitation(token: string, requestId: string): Promise<StrictJsonObject> {
    return this._ports.request('invitations/claim', 'invitation-claim', requestId, { body: { token }, mutation: true });
  }

  resolveInvitation(token: string): Promise<StrictJsonObject> {
    return this._ports.request('invitations/resolve', 'invitation-resolve', freshCompromiseId(), { body: { token } });
  }

  invitationStatus(claimId: string): Promise<StrictJsonObject> {
    return this._ports.request('invitations/status', 'invitation-status', freshCompromiseId(), { body: { claim_id: claimId } });
  }

  async deviceCommand(kind: string, body: object): Promise<StrictJsonObject> {
    if (!deviceKinds.has(kind)) throw new CompromiseFailure('invalid_request');
    return this._ports.request(`devices/${kind}`, `device-${kind}`, freshCompromiseId(), { body, mutation: true });
  }

  billingContext(): Promise<StrictJsonObject> {
    return this._ports.request('billing/context', 'billing-context', freshCompromiseId());
  }

  /**
   * Creates the room first and then, if the body had a position, sends that as a second command to
   * the new room. The second step needs the room id and revision from the first reply, so the two
   * cannot be swapped or run together.
   */
  private async _create(command: CompromiseCommand, body: Record<string, unknown>): Promise<StrictJsonObject> {
    // Read before the delete below. Presence counts, not the value, so a position of null is still
    // sent.
    const hasPosition = Object.hasOwn(body, 'position');
    const position = body.position;
    delete body.position;
    const reply = await this._command(command, { path: 'rooms', purpose: 'create', body });
    const roomId = reply.room_id;
    // Without a room id there is no path for the position. This fails as invalid_response, outside
    // the inner try that reports delivery_unknown.
    responseCheck(typeof roomId === 'string');
    if (!hasPosition) return reply;
    try {
      const revision = reply.resource_revision;
      // _command has already required an integer here; the test narrows the type so that
      // revision.value can be read.
      if (!integer(revision)) throw new CompromiseFailure('invalid_response', true);
      await this._command(command, {
        path: `rooms/${roomId as string}/position`,
        purpose: 'position',
        roomId: roomId as string,
        revision: revision.value,
        requestId: compromiseChildRequestId(command.requestId, 'initial-position'),
        body: { position },
      });
    } catch {
      // The room stands; whether its position does is unknown until the same command is sent again.
      throw new CompromiseFailure('delivery_unknown', true, command.requestId);
    }
    // The first reply is the one with the room id and the receipt that execute reads; the
    // position's reply is only checked.
    return reply;
  }

  private async _command(command: CompromiseCommand, send: Send): Promise<StrictJsonObject> {
    // Resolved once, because the reply has to echo the id that was really sent, which for a
    // position is the child id.
    const requestId = send.requestId ?? command.requestId;
    const reply = await this._ports.request(send.path, send.purpose, requestId, {
      body: send.body ?? command.body,
      mutation: true,
      revision: send.revision ?? command.revision,
      roomId: send.roomId === undefined ? command.roomId : send.roomId,
    });
    // Any status text passes at this point; _receipt singles out the one that means failure.
    responseCheck(reply.request_id === requestId && typeof reply.operation_status === 'string' && integer(reply.resource_revision));
    return reply;
  }

  /**
   * The order matters: token, reissue status, announcement, then room id. The first two can stop
   * the announcement, the last cannot.
   */
  private _receipt(reply: StrictJsonObject): CompromiseCommandResult {
    try {
      const receipt = reply.receipt;
      // A number in the reply is an object too, so integer has to rule it out apart from null and
      // arrays.
      responseCheck(typeof receipt === 'object' && receipt !== null && !Array.isArray(receipt) && !integer(receipt));
      const token = (receipt as StrictJsonObject).invite_token;
      let invitationUrl: string | null = null;
      if (typeof token === 'string') {
        responseCheck(isCompromiseInviteToken(token));
        invitationUrl = `https://${this._ports.siteHost}/compromise/invite#${token}`;
      }
      // Thrown without the mutation flag and before the announcement, so listeners do not reload
      // for it.
      if (reply.operation_status === 'invitation_reissue_required') throw new CompromiseFailure('invitation_reissue_required');
      // Comes before the room id check: the change has been applied, and listeners must hear of it
      // even if that id turns out to be of the wrong type.
      if (!this._ports.guard.disposed) this._ports.changed();
      const roomId = reply.room_id;
      responseCheck((roomId === undefined || typeof roomId === 'string') && typeof reply.request_id === 'string');
      // A reply without room_id gives null, as for an invitation; a create has had its id checked
      // in _create.
      return { roomId: (roomId as string | undefined) ?? null, invitationUrl };
    } catch (error) {
      // An unexpected error while reading the reply also counts as a bad answer to a change that
      // may have landed.
      throw error instanceof CompromiseFailure ? error : new CompromiseFailure('invalid_response', true);
    }
  }
}
