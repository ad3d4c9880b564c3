import { parseRawUrl } from './raw_url';
import { fail, ok, type Result } from './result';

/** The providers whose completion path is not the common one. */
export const completionPathHosts = { openAI: 'api.openai.com', anthropic: 'api.anthropic.com' } as const;

/** Why a typed API address has no completion endpoint. */
export type CompletionEndpointRefusal = 'invalid_characters' | 'not_plain_https' | 'not_public_domain';

export interface CompletionEndpointParts {
  readonly host: string;
  readonly path: string;
}

const maxBaseUrlLength = 2048;
const controlOrSpace = /[\u0000-\u0020\u007f]/u;
const digitsAndDots = /^[0-9.]+$/u;

/**
 * The one endpoint requests to a profile may reach: HTTPS, a lower-case public host name, no
 * port, no query. Both halves use this rule: the settings check it on save and the card shows
 * the endpoint the consent names.
 */
export function completionEndpointOf(baseUrl: string): Result<CompletionEndpointParts, CompletionEndpointRefusal> {
  const trimmed = baseUrl.trim();
  if (controlOrSpace.test(trimmed) || baseUrl.length > maxBaseUrlLength) return fail('invalid_characters');
  const parsed = parseRawUrl(trimmed);
  if (!parsed.ok) return fail('not_plain_https');
  const url = parsed.value;
  const badPort = url.portText !== null && url.port !== 443;
  if (url.scheme !== 'https' || url.host === null || url.host === '' || url.userinfo !== null || url.query !== null || url.fragment !== null || badPort) {
    return fail('not_plain_https');
  }
  const host = url.host.toLowerCase();
  // Bracketed literals of any kind are addresses, not domains.
  const literal = url.hostKind === 'ipv6' || url.hostKind === 'ipvFuture';
  if (
    literal ||
    !host.includes('.') ||
    host.endsWith('.local') ||
    host.endsWith('.localhost') ||
    host === 'localhost' ||
    digitsAndDots.test(host) ||
    host.includes(':')
  ) {
    return fail('not_public_domain');
  }
  return ok({ host, path: completionPath(host, url.path) });
}

function completionPath(host: string, rawPath: string): string {
  let end = rawPath.length;
  while (end > 0 && rawPath.charCodeAt(end - 1) === 0x2f) end--;
  let path = rawPath.slice(0, end);
  if (host === completionPathHosts.anthropic) {
    if (path === '') path = '/v1';
    if (!path.endsWith('/messages')) path += '/messages';
  } else {
    if (host === completionPathHosts.openAI && path === '') path = '/v1';
    if (!path.endsWith('/chat/completions')) path += '/chat/completions';
  }
  return path;
}

/** The completion endpoint the user's consent names, or none when the typed address is not a public HTTPS address. */
export function cloudConsentEndpoint(baseUrl: string): string | null {
  const endpoint = completionEndpointOf(baseUrl);
  return endpoint.ok ? `https://${endpoint.value.host}${endpoint.value.path}` : null;
}
