// What the loopback negotiation server does with each opened request, as plain replies. Each
// successful change tells the parties' change streams.
import { createHash, randomUUID } from 'node:crypto';
import { participantId, ServerRooms, type ServerRoom } from './compromise_server_rooms';
import { snapshotPages } from './compromise_server_pages';
import { recordActions, ServerRecords } from './compromise_server_records';
import { ServerFailure } from './compromise_server_failure';

type Body = Record<string, unknown>;

interface Snapshot {
  readonly room: Record<string, unknown>;
  readonly pages: Record<string, unknown>[][];
}

const uuid = '[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}';
const roomPath = new RegExp(`^rooms/(${uuid})/(.+)$`, 'u');
const roomsPerSync = 8;

/** The action each room command needs among the subject's allowed actions. */
const commandActions = new Map([
  ['position', 'position'],
  ['private-messages', 'private_message'],
  ['message-visibility', 'message_visibility'],
  ['mandate-confirmations', 'mandate_confirm'],
  ['opening', 'opening_revise'],
  ['opening-confirmations', 'opening_confirm'],
  ['invitations', 'invitation'],
  ['claim-confirmation', 'claim_confirm'],
  ['ready', 'ready'],
  ['pause', 'pause'],
  ['resume-confirmations', 'resume'],
  ['terminate', 'terminate'],
  ['decision-responses', 'decision_respond'],
  ['mediator-request', 'mediator_request'],
  ['fact-check-request', 'fact_check_request'],
  ['recovery-private', 'private_recovery'],
  ['recovery-public', 'public_recovery'],
  ['agreement/accept', 'agreement_accept'],
  ['agreement/change', 'agreement_change'],
  ['agreement/save', 'agreement_save'],
]);

/** The server account a subject acts as on the native side: the same UUID on every read. */
function accountToken(subject: string): string {
  const hex = createHash('sha256').update(`account-token|${subject}`, 'utf8').digest('hex');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-8${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
}

/** One page of a list after the item with the id `after`; `last` is the cursor that carries on from it. */
function pageAfter<T extends { id?: unknown }>(items: readonly T[], after: string | null): { page: T[]; more: boolean; last: string | null } {
  const start = after === null ? 0 : items.findIndex((item) => item.id === after) + 1;
  const page = items.slice(start, start + roomsPerSync);
  const last = page.length > 0 ? String(page.at(-1)!.id) : after;
  return { page, more: start + roomsPerSync < items.length, last };
}

export class CompromiseServerActions {
  readonly rooms = new ServerRooms();
  readonly records = new ServerRecords((roomId) => this._roomChanged(roomId));
  /** Pending invitations a test scripts, by the subject whose index lists them. */
  readonly pendingInvitations = new Map<string, Body[]>();
  /** Subject to the manifest hash it consented to. */
  readonly consents = new Map<string, string>();
  /** Creators who admit every claim on their rooms at once, as a partner nobody plays would. */
  readonly admitsClaims = new Set<string>();
  /** Records of a room above this many bytes travel as fragments. */
  fragmentAbove = 16_384;
  private readonly _snapshots = new Map<string, Snapshot>();
  private readonly _claims = new Map<string, { roomId: string; subject: string }>();

  constructor(
    private readonly _manifest: () => { version: string; hash: string; text: string; mode?: string },
    private readonly _changed: (subject: string) => void,
  ) {}

  handle(route: string, subject: string, body: Body, requestId: string): Body {
    const now = new Date();
    if (route === 'sync') return this._sync(subject, body, now);
    if (route === 'consents') return this._consent(subject, body, requestId);
    if (route === 'rooms') return this._create(subject, body, requestId, now);
    if (route === 'invitations/resolve') return this._resolve(body);
    if (route === 'invitations/claim') return this._claim(subject, body, requestId);
    if (route === 'invitations/status') return this._claimStatus(subject, body);
    if (route === 'billing/context') return { account_token: accountToken(subject), push_available: false, push_consent_version: 'compromise-push-1' };
    if (route === 'devices/register' || route === 'devices/revoke') return { status: 'ok' };
    if (route === 'saved-agreements/sync') return this._savedSync(subject, body);
    const saved = this.records.savedSnapshot(route, subject);
    if (saved !== null) return saved;
    if (route.startsWith('saved-agreements/')) throw new ServerFailure(404, 'not_found');
    const match = roomPath.exec(route);
    if (match === null) throw new ServerFailure(404, 'not_found');
    const room = this.rooms.member(match[1]!, subject);
    if (room === null) throw new ServerFailure(404, 'not_found');
    if (match[2] === 'snapshot') return this._snapshot(room, subject, body, now);
    return this._roomCommand(room, match[2]!, subject, body, requestId, now);
  }

  /** The internal test reads nothing to an account that has not consented to its manifest. */
  private _admitted(subject: string): void {
    const manifest = this._manifest();
    if (manifest.version.startsWith('internal-test') && this.consents.get(subject) !== manifest.hash) throw new ServerFailure(403, 'feature_consent_required');
  }

  /** What the index carries of the capabilities: enough for the create form's consent. */
  private _admission(): Body {
    const { version, hash, text, mode } = this._manifest();
    return { available: true, participation_mode: mode ?? 'policy', consent_version: version, consent_hash: hash, consent_text: text };
  }

  private _applied(requestId: string, revision: number, extra: Body = {}): Body {
    return { request_id: requestId, operation_status: 'applied', resource_revision: revision, receipt: {}, ...extra };
  }

  private _consent(subject: string, body: Body, requestId: string): Body {
    if (body.hash !== this._manifest().hash || body.version !== this._manifest().version) throw new ServerFailure(409, 'consent_version_conflict');
    this.consents.set(subject, body.hash);
    return this._applied(requestId, 0);
  }

  /** The index: rooms and saved agreements side by side, each eight to a page after its own cursor. */
  private _sync(subject: string, body: Body, now: Date): Body {
    this._admitted(subject);
    const cursor = (body.cursor ?? {}) as { rooms_after?: string | null; saved_after?: string | null };
    const rooms = pageAfter(this.rooms.of(subject), cursor.rooms_after ?? null);
    const saved = pageAfter(this.records.saved(subject), cursor.saved_after ?? null);
    return {
      server_time: now.toISOString(),
      rooms: rooms.page.map((room) => this.rooms.describe(room, subject, now)),
      saved_agreements: saved.page,
      pending_invitations: this.pendingInvitations.get(subject) ?? [],
      next_cursor: rooms.more || saved.more ? { rooms_after: rooms.last, saved_after: saved.last } : null,
      capabilities: this._admission(),
    };
  }

  private _savedSync(subject: string, body: Body): Body {
    const saved = pageAfter(this.records.saved(subject), (body.cursor as { saved_after?: string | null } | undefined)?.saved_after ?? null);
    return { saved_agreements: saved.page, next_cursor: saved.more ? { saved_after: saved.last } : null };
  }

  private _create(subject: string, body: Body, requestId: string, now: Date): Body {
    const room = this.rooms.create(subject, typeof body.locale === 'string' ? body.locale : 'en', now);
    this._changed(subject);
    return this._applied(requestId, room.revision, { room_id: room.id });
  }

  private _resolve(body: Body): Body {
    const room = this.rooms.byToken(String(body.token));
    if (room === null) throw new ServerFailure(404, 'invitation_unavailable');
    return { status: 'open', invitation_available: true, creator_name: 'Создатель', expires_at: room.deadline };
  }

  private _claim(subject: string, body: Body, requestId: string): Body {
    const room = this.rooms.byToken(String(body.token));
    if (room === null || room.creator === subject) throw new ServerFailure(404, 'invitation_unavailable');
    const claimId = randomUUID();
    room.claims.set(claimId, { subject, allowed: null });
    this._claims.set(claimId, { roomId: room.id, subject });
    if (this.admitsClaims.has(room.creator)) this._confirmClaim(room, room.creator, { claim_id: claimId, allow: true });
    // The creator's room now carries the claim, at a new revision.
    room.revision += 1;
    this._changed(room.creator);
    return { claim_id: claimId, status: 'pending', request_id: requestId, receipt: { claim_id: claimId } };
  }

  private _claimStatus(subject: string, body: Body): Body {
    const claim = this._claims.get(String(body.claim_id));
    if (claim === undefined || claim.subject !== subject) throw new ServerFailure(404, 'not_found');
    const allowed = this.rooms.rooms.get(claim.roomId)?.claims.get(String(body.claim_id))?.allowed ?? null;
    const status = allowed === null ? 'pending' : allowed ? 'admitted' : 'declined';
    const state = allowed === null ? 'pending' : allowed ? 'confirmed' : 'rejected';
    return { claim_id: String(body.claim_id), status, state, room_id: allowed ? claim.roomId : null };
  }

  private _snapshot(room: ServerRoom, subject: string, body: Body, now: Date): Body {
    this._admitted(subject);
    let id = typeof body.snapshot_id === 'string' ? body.snapshot_id : null;
    const page = typeof body.page === 'number' ? body.page : 0;
    if (id === null) {
      id = randomUUID();
      const described = this.rooms.describe(room, subject, now);
      described.allowed_actions = this._allowed(room, subject);
      const records = [...this.rooms.records(room, subject), ...this.records.records(room.id, subject)];
      this._snapshots.set(id, { room: described, pages: snapshotPages(described, records, this.fragmentAbove) });
    }
    const snapshot = this._snapshots.get(id);
    if (snapshot === undefined || page >= snapshot.pages.length) throw new ServerFailure(410, 'snapshot_expired');
    return { snapshot_id: id, page, pages: snapshot.pages.length, room: snapshot.room, records: snapshot.pages[page] };
  }

  /** A snapshot's allowed actions: the room's for the subject's role, and the records' own. */
  private _allowed(room: ServerRoom, subject: string): string[] {
    return [...this.rooms.allowedActions(room, subject), ...recordActions];
  }

  private _roomCommand(room: ServerRoom, action: string, subject: string, body: Body, requestId: string, now: Date): Body {
    const needed = commandActions.get(action);
    if (needed === undefined) throw new ServerFailure(404, 'not_found');
    if (!this._allowed(room, subject).includes(needed)) throw new ServerFailure(403, 'forbidden');
    let extra: Body = {};
    this.records.apply(room.id, action, subject, body);
    if (action === 'position') room.positions.set(subject, body.position as Body);
    else if (action === 'private-messages') this.rooms.addPrivateMessage(room, subject, String(body.text), String(body.visibility ?? 'private_only'), now);
    else if (action === 'invitations') extra = { receipt: { invite_token: this.rooms.issueToken(room) } };
    else if (action === 'claim-confirmation') this._confirmClaim(room, subject, body);
    else if (action === 'pause') this.rooms.pause(room);
    else if (action === 'resume-confirmations' && !this.rooms.confirmResume(room, subject, body.pause_generation)) throw new ServerFailure(409, 'stale_decision');
    room.revision += 1;
    for (const party of [room.creator, room.invitee]) if (party !== null) this._changed(party);
    return { ...this._applied(requestId, room.revision, { room_id: room.id }), ...extra };
  }

  private _confirmClaim(room: ServerRoom, subject: string, body: Body): void {
    const claim = room.claims.get(String(body.claim_id));
    if (room.creator !== subject || claim === undefined || typeof body.allow !== 'boolean') throw new ServerFailure(400, 'invalid_request');
    claim.allowed = body.allow;
    if (body.allow) {
      room.invitee = claim.subject;
      room.inviteToken = null;
    }
    this._changed(claim.subject);
  }

  /** The other party's representative speaks in public; both parties hear of it. */
  publish(roomId: string, speaker: string, texts: readonly string[]): void {
    const room = this.rooms.rooms.get(roomId);
    if (room === undefined) throw new Error(`No room ${roomId}`);
    for (const text of texts) this.rooms.addPublicMessage(room, speaker, text, new Date());
    room.revision += 1;
    for (const party of [room.creator, room.invitee]) if (party !== null) this._changed(party);
  }

  /** A new room of this subject with an invitation out: its token, for another account to open. */
  inviteFrom(subject: string): string {
    const room = this.rooms.create(subject, 'en', new Date());
    const token = this.rooms.issueToken(room);
    this._changed(subject);
    return token;
  }

  /** A change a test made to a room's records: both parties hear of it, at a new revision. */
  private _roomChanged(roomId: string): void {
    const room = this.rooms.rooms.get(roomId);
    if (room === undefined) return;
    room.revision += 1;
    for (const party of [room.creator, room.invitee]) if (party !== null) this._changed(party);
  }

  /** The participant id a subject has in every room. */
  participant(subject: string): string {
    return participantId(subject);
  }
}
