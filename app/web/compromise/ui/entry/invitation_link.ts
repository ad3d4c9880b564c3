// Recognises a pasted invitation link of the feature on the raw text: the WHATWG URL parser would
// lower-case "HTTPS:", drop ":443" and happily keep a query, each of which must give no token here.
import { compromiseInviteTokenPattern } from 'nevko_base';

export const maxInvitationLinkLength = 512;

function escapedHost(host: string): string {
  return host.replace(/[.*+?^${}()|[\]\\-]/gu, (match) => `\\${match}`);
}

const tokenSource = compromiseInviteTokenPattern.source.replace(/^\^/u, '').replace(/\$$/u, '');

/** The invitation token a pasted text carries, or none. */
export function compromiseInvitationToken(text: string, siteHost: string): string | null {
  // The limit holds before trimming: a long text of mostly white space is still refused.
  if (text.length > maxInvitationLinkLength) return null;
  const link = new RegExp(`^https://${escapedHost(siteHost)}/compromise/(?:invite|join)#(?:invite=)?(${tokenSource})$`, 'u');
  return link.exec(text.trim())?.[1] ?? null;
}
