// What the private sheet may send and how a dictated text joins the field, as plain rules.
import type { CompromiseRoomContentView } from '../../../../src/bridge/contract';

export const privateTextLimit = 12_000;

/** The text that would be sent, or none when nothing may be sent now. */
export function privateSendText(field: string, recording: boolean): string | null {
  const text = field.trim();
  if (recording || text.length === 0 || text.length > privateTextLimit) return null;
  return text;
}

export interface PrivateSendState {
  readonly field: string;
  readonly recording: boolean;
  /** The controller would take a private message now. */
  readonly allowed: boolean;
}

export function privateSendEnabled({ field, recording, allowed }: PrivateSendState): boolean {
  return allowed && privateSendText(field, recording) !== null;
}

export function privateMessageBody(text: string, shareable: boolean): { text: string; visibility: 'private_only' | 'shareable' } {
  return { text, visibility: shareable ? 'shareable' : 'private_only' };
}

/** The field after a transcript, or none when the transcript adds nothing. Dictation is not capped here. */
export function withTranscript(field: string, transcript: string | null): string | null {
  const spoken = transcript?.trim() ?? '';
  if (spoken.length === 0) return null;
  return field.length === 0 ? spoken : `${field}\n${spoken}`;
}

/** The counter under the field; `over` while the trimmed text cannot be sent for its length. */
export function privateCounter(field: string): { count: number; over: boolean } {
  return { count: field.length, over: field.trim().length > privateTextLimit };
}

/** Only these lifecycles take new private messages. */
export function privateComposeShown(room: Pick<CompromiseRoomContentView, 'lifecycle'>): boolean {
  return room.lifecycle === 'preparing' || room.lifecycle === 'negotiating';
}

/** The speaker shown on a private message: the coach, or the user's own display name. */
export function privateMessageLabel(role: 'user' | 'coach', room: Pick<CompromiseRoomContentView, 'participants'>, coach: string): string {
  if (role === 'coach') return coach;
  return room.participants.find((participant) => participant.isSelf)?.displayName ?? '';
}
