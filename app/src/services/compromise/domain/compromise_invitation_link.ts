// The one form of invitation link the creator's app shows and shares: anything else the server
// returns is kept back, so a link that would open elsewhere never reaches a QR code.
import { parseRawUrl } from 'nevko_base';
import { isCompromiseInviteToken } from './compromise_invite_token';

export function isAcceptedCompromiseInvitationLink(link: string, siteHost: string): boolean {
  const parsed = parseRawUrl(link);
  if (!parsed.ok) return false;
  const url = parsed.value;
  const port = url.portText === null || url.portText === '' ? 443 : url.port;
  return (
    url.scheme === 'https' &&
    url.host !== null &&
    url.host.toLowerCase() === siteHost.toLowerCase() &&
    url.userinfo === null &&
    port === 443 &&
    url.path === '/compromise/invite' &&
    url.query === null &&
    isCompromiseInviteToken(url.fragment)
  );
}
