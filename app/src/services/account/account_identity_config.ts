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

/** Where the browser comes back to this app's own pages on a desktop, which has no app-link handler. */
export const accountReturnPaths = { signedIn: '/account-return', signedOut: '/account-signed-out' } as const;

/**
 * `returnOrigin`, when given, is this app's loopback page origin (read when a browser step begins,
 * since the port is known only once the server listens): the identity service sends the browser
 * back there instead of to the phone builds' app-link addresses.
 */
export function accountIdentityEndpoints(hosts: AccountHosts = accountHosts, returnOrigin: (() => string) | null = null): AccountIdentityEndpoints {
  const origin = `https://${hosts.signIn}`;
  return {
    issuer: `${origin}${realmPath}`,
    authorization: `${origin}${protocolPath}/auth`,
    registration: `${origin}${protocolPath}/registrations`,
    token: `${origin}${tokenEndpointPath}`,
    endSession: `${origin}${protocolPath}/logout`,
    keySet: `${origin}${protocolPath}/certs`,
    get callback() {
      return returnOrigin === null ? `${origin}/mobile/callback` : `${returnOrigin()}${accountReturnPaths.signedIn}`;
    },
    get logoutCallback() {
      return returnOrigin === null ? `${origin}/mobile/logout` : `${returnOrigin()}${accountReturnPaths.signedOut}`;
    },
  };
}

export function accountApiUrl(hosts: AccountHosts, suffix: string): string {
  return `https://${hosts.api}/v1/account${suffix}`;
}
