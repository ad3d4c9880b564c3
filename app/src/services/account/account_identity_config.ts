import { accountHosts, tokenEndpointPath, type AccountHosts } from '../../net/account_hosts';

export const accountClientId = 'nevko-mobile';
export const accountApiAudience = 'nevko-api';
const realmPath = '/realms/nevko';
const protocolPath = `${realmPath}/protocol/openid-connect`;

/** The identity service's fixed addresses on the sign-in host; no discovery document is fetched. */
export interface AccountIdentityEndpoints {
  readonly issuer: string;
  readonly authorization: string;
  readonly registration: string;
  readonly token: string;
  readonly endSession: string;
  readonly keySet: string;
  readonly callback: string;
  readonly logoutCallback: string;
}

export function accountIdentityEndpoints(hosts: AccountHosts = accountHosts): AccountIdentityEndpoints {
  const origin = `https://${hosts.signIn}`;
  return {
    issuer: `${origin}${realmPath}`,
    authorization: `${origin}${protocolPath}/auth`,
    registration: `${origin}${protocolPath}/registrations`,
    token: `${origin}${tokenEndpointPath}`,
    endSession: `${origin}${protocolPath}/logout`,
    keySet: `${origin}${protocolPath}/certs`,
    callback: `${origin}/mobile/callback`,
    logoutCallback: `${origin}/mobile/logout`,
  };
}

export function accountApiUrl(hosts: AccountHosts, suffix: string): string {
  return `https://${hosts.api}/v1/account${suffix}`;
}
