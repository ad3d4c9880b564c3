export { CompromiseServerKey, type CompromiseReplyOptions, type OpenedCompromiseRequest } from './compromise_sealing';
