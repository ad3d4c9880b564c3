import { formatRawUrl, parseRawUrl, removeDotSegments, type RawUrl } from 'nevko_base';

/** The parsed URI, or null when the raw parser refuses the text. */
export function parsedUri(text: string): RawUrl | null {
  const parsed = parseRawUrl(text);
  return parsed.ok ? parsed.value : null;
}

/** The "/"-separated segments of an absolute path; a trailing "/" gives a last empty segment. */
export function pathSegments(path: string): string[] {
  return path.startsWith('/') ? path.slice(1).split('/') : path === '' ? [] : path.split('/');
}

export function lowerHost(url: RawUrl): string {
  return url.host?.toLowerCase() ?? '';
}

/** No port written, or 443. */
export function defaultHttpsPort(url: RawUrl): boolean {
  return url.portText === null || url.port === 443;
}

/** HTTPS without user information, another port, query or fragment. */
export function bareHttps(url: RawUrl): boolean {
  return url.scheme === 'https' && url.userinfo === null && defaultHttpsPort(url) && url.query === null && url.fragment === null;
}

/** Equal as parsed URIs (the scheme's case aside); texts the parser refuses compare as written. */
export function sameUri(a: string, b: string): boolean {
  const left = parsedUri(a);
  const right = parsedUri(b);
  if (left === null || right === null) return a === b;
  return formatRawUrl(left) === formatRawUrl(right);
}

/** A text naming the host as a whole name: no letter, digit, "." or "-" on either side. */
export function namesHost(text: string, host: string): boolean {
  const escaped = host.replace(/[.*+?^${}()|[\]\\/]/gu, (character) => `\\${character}`);
  return new RegExp(`(?<![A-Za-z0-9.-])${escaped}(?![A-Za-z0-9.-])`, 'iu').test(text);
}

/**
 * The URL without its fragment and with the dot segments of its path
 * removed; query, trailing slashes and letter case stay as written. A text
 * the URI parser refuses only loses its fragment.
 */
export function normalizedSourceUrl(url: string): string {
  const parsed = parseRawUrl(url);
  if (!parsed.ok) return withoutFragment(url);
  return formatRawUrl({ ...parsed.value, path: removeDotSegments(parsed.value.path), fragment: null });
}

export function withoutFragment(url: string): string {
  const hash = url.indexOf('#');
  return hash === -1 ? url : url.slice(0, hash);
}
