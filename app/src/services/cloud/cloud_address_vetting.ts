import type { CancellationToken } from 'nevko_base';
import { checkPublicHttpsUri, CloudSocketError, isNonPublicAddress, sameAddress, type HostResolver } from '../../net';
import { CloudModelFailure } from '../models/cloud_model_failure';
import type { CloudEndpoint } from './cloud_completion_endpoint';
import { withTimeout, type CloudRequestGate } from './cloud_request_gate';

/** True when the address must not be contacted: the one shared public-address rule. */
export function isPrivateCloudAddress(address: string): boolean {
  return isNonPublicAddress(address);
}

/** Resolves a provider's host and admits only public addresses, pinned for the connection. */
export class CloudAddressVetting {
  constructor(
    private readonly _resolveHost: HostResolver,
    private readonly _resolveMs: number,
    private readonly _gate: Pick<CloudRequestGate, 'wait'>,
  ) {}

  /** Refuses the endpoint unless every address is public; returns the address to pin. */
  async vettedAddress(target: CloudEndpoint, epoch: number, token: CancellationToken | null, refusal: string): Promise<string> {
    if (checkPublicHttpsUri(target.toString()) === null) throw new CloudModelFailure(refusal);
    const lookup = Promise.resolve()
      .then(() => this._resolveHost(target.host))
      .catch((error: unknown) => {
        throw new CloudSocketError(error instanceof Error ? error.message : 'Lookup failed');
      });
    const addresses: unknown = await this._gate.wait(withTimeout(lookup, this._resolveMs, 'Cloud lookup timed out'), epoch, token);
    if (!Array.isArray(addresses) || addresses.length === 0) throw new CloudModelFailure(refusal);
    if (addresses.some((address) => typeof address !== 'string' || isPrivateCloudAddress(address))) throw new CloudModelFailure(refusal);
    return addresses[0] as string;
  }

  /** The connection must report the very address that was vetted and pinned. */
  vettedPeer(remote: string | null, chosen: string): boolean {
    return remote !== null && !isPrivateCloudAddress(remote) && sameAddress(remote, chosen);
  }
}
