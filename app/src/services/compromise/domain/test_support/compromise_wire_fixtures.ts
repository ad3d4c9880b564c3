// Well-formed wire objects of the negotiation server, to be broken one field at a time.
import { readStrictJson, type StrictJsonObject } from 'nevko_base';

/**
 * Deliberately loose, so an override can put a wrong type in a field or drop it with undefined.
 */
type Plain = Record<string, unknown>;

/**
 * The control character keeps the mark from matching ordinary fixture text.
 */
const lexemeMark = '\u0001lexeme:';

/** A number written exactly so ("3.0", "9007199254740992") in the JSON text. */
export function lexeme(text: string): string {
  return `${lexemeMark}${text}`;
}

/** The object as the strict reader gives it: numbers keep their lexical form. */
export function wire(value: unknown): StrictJsonObject {
  const text = JSON.stringify(value).replace(/"\\u0001lexeme:([^"]*)"/gu, '$1');
  const read = readStrictJson(text);
  // A plain Error, so a broken fixture is not mistaken for a reader's refusal. Null and arrays
  // need their own checks because typeof calls both "object".
  if (!read.ok || typeof read.value !== 'object' || read.value === null || Array.isArray(read.value)) throw new Error(`Not a JSON object: ${text}`);
  return read.value as StrictJsonObject;
}

export const selfId = 'participant-a';
export const otherId = 'participant-b';

/**
 * With `is_self` true the reader also demands a tier and a locale, so overrides that drop either
 * one make it refuse.
 */
export function participant(overrides: Plain = {}): Plain {
  return { id: selfId, display_name: 'Ада', seat: 'A', tier: 'standard', locale: 'ru', is_self: true, ...overrides };
}

/**
 * Without `is_self` this reads as the other party, for whom tier and locale are not required.
 */
export function otherParticipant(overrides: Plain = {}): Plain {
  return { id: otherId, display_name: 'Борис', seat: 'B', ...overrides };
}

/**
 * Language and visibility are left out, so the reader falls back to its defaults unless a test
 * sets them.
 */
export function message(overrides: Plain = {}): Plain {
  return { id: 'message-1', speaker_id: selfId, text: 'Привет', sequence: 1, role: 'user', created_at: '2026-12-01T10:00:00Z', ...overrides };
}

export function agreement(overrides: Plain = {}): Plain {
  return {
    id: 'agreement-1',
    canonical_hash: 'c'.repeat(64),
    bundle_hash: 'b'.repeat(64),
    canonical_language: 'en',
    text: 'Мы договорились.',
    canonical_text: 'We agreed.',
    revision: 1,
    acceptances: 2,
    ...overrides,
  };
}

/**
 * The spread is shallow: an `options` override replaces the whole list, not single entries.
 */
export function decision(overrides: Plain = {}): Plain {
  return { id: 'decision-1', hash: 'd'.repeat(64), title: 'Срок', proposal: 'Перенести на неделю', revision: 1, options: [{ id: 'yes', label: 'Да' }], ...overrides };
}

export function mandate(overrides: Plain = {}): Plain {
  return { id: 'mandate-1', hash: 'm'.repeat(64), text: 'Держаться сроков', revision: 2, confirmed: true, ...overrides };
}

/**
 * `mandate_id` and `mandate_revision` match the default mandate, "mandate-1" at revision 2.
 * Override both fixtures together to keep them paired.
 */
export function opening(overrides: Plain = {}): Plain {
  return { revision: 1, mandate_revision: 2, id: 'opening-1', hash: 'o'.repeat(64), text: 'Начнём.', mandate_id: 'mandate-1', approved: true, ...overrides };
}

export function position(overrides: Plain = {}): Plain {
  return { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта', ...overrides };
}

export function publicRecovery(overrides: Plain = {}): Plain {
  return { available: true, failed_job_id: 'job-1', failed_job_fence: 1, ...overrides };
}

/**
 * The fence is called `failed_fence` here but `failed_job_fence` in the public recovery.
 */
export function privateRecovery(overrides: Plain = {}): Plain {
  return { available: true, failed_job_id: 'job-2', failed_fence: 1, position_revision: 1, private_sequence: 0, mandate_revision: 0, expected_epoch: 0, ...overrides };
}

export function room(overrides: Plain = {}): Plain {
  return {
    id: 'room-1',
    revision: 3,
    lifecycle: 'preparing',
    stage: 'positions',
    server_time: '2026-12-01T10:00:00Z',
    deadline: '2026-12-08T10:00:00Z',
    participants: [participant(), otherParticipant()],
    ...overrides,
  };
}

export function capabilities(overrides: Plain = {}): Plain {
  return { available: true, participation_mode: 'policy', consent_version: 'v1', consent_hash: 'h'.repeat(64), consent_text: 'Согласие', ...overrides };
}

export function pendingInvitation(overrides: Plain = {}): Plain {
  return { id: 'claim-1', creator_name: 'Вера', expires_at: '2026-12-02T10:00:00Z', ...overrides };
}

/**
 * Pending invitations are absent by default. The parts are built anew on each call, so tests share
 * no objects.
 */
export function index(overrides: Plain = {}): Plain {
  return { server_time: '2026-12-01T10:00:00Z', rooms: [room()], saved_agreements: [agreement()], capabilities: capabilities(), ...overrides };
}
