/**
 * What a negotiation failure names, and the room holds the feature gives meaning to. The core
 * raises and reads them, the bridge carries them, the negotiation screens read them: one closed
 * set types every side, so a misspelt code fails to compile.
 */

/** The codes a negotiation reply's "error_code" passes on; any other reads by the reply's status. */
export const compromiseServerCodes = [
  'authentication_required',
  'account_unavailable',
  'feature_unavailable',
  'feature_consent_required',
  'consent_version_conflict',
  'forbidden',
  'not_found',
  'revision_conflict',
  'stale_decision',
  'stale_mandate',
  'stale_opening',
  'stale_agreement',
  'stale_translation',
  'idempotency_conflict',
  'room_expired',
  'content_deleted',
  'room_closed',
  'active_room_limit',
  'tier_not_allowed',
  'rate_limited',
  'invalid_request',
  'temporarily_unavailable',
  'invitation_reissue_required',
  'content_expired',
  'snapshot_expired',
  'snapshot_record_too_large',
  'snapshot_too_large',
  'index_too_large',
  'visibility_not_editable',
  'push_configuration_required',
  'invalid_device_binding',
  'stale_device_epoch',
  'device_binding_retry',
  'device_limit',
  'session_revoked',
  'invitation_unavailable',
  'stale_claim',
  'active_peer_pair_exists',
] as const;

/** The account's own failures that reach a negotiation request (the session and its transport). */
export const compromiseAccountCodes = ['unavailable', 'session_expired', 'invalid_identity', 'legal_changed', 'delivery_unknown'] as const;

/** The codes the native side may give that keep their meaning; any other reads as "native_unavailable". */
export const compromiseNativeCodes = [
  'stale_account',
  'push_unconfigured',
  'push_permission_required',
  'push_unavailable',
  'voice_unavailable',
  'voice_busy',
  'permission_denied',
  'agreement_not_confirmed',
  'export_unavailable',
] as const;

/** The feature's own: a reply it cannot read, a state it cannot act on, a part of the device that is missing. */
export const compromiseClientCodes = [
  'invalid_response',
  'sync_required',
  'native_unavailable',
  'invalid_account_context',
  'installation_unavailable',
  'agreement_unavailable',
  'test_consent_needed',
  // The screens' copy reads these two as well, though nothing in the core raises them.
  'sign_in_required',
  'offline',
] as const;

export const compromiseFailureCodes = [...compromiseServerCodes, ...compromiseAccountCodes, ...compromiseNativeCodes, ...compromiseClientCodes] as const;

export type CompromiseFailureCode = (typeof compromiseFailureCodes)[number];
export type CompromiseServerCode = (typeof compromiseServerCodes)[number];
export type CompromiseNativeCode = (typeof compromiseNativeCodes)[number];

const known: ReadonlySet<string> = new Set(compromiseFailureCodes);
const native: ReadonlySet<string> = new Set(compromiseNativeCodes);
const server: ReadonlySet<string> = new Set(compromiseServerCodes);

export function isCompromiseFailureCode(value: unknown): value is CompromiseFailureCode {
  return typeof value === 'string' && known.has(value);
}

export function isCompromiseServerCode(value: unknown): value is CompromiseServerCode {
  return typeof value === 'string' && server.has(value);
}

export function isCompromiseNativeCode(value: unknown): value is CompromiseNativeCode {
  return typeof value === 'string' && native.has(value);
}

/** The holds of a room the feature gives meaning to; the server may name others, which read as waiting. */
export const compromiseKnownHolds = ['manual_pause', 'opening_pending', 'identity_pending', 'safety_review', 'human_decision', 'provider_unavailable'] as const;

export type CompromiseKnownHold = (typeof compromiseKnownHolds)[number];

/** Whether a room's holds, the server's texts, name this one. */
export function holdsInclude(holds: Iterable<string>, hold: CompromiseKnownHold): boolean {
  for (const held of holds) if (held === hold) return true;
  return false;
}
