import type { StrictJsonObject } from 'nevko_base';
import { AccountFailure } from '../../net/account_failure';
import type { AccountHosts } from '../../net/account_hosts';
import type { AccountTransport } from '../../net/account_transport';
import { managedAiOperations, type ManagedAiBodyBuilder, type ManagedAiOperation } from '../cloud/managed_cloud_account';
import { managedJsonText } from '../cloud/managed_cloud_json';
import type { AccountSession } from './account_session';

export interface ManagedRequestPorts {
  readonly transport: Pick<AccountTransport, 'request'>;
  readonly hosts: AccountHosts;
  readonly session: Pick<AccountSession, 'token' | 'subject' | 'generation'>;
  readonly account: { readonly profileLoaded: boolean; readonly operationInProgress: boolean };
}

export interface ManagedRequest {
  readonly operation: ManagedAiOperation;
  readonly body: ManagedAiBodyBuilder | null;
  readonly valid: () => boolean;
}

/**
 * One managed-AI request on the session's token: GET for "config" and "usage", POST with a body
 * for the rest. It counts as not current while an account operation runs, once the subject or
 * the session's generation changed or the caller's own check stops holding, before and after
 * every wait.
 */
export async function managedAiRequest(ports: ManagedRequestPorts, request: ManagedRequest): Promise<StrictJsonObject> {
  const get = request.operation === 'config' || request.operation === 'usage';
  if (!managedAiOperations.includes(request.operation) || get !== (request.body === null)) throw new AccountFailure('unavailable');
  const subject = ports.session.subject;
  const generation = ports.session.generation;
  const check = (): void => {
    const current = !ports.account.operationInProgress && ports.account.profileLoaded && subject !== null && ports.session.subject === subject && ports.session.generation === generation;
    if (!current || !request.valid()) throw new AccountFailure('session_expired', 401);
  };
  check();
  const token = await ports.session.token(generation);
  check();
  let jsonText: string | null = null;
  if (request.body !== null) {
    jsonText = managedJsonText(await request.body(subject!));
    check();
  }
  const answer = await ports.transport.request(`https://${ports.hosts.api}/v1/ai/${request.operation}`, { method: get ? 'GET' : 'POST', token, jsonText });
  check();
  return answer;
}
