export { AccountTokenKit, accessTokenHash, zeroPaddedJwk, type KitKey } from './account_token_kit';
export { AccountPeer, accountPeerHosts, accountPeerUser, type AccountPeerAccount } from './account_peer';
export { PeerLoginPage } from './peer_login_page';
export { startAccountBeforeManagedCloud } from './account_before_managed_cloud';
export { publishDevelopmentDocuments } from './development_documents';
export { PeerAccountOperations, type PeerOptionalDocument } from './peer_account_operations';
export { PeerCompromise, type PeerSignalStep } from './peer_compromise';
