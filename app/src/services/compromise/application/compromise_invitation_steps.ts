// What the invitation screen asks of the server: resolve a token, join (the feature consent, then
// the claim, under ids derived from one operation id so a retried join repeats both exactly), and
// the claim's status. Each answer is checked against the account it was asked under.
import { parseRawUrl, type CompromiseFailureCode, type StrictJsonObject } from 'nevko_base';
import { CompromiseCommand, type CompromiseCommandResult } from '../data/compromise_command';
import { CompromiseFailure } from '../data/compromise_failure';
import { compromiseChildRequestId, isCompromiseUuid } from '../data/compromise_ids';
import { CompromiseFormatException } from '../domain/compromise_format';
import type { CompromiseCapabilities, CompromiseIndex } from '../domain/compromise_standing';

export interface CompromiseInvitationPort {
  readonly accountScope: string | null;
  loadIndex(): Promise<CompromiseIndex>;
  resolveInvitation(token: string): Promise<StrictJsonObject>;
  claimInvitation(token: string, requestId: string): Promise<StrictJsonObject>;
  invitationStatus(claimId: string): Promise<StrictJsonObject>;
  execute(command: CompromiseCommand): Promise<CompromiseCommandResult>;
}

export interface CompromiseJoin {
  readonly token: string;
  readonly operationId: string;
  readonly locale: string;
  readonly version: string;
  readonly hash: string;
}

export interface CompromiseClaimStatus {
  readonly claimId: string;
  readonly state: string;
  readonly roomId: string | null;
}

export type CompromiseStepResult<T> = ({ ok: true } & T) | { ok: false; code: CompromiseFailureCode };

export type CompromiseResolution = { creatorName: string; capabilities: CompromiseCapabilities } | { ownRoomId: string };

/** The token of an invitation link the server holds for a room's creator. */
function invitationToken(link: string | null): string | null {
  const parsed = link === null ? null : parseRawUrl(link);
  if (parsed === null || !parsed.ok) return null;
  const url = parsed.value;
  return url.scheme === 'https' && url.path === '/compromise/invite' ? url.fragment : null;
}

/**
 * The room of the index whose invitation this is, when the person created it: the server answers
 * a creator's own claim as an unavailable invitation, so it is told here, before any claim.
 */
function ownRoomOf(index: CompromiseIndex, token: string): string | null {
  return index.rooms.find((room) => room.isCreator && invitationToken(room.invitationUrl) === token)?.id ?? null;
}

/** A failure as the screen shows it; an uncertain mutation reads as "delivery_unknown" where asked. */
export function invitationFailureCode(error: unknown, uncertain = false): CompromiseFailureCode {
  if (error instanceof CompromiseFailure) return uncertain && error.mutation ? 'delivery_unknown' : error.code;
  return 'temporarily_unavailable';
}

export class CompromiseInvitationSteps {
  constructor(private readonly _repository: CompromiseInvitationPort) {}

  async resolve(token: string): Promise<CompromiseStepResult<CompromiseResolution>> {
    try {
      const scope = this._scope();
      const index = await this._repository.loadIndex();
      this._same(scope);
      const ownRoomId = ownRoomOf(index, token);
      if (ownRoomId !== null) return { ok: true, ownRoomId };
      const resolution = await this._repository.resolveInvitation(token);
      this._same(scope);
      const creatorName = resolution.creator_name;
      const capabilities = index.capabilities;
      if (resolution.invitation_available !== true || typeof creatorName !== 'string' || !capabilities.available || !capabilities.hasParticipationAdmission) {
        throw new CompromiseFailure('invalid_response');
      }
      return { ok: true, creatorName, capabilities };
    } catch (error) {
      return { ok: false, code: invitationFailureCode(error) };
    }
  }

  async join(join: CompromiseJoin): Promise<CompromiseStepResult<{ claimId: string }>> {
    try {
      const scope = this._scope();
      const consent = new CompromiseCommand('featureConsent', { version: join.version, hash: join.hash, locale: join.locale }, 0, compromiseChildRequestId(join.operationId, 'invitation-consent'));
      await this._repository.execute(consent);
      this._same(scope);
      const response = await this._repository.claimInvitation(join.token, join.operationId);
      this._same(scope);
      const receipt = response.receipt;
      if (typeof receipt !== 'object' || receipt === null || Array.isArray(receipt)) throw new CompromiseFormatException();
      const claimId = (receipt as StrictJsonObject).claim_id;
      // The claim may have been applied although the answer does not show it.
      if (response.request_id !== join.operationId || !isCompromiseUuid(claimId)) throw new CompromiseFailure('invalid_response', true);
      return { ok: true, claimId };
    } catch (error) {
      return { ok: false, code: invitationFailureCode(error, true) };
    }
  }

  async status(claimId: string): Promise<CompromiseStepResult<CompromiseClaimStatus>> {
    try {
      const scope = this._scope();
      const status = await this._repository.invitationStatus(claimId);
      this._same(scope);
      if (status.claim_id !== claimId) throw new CompromiseFailure('invalid_response');
      const state = typeof status.state === 'string' ? status.state : '';
      return { ok: true, claimId, state, roomId: isCompromiseUuid(status.room_id) ? status.room_id : null };
    } catch (error) {
      return { ok: false, code: invitationFailureCode(error) };
    }
  }

  private _scope(): string {
    const scope = this._repository.accountScope;
    if (scope === null) throw new CompromiseFailure('authentication_required');
    return scope;
  }

  private _same(scope: string): void {
    if (this._repository.accountScope !== scope) throw new CompromiseFailure('authentication_required');
  }
}
