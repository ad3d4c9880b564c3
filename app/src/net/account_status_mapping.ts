import { isCompromiseServerCode, type CompromiseServerCode, type StrictJsonObject } from 'nevko_base';
import { AccountFailure } from './account_failure';
import { tokenEndpointPath, type AccountHosts } from './account_hosts';

/** The managed-AI failures a status and an "error" name together map to. */
export const managedAiErrors: ReadonlyArray<readonly [number, string]> = [
  [413, 'context_limit'],
  [503, 'provider_rate_limit'],
  [422, 'output_limit'],
  [409, 'chat_has_unresolved_request'],
  [409, 'provider_unknown'],
  [502, 'provider_unknown'],
];

export interface FailedExchange {
  readonly host: string;
  readonly path: string;
  readonly status: number;
  /** The body as a JSON object, or null when it does not decode as one. */
  readonly body: StrictJsonObject | null;
  /** The form's "grant_type", when a form was sent. */
  readonly grantType: string | null;
}

/** The failure a non-2xx answer becomes; the first rule that applies decides. */
export function failureForStatus(hosts: AccountHosts, exchange: FailedExchange): AccountFailure {
  const { host, path, status, body } = exchange;
  if (host === hosts.api && path.startsWith('/v1/compromise/')) {
    // Only the negotiation server's own codes pass; any other reads by the status.
    const code = body?.error_code;
    if (isCompromiseServerCode(code)) return new AccountFailure(code, status);
    const byStatus: CompromiseServerCode = status === 401 ? 'authentication_required' : 'temporarily_unavailable';
    return new AccountFailure(byStatus, status);
  }
  if (host === hosts.signIn && path === tokenEndpointPath && exchange.grantType === 'refresh_token' && status === 400 && body !== null) {
    if (body.error === 'invalid_grant') return new AccountFailure('session_expired', 400);
  }
  if (host === hosts.api && path.startsWith('/v1/ai/')) {
    const error = body?.error;
    const match = managedAiErrors.find(([code, name]) => code === status && name === error);
    if (match !== undefined) return new AccountFailure(match[1], status);
  }
  if (status === 403 && host === hosts.api && path === '/v1/account/usage') return new AccountFailure('legal_changed', status);
  if (status === 401) return new AccountFailure('session_expired', status);
  if (status === 409) return new AccountFailure('legal_changed', status);
  return new AccountFailure('unavailable', status);
}
