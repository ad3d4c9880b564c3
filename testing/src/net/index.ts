export { createTestCertificateAuthority, type TestCertificateAuthority, type TestServerCredentials } from './test_certificate';
export { LoopbackNetwork } from './loopback_network';
export { HttpsPeer, SilentTcpPeer, type PeerHandler, type PeerRequest } from './https_peer';
export { loopbackGet, loopbackGetStatus, type LoopbackReply } from './loopback_http_get';
