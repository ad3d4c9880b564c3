// The token's form lives where the screens can read it too.
export { compromiseInviteTokenPattern, isCompromiseInviteToken } from 'nevko_base';
