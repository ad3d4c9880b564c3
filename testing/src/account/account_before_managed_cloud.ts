import type { ManagedCloudPeer } from '../cloud/managed_cloud_peer';
import { AccountPeer } from './account_peer';

/**
 * The loopback identity service and account API in front of a loopback managed cloud, which takes
 * only the access tokens that identity service issued, for its one test account.
 */
export async function startAccountBeforeManagedCloud(managed: ManagedCloudPeer): Promise<AccountPeer> {
  const account = await AccountPeer.start();
  account.forward = (request, response) => managed.handle(request, response);
  managed.acceptsToken = (token) => account.acceptsAccessToken(token);
  managed.subject = account.subject;
  return account;
}
