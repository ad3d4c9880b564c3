/** The maker's account hosts; tests and the development launch reach loopback peers under these names. */
export interface AccountHosts {
  /** The identity service. */
  readonly signIn: string;
  /** The account, managed-AI and negotiation API. */
  readonly api: string;
  /** Where the legal documents are published. */
  readonly web: string;
}

export const accountHosts: AccountHosts = { signIn: 'id.nevko.app', api: 'api.nevko.app', web: 'nevko.app' };

export const tokenEndpointPath = '/realms/nevko/protocol/openid-connect/token';
