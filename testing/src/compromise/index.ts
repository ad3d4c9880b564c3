export { CompromiseServerKey, type CompromiseReplyOptions, type OpenedCompromiseRequest } from './compromise_sealing';
export { CompromiseLoopbackServer, type CompromiseParticipation, type CompromiseServerFault } from './compromise_loopback_server';
