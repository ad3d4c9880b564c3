// The negotiation server's rooms as the loopback server keeps them: who created and who joined,
// each party's position and private messages, invitations and claims. Each room is described to
// a party from that party's seat.
import { randomBytes, randomUUID } from 'node:crypto';
import { accountPeerHosts } from '../account/account_peer';

export interface ServerMessage {
  readonly id: string;
  readonly speakerId: string;
  readonly text: string;
  readonly sequence: number;
  readonly role: string;
  readonly visibility: string;
  readonly createdAt: string;
}

export interface ServerRoom {
  readonly id: string;
  readonly creator: string;
  invitee: string | null;
  revision: number;
  readonly deadline: string;
  readonly locale: string;
  readonly positions: Map<string, Record<string, unknown>>;
  readonly privateMessages: Map<string, ServerMessage[]>;
  readonly publicMessages: ServerMessage[];
  inviteToken: string | null;
  /** Claim id to the subject that claimed, and whether the creator admitted them. */
  readonly claims: Map<string, { subject: string; allowed: boolean | null }>;
  /** Paused by hand; both parties confirm the resume of the current pause generation. */
  paused: boolean;
  pauseGeneration: number;
  readonly resumeConfirmed: Set<string>;
}


export function participantId(subject: string): string {
  return `p-${Buffer.from(subject, 'utf8').toString('hex').slice(0, 40)}`;
}

export class ServerRooms {
  readonly rooms = new Map<string, ServerRoom>();

  create(subject: string, locale: string, now: Date): ServerRoom {
    const room: ServerRoom = {
      id: randomUUID(),
      creator: subject,
      invitee: null,
      revision: 1,
      deadline: new Date(now.getTime() + 7 * 86_400_000).toISOString(),
      locale,
      positions: new Map(),
      privateMessages: new Map(),
      publicMessages: [],
      inviteToken: null,
      claims: new Map(),
      paused: false,
      pauseGeneration: 0,
      resumeConfirmed: new Set(),
    };
    this.rooms.set(room.id, room);
    return room;
  }

  /**
   * What the subject may do in the room now, as the server lists and enforces it: issuing the
   * invitation is the creator's while the second seat is free, and admitting a claim is the
   * creator's while one waits.
   */
  allowedActions(room: ServerRoom, subject: string): string[] {
    const creator = room.creator === subject;
    const claimWaits = [...room.claims.values()].some((claim) => claim.allowed === null);
    return [
      'position',
      'private_message',
      ...(creator && room.invitee === null ? ['invitation'] : []),
      ...(creator && claimWaits ? ['claim_confirm'] : []),
      'ready',
      'terminate',
      room.paused ? 'resume' : 'pause',
    ];
  }

  /** The room when the subject sits in it. */
  member(roomId: string, subject: string): ServerRoom | null {
    const room = this.rooms.get(roomId);
    return room !== undefined && (room.creator === subject || room.invitee === subject) ? room : null;
  }

  of(subject: string): ServerRoom[] {
    return [...this.rooms.values()].filter((room) => room.creator === subject || room.invitee === subject);
  }

  byToken(token: string): ServerRoom | null {
    return [...this.rooms.values()].find((room) => room.inviteToken === token) ?? null;
  }

  issueToken(room: ServerRoom): string {
    room.inviteToken = randomBytes(30).toString('base64url');
    return room.inviteToken;
  }

  addPrivateMessage(room: ServerRoom, subject: string, text: string, visibility: string, now: Date): void {
    const list = room.privateMessages.get(subject) ?? [];
    const sequence = list.length + 1;
    list.push({ id: randomUUID(), speakerId: participantId(subject), text, sequence, role: 'user', visibility, createdAt: now.toISOString() });
    room.privateMessages.set(subject, list);
  }

  /** The room object of a snapshot's pages: its collections travel as records. */
  describe(room: ServerRoom, subject: string, now: Date): Record<string, unknown> {
    const seat = (who: string) => (who === room.creator ? 'A' : 'B');
    const participants = [room.creator, room.invitee]
      .filter((who): who is string => who !== null)
      .map((who) => ({
        id: participantId(who),
        display_name: who === room.creator ? 'Создатель' : 'Приглашённый',
        seat: seat(who),
        is_self: who === subject,
        resume_confirmed: room.resumeConfirmed.has(who),
        ...(who === subject ? { tier: 'standard', locale: room.locale } : {}),
      }));
    // The creator sees the claim that waits for their answer.
    const pending = room.creator === subject ? [...room.claims.entries()].find(([, claim]) => claim.allowed === null) : undefined;
    return {
      id: room.id,
      revision: room.revision,
      ...(pending === undefined ? {} : { claim: { id: pending[0], display_name: 'Приглашённый', account_hint: '' } }),
      lifecycle: 'preparing',
      stage: 'positions',
      server_time: now.toISOString(),
      deadline: room.deadline,
      participants,
      public_messages: [],
      private_messages: [],
      decisions: [],
      holds: room.paused ? ['manual_pause'] : [],
      pause_generation: room.pauseGeneration,
      allowed_actions: this.allowedActions(room, subject),
      is_creator: room.creator === subject,
      // The link is held for the creator while the seat is open, as the app builds it from the receipt.
      ...(room.creator === subject && room.inviteToken !== null ? { invitation_url: `https://${accountPeerHosts.web}/compromise/invite#${room.inviteToken}` } : {}),
    };
  }

  /** A representative's public message, spoken from the subject's seat. */
  addPublicMessage(room: ServerRoom, subject: string, text: string, now: Date): void {
    const sequence = room.publicMessages.length + 1;
    room.publicMessages.push({ id: randomUUID(), speakerId: participantId(subject), text, sequence, role: 'representative', visibility: 'shareable', createdAt: now.toISOString() });
  }

  /** Pausing starts a new generation; the room runs again once every party confirmed its resume. */
  pause(room: ServerRoom): void {
    room.paused = true;
    room.pauseGeneration += 1;
    room.resumeConfirmed.clear();
  }

  confirmResume(room: ServerRoom, subject: string, generation: unknown): boolean {
    if (!room.paused || generation !== room.pauseGeneration) return false;
    room.resumeConfirmed.add(subject);
    const parties = [room.creator, room.invitee].filter((who): who is string => who !== null);
    if (parties.every((who) => room.resumeConfirmed.has(who))) {
      room.paused = false;
      room.resumeConfirmed.clear();
    }
    return true;
  }

  /** Every collection record of the room as the subject may see it. */
  records(room: ServerRoom, subject: string): Record<string, unknown>[] {
    const message = (entry: ServerMessage) => ({
      id: entry.id,
      speaker_id: entry.speakerId,
      text: entry.text,
      sequence: entry.sequence,
      role: entry.role,
      visibility: entry.visibility,
      created_at: entry.createdAt,
    });
    const records: Record<string, unknown>[] = room.publicMessages.map((entry) => ({ collection: 'public_messages', value: message(entry) }));
    for (const entry of room.privateMessages.get(subject) ?? []) records.push({ collection: 'private_messages', value: message(entry) });
    const position = room.positions.get(subject);
    if (position !== undefined) records.push({ collection: 'own_position', value: position });
    return records;
  }
}
