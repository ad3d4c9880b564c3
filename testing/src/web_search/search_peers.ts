import { createTestCertificateAuthority } from '../net/test_certificate';
import { LoopbackNetwork } from '../net/loopback_network';
import { SearchServicePeer } from './search_service_peer';

/**
 * The hosted search service on "search.nevko.app" and a user's gateway on
 * "search.example.org", both on loopback behind public-looking addresses, with
 * the trust store that anchors their certificate. Hand `network.resolver`,
 * `network.connector` and `trustStore` to the transport.
 */
export interface SearchPeers {
  readonly hosted: SearchServicePeer;
  readonly gateway: SearchServicePeer;
  readonly network: LoopbackNetwork;
  readonly trustStore: { readonly certificates: readonly string[] };
  readonly hostedEndpoint: string;
  readonly gatewayEndpoint: string;
  readonly gatewayToken: string;
  close(): Promise<void>;
}

export async function startSearchPeers(): Promise<SearchPeers> {
  const authority = createTestCertificateAuthority();
  const credentials = authority.issue(['search.nevko.app', 'search.example.org']);
  const gatewayToken = 'gw_abcdefghijklmnopqrstuvwxyz012345';
  const hosted = await SearchServicePeer.startHosted(credentials);
  const gateway = await SearchServicePeer.startGateway(credentials, gatewayToken);
  const network = new LoopbackNetwork()
    .name('search.nevko.app', ['93.184.216.40'])
    .route('93.184.216.40', hosted.port)
    .name('search.example.org', ['2606:4700::6810:85e5'])
    .route('2606:4700::6810:85e5', gateway.port);
  return {
    hosted,
    gateway,
    network,
    trustStore: { certificates: [authority.certificatePem] },
    hostedEndpoint: 'https://search.nevko.app/v1/search',
    gatewayEndpoint: 'https://search.example.org/v1/search',
    gatewayToken,
    close: async () => {
      await hosted.close();
      await gateway.close();
    },
  };
}
