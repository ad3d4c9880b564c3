// What the loopback negotiation server builds from a stated position: a mandate to confirm, then
// an opening to confirm or rewrite; decisions and an agreement a test puts to a party. Each
// command names the version it answers, and a version that moved on is refused.
import { createHash, randomUUID } from 'node:crypto';
import { ServerFailure } from './compromise_server_failure';

type Body = Record<string, unknown>;

export interface ServerAgreement {
  readonly id: string;
  readonly revision: number;
  readonly canonical_hash: string;
  readonly bundle_hash: string;
  readonly canonical_language: string;
  readonly text: string;
  readonly canonical_text: string;
  readonly translation_hash?: string;
  /** What the native side renders the PDF from; without it the agreement cannot be exported. */
  readonly export_proof?: Readonly<Record<string, unknown>>;
}

interface PartyRecords {
  mandate: { id: string; revision: number; hash: string; text: string; confirmed: boolean } | null;
  opening: { id: string; revision: number; hash: string; mandate_revision: number; mandate_id: string; text: string; approved: boolean } | null;
  decisions: Body[];
}

interface RoomRecords {
  readonly parties: Map<string, PartyRecords>;
  agreement: ServerAgreement | null;
  readonly acceptedBy: Set<string>;
  readonly savedBy: Set<string>;
}

/** The answers the parties sent, for tests to read. */
export interface ServerAnswer {
  readonly roomId: string;
  readonly subject: string;
  readonly action: string;
  readonly body: Body;
}

function digest(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

export const recordActions = ['mandate_confirm', 'opening_confirm', 'opening_revise', 'decision_respond', 'agreement_accept', 'agreement_change', 'agreement_save', 'mediator_request', 'fact_check_request'];

export class ServerRecords {
  readonly answers: ServerAnswer[] = [];
  private readonly _rooms = new Map<string, RoomRecords>();
  /** Each subject's saved agreements by id, as they were when saved: they outlive the room's later versions. */
  private readonly _saved = new Map<string, Map<string, Body>>();

  /** `changed` tells a room's parties, as the server does after a change a test made. */
  constructor(private readonly _changed: (roomId: string) => void = () => undefined) {}

  /** A decision put to one party, as the negotiation would. */
  offerDecision(roomId: string, subject: string, decision: Body): void {
    this._party(roomId, subject).decisions.push(decision);
    this._changed(roomId);
  }

  offerAgreement(roomId: string, agreement: ServerAgreement): void {
    const room = this._room(roomId);
    room.agreement = agreement;
    room.acceptedBy.clear();
    room.savedBy.clear();
    this._changed(roomId);
  }

  /** An agreement in the room that `partner` has already accepted: the other party's to accept, save and export. */
  offerAcceptedAgreement(roomId: string, partner: string, text: string, language: string): ServerAgreement {
    const agreement = { id: randomUUID(), revision: 1, canonical_hash: digest(text), bundle_hash: digest(`bundle|${text}`), canonical_language: language, text, canonical_text: text, export_proof: { text, room_id: roomId } };
    this.offerAgreement(roomId, agreement);
    this.acceptAs(roomId, partner);
    return agreement;
  }

  /** The server builds the party's mandate anew while they look at the room, as after working over their position. */
  rebuildMandate(roomId: string, subject: string, text: string): void {
    this._buildMandate(this._party(roomId, subject), text);
    this._changed(roomId);
  }

  /** The other party accepts, without a request of its own. */
  acceptAs(roomId: string, subject: string): void {
    this._room(roomId).acceptedBy.add(subject);
    this._changed(roomId);
  }

  /** Applies a room command to the records; commands of other kinds pass untouched. */
  apply(roomId: string, action: string, subject: string, body: Body): void {
    const party = this._party(roomId, subject);
    const room = this._room(roomId);
    if (action === 'position') this._mandateFrom(party, body);
    else if (action === 'mandate-confirmations') this._confirmMandate(party, body);
    else if (action === 'opening-confirmations') this._confirmOpening(party, body);
    else if (action === 'opening') this._reviseOpening(party, body);
    else if (action === 'decision-responses') this._answerDecision(party, body);
    else if (action === 'agreement/accept') this._agreementFor(room, body).acceptedBy.add(subject);
    else if (action === 'agreement/save') this._save(roomId, subject, body);
    else if (action === 'agreement/change') this._agreementFor(room, body);
    else if (action !== 'mediator-request' && action !== 'fact-check-request') return;
    this.answers.push({ roomId, subject, action, body });
  }

  records(roomId: string, subject: string): Body[] {
    const party = this._party(roomId, subject);
    const records: Body[] = [];
    if (party.mandate !== null) records.push({ collection: 'own_mandate', value: party.mandate });
    if (party.opening !== null) records.push({ collection: 'opening', value: party.opening });
    for (const decision of party.decisions) records.push({ collection: 'decisions', value: decision });
    const agreement = this._agreementView(roomId, subject);
    if (agreement !== null) records.push({ collection: 'agreement', value: agreement });
    return records;
  }

  /** A saved agreement's snapshot for a party that saved it; null for any other route. */
  savedSnapshot(route: string, subject: string): Body | null {
    const match = /^saved-agreements\/([0-9a-f-]{36})\/snapshot$/u.exec(route);
    if (match === null) return null;
    return this._saved.get(subject)?.get(match[1]!) ?? null;
  }

  /** The subject's saved agreements, oldest first. */
  saved(subject: string): Body[] {
    return [...(this._saved.get(subject)?.values() ?? [])];
  }

  private _save(roomId: string, subject: string, body: Body): void {
    const room = this._agreementFor(this._room(roomId), body);
    // Only an agreement both parties accepted is kept.
    if (room.acceptedBy.size < 2) throw new ServerFailure(409, 'stale_agreement');
    room.savedBy.add(subject);
    const saved = this._saved.get(subject) ?? new Map<string, Body>();
    saved.set(room.agreement!.id, this._agreementView(roomId, subject)!);
    this._saved.set(subject, saved);
  }

  private _agreementView(roomId: string, subject: string): Body | null {
    const room = this._room(roomId);
    if (room.agreement === null) return null;
    return { ...room.agreement, room_id: roomId, acceptances: room.acceptedBy.size, accepted_by_me: room.acceptedBy.has(subject), saved: room.savedBy.has(subject) };
  }

  private _mandateFrom(party: PartyRecords, body: Body): void {
    const position = body.position as Body;
    this._buildMandate(party, `Добиваться: ${String(position.goal)}. Не уступать: ${String(position.boundaries)}.`);
  }

  private _buildMandate(party: PartyRecords, text: string): void {
    party.mandate = { id: randomUUID(), revision: (party.mandate?.revision ?? 0) + 1, hash: digest(text), text, confirmed: false };
    party.opening = null;
  }

  private _confirmMandate(party: PartyRecords, body: Body): void {
    const mandate = party.mandate;
    if (mandate === null || body.mandate_id !== mandate.id || body.revision !== mandate.revision || body.content_hash !== mandate.hash) throw new ServerFailure(409, 'stale_mandate');
    mandate.confirmed = true;
    const text = 'Здравствуйте. Мы хотим договориться о новом сроке.';
    party.opening = { id: randomUUID(), revision: 1, hash: digest(text), mandate_revision: mandate.revision, mandate_id: mandate.id, text, approved: false };
  }

  private _confirmOpening(party: PartyRecords, body: Body): void {
    const opening = party.opening;
    if (opening === null || body.opening_id !== opening.id || body.content_hash !== opening.hash || body.mandate_revision !== opening.mandate_revision) throw new ServerFailure(409, 'stale_opening');
    opening.approved = true;
  }

  private _reviseOpening(party: PartyRecords, body: Body): void {
    const opening = party.opening;
    if (opening === null || typeof body.text !== 'string') throw new ServerFailure(409, 'stale_opening');
    party.opening = { ...opening, revision: opening.revision + 1, hash: digest(body.text), text: body.text, approved: true };
  }

  private _answerDecision(party: PartyRecords, body: Body): void {
    const at = party.decisions.findIndex((decision) => decision.id === body.decision_id && decision.revision === body.decision_revision && decision.hash === body.proposal_hash);
    if (at < 0) throw new ServerFailure(409, 'stale_decision');
    party.decisions.splice(at, 1);
  }

  private _agreementFor(room: RoomRecords, body: Body): RoomRecords {
    if (room.agreement === null || body.agreement_id !== room.agreement.id || body.canonical_hash !== room.agreement.canonical_hash) throw new ServerFailure(409, 'stale_agreement');
    return room;
  }

  private _room(roomId: string): RoomRecords {
    let room = this._rooms.get(roomId);
    if (room === undefined) {
      room = { parties: new Map(), agreement: null, acceptedBy: new Set(), savedBy: new Set() };
      this._rooms.set(roomId, room);
    }
    return room;
  }

  private _party(roomId: string, subject: string): PartyRecords {
    const room = this._room(roomId);
    let party = room.parties.get(subject);
    if (party === undefined) {
      party = { mandate: null, opening: null, decisions: [] };
      room.parties.set(subject, party);
    }
    return party;
  }
}
