export { CompromiseServerKey, type CompromiseReplyOptions, type OpenedCompromiseRequest } from './compromise_sealing';
export { CompromiseLoopbackServer, type CompromiseParticipation, type CompromiseServerFault, type CompromiseHeldReply } from './compromise_loopback_server';
