export { checkPublicHttpsUri, isNonPublicAddress, parseIpAddress, sameAddress, validatePublicHttpsUri, maxPublicUrlLength } from './public_address_policy';
export { SafeHttpTransport, SafeHttpResponse, webSearchUserAgent, type SafeHttpRequestOptions, type SafeHttpTransportOptions } from './safe_http_transport';
export { collectBoundedHttpBody } from './bounded_http_body';
export { MediaType } from './media_type';
export { RawTlsSocket, TlsSocketError, upgradeRawSocketTls } from './raw_tls_socket';
export { systemConnector, systemResolver, type HostResolver, type NetworkSeams, type PendingConnection, type TcpConnector, type TrustStore } from './network_seams';
export {
  cloudHttpClientFactory,
  CloudSocketError,
  CloudTimeoutError,
  type CloudHttpClient,
  type CloudHttpClientFactory,
  type CloudHttpRequest,
  type CloudHttpResponse,
  type CloudHttpSeams,
  type HttpsEndpoint,
} from './cloud_http_client';
