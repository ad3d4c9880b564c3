export { createTestCertificateAuthority, type TestCertificateAuthority, type TestServerCredentials } from './test_certificate';
export { LoopbackNetwork } from './loopback_network';
export { HttpsPeer, SilentTcpPeer, type PeerHandler, type PeerRequest } from './https_peer';
export { SearchServicePeer, sampleSearchResults, type SearchPeerReply, type SearchPeerResult } from './search_service_peer';
export { MemorySecureStorage } from './memory_secure_storage';
export { startSearchPeers, type SearchPeers } from './search_peers';
export { failureCode } from './failure_code';
