/**
 * RFC 3986 parsing of the text exactly as written. WHATWG `URL` rewrites what
 * an address policy must see ("1.2.3" becomes 1.2.0.3, dot segments collapse,
 * backslashes pass), so anything that judges or stores a URL uses this.
 */

export type RawHostKind = 'ipv4' | 'ipv6' | 'ipvFuture' | 'regName';

/**
 * One parsed URL. Null means that the part and its delimiter are absent, while an empty string
 * means that the delimiter stood there with nothing after it: "a?" has the query "", "a" has null.
 * Formatting depends on that difference.
 */
export interface RawUrl {
  readonly raw: string;
  /** Lower-cased. Empty for a relative reference. */
  readonly scheme: string;
  readonly userinfo: string | null;
  /** As written; brackets of an IP literal removed. Null without an authority. */
  readonly host: string | null;
  /**
   * Null exactly when host is null.
   */
  readonly hostKind: RawHostKind | null;
  /**
   * Also null for a bare ":"; portText tells the two cases apart.
   */
  readonly port: number | null;
  /** The port text as written ("" for a bare ":"), null without one. */
  readonly portText: string | null;
  /**
   * Percent escapes and dot segments stay as they were written. Empty, or starting with "/", when
   * there is an authority.
   */
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

export type RawUrlResult = { ok: true; value: RawUrl } | { ok: false; reason: string };

const alpha = 'A-Za-z';
const unreserved = `${alpha}0-9\\-._~`;
const subDelims = "!$&'()*+,;=";
/**
 * Used as an alternative beside the character classes and never inside one, so a "%" without two
 * hex digits matches nothing and the whole part is refused.
 */
const pct = '%[0-9A-Fa-f]{2}';
const pcharClass = `[${unreserved}${subDelims}:@]`;

const schemePattern = new RegExp(`^[${alpha}][${alpha}0-9+\\-.]*$`, 'u');
const userinfoPattern = new RegExp(`^(?:[${unreserved}${subDelims}:]|${pct})*$`, 'u');
const regNamePattern = new RegExp(`^(?:[${unreserved}${subDelims}]|${pct})*$`, 'u');
const pathPattern = new RegExp(`^(?:${pcharClass}|${pct}|/)*$`, 'u');
/**
 * Serves for fragments as well, which allow the same characters.
 */
const queryPattern = new RegExp(`^(?:${pcharClass}|${pct}|[/?])*$`, 'u');
const ipvFuturePattern = new RegExp(`^[vV][0-9A-Fa-f]+\\.[${unreserved}${subDelims}:]+$`, 'u');
const decOctet = '(?:25[0-5]|2[0-4][0-9]|1[0-9]{2}|[1-9][0-9]|[0-9])';
const ipv4Pattern = new RegExp(`^${decOctet}\\.${decOctet}\\.${decOctet}\\.${decOctet}$`, 'u');

export function isRfc3986Ipv4(text: string): boolean {
  return ipv4Pattern.test(text);
}

/** RFC 3986 IPv6address: eight 16-bit groups, one "::" at most, an IPv4 tail allowed. */
export function isRfc3986Ipv6(text: string): boolean {
  // 45 is the longest valid form: six groups of four digits with their colons (30) and a
  // 15-character IPv4 tail.
  if (text.length === 0 || text.length > 45) return false;
  const doubleAt = text.indexOf('::');
  // The second search starts one character on, so that ":::" counts as two overlapping "::" and is
  // refused.
  if (doubleAt !== -1 && text.indexOf('::', doubleAt + 1) !== -1) return false;
  // Returns the number of 16-bit groups in one side of the address, 0 for an empty side, null if a
  // group is malformed. A dotted tail counts as two and is accepted only as the last group.
  const countGroups = (part: string, allowIpv4Tail: boolean): number | null => {
    if (part === '') return 0;
    const groups = part.split(':');
    let count = 0;
    for (let i = 0; i < groups.length; i++) {
      const group = groups[i]!;
      if (allowIpv4Tail && i === groups.length - 1 && group.includes('.')) {
        if (!ipv4Pattern.test(group)) return null;
        count += 2;
      } else if (/^[0-9A-Fa-f]{1,4}$/u.test(group)) {
        count += 1;
      } else {
        return null;
      }
    }
    return count;
  };
  if (doubleAt === -1) return countGroups(text, true) === 8;
  const head = countGroups(text.slice(0, doubleAt), false);
  const tail = countGroups(text.slice(doubleAt + 2), true);
  // "::" stands for at least one group, which leaves 7 for both sides together.
  return head !== null && tail !== null && head + tail <= 7;
}

/**
 * Cuts the text from the outside in: fragment, query, scheme, then authority and path. The order
 * matters because a fragment may contain "?" and a query may contain ":", "/" or "@", which would
 * otherwise be taken for delimiters of the earlier parts. Each part is checked as it is cut, and
 * the first bad one ends the parse with its reason. Nothing is decoded or repaired.
 */
function parse(text: string, allowRelative: boolean): RawUrlResult {
  let rest = text;
  let fragment: string | null = null;
  const hashAt = rest.indexOf('#');
  if (hashAt !== -1) {
    fragment = rest.slice(hashAt + 1);
    rest = rest.slice(0, hashAt);
    if (!queryPattern.test(fragment)) return { ok: false, reason: 'invalid fragment' };
  }
  let query: string | null = null;
  const queryAt = rest.indexOf('?');
  if (queryAt !== -1) {
    query = rest.slice(queryAt + 1);
    rest = rest.slice(0, queryAt);
    if (!queryPattern.test(query)) return { ok: false, reason: 'invalid query' };
  }
  let scheme = '';
  const colonAt = rest.indexOf(':');
  const slashAt = rest.indexOf('/');
  // A colon before any slash ends a scheme; with none before it (":x") the text is neither a URI nor a relative path.
  if (colonAt !== -1 && (slashAt === -1 || colonAt < slashAt)) {
    const candidate = rest.slice(0, colonAt);
    if (schemePattern.test(candidate)) {
      scheme = candidate.toLowerCase();
      rest = rest.slice(colonAt + 1);
    } else {
      // Also refuses a relative path whose first segment has a colon.
      return { ok: false, reason: 'invalid scheme' };
    }
  } else if (!allowRelative) {
    return { ok: false, reason: 'missing scheme' };
  }

  let userinfo: string | null = null;
  let host: string | null = null;
  let hostKind: RawHostKind | null = null;
  let port: number | null = null;
  let portText: string | null = null;
  let path = rest;
  if (rest.startsWith('//')) {
    // The search starts after the leading "//". Query and fragment are already gone, so only a
    // slash or the end of the text can close the authority.
    const authorityEnd = rest.indexOf('/', 2);
    const authority = authorityEnd === -1 ? rest.slice(2) : rest.slice(2, authorityEnd);
    path = authorityEnd === -1 ? '' : rest.slice(authorityEnd);
    let hostPort = authority;
    // With several "@" the last one splits, which leaves the others in userinfo, where the pattern
    // refuses them. "a@b@c" therefore fails instead of being read with one host or another.
    const atAt = authority.lastIndexOf('@');
    if (atAt !== -1) {
      userinfo = authority.slice(0, atAt);
      hostPort = authority.slice(atAt + 1);
      if (!userinfoPattern.test(userinfo)) return { ok: false, reason: 'invalid userinfo' };
    }
    // An IP literal holds colons of its own, so its port is looked for only after the closing
    // bracket.
    if (hostPort.startsWith('[')) {
      const close = hostPort.indexOf(']');
      if (close === -1) return { ok: false, reason: 'unterminated IP literal' };
      const literal = hostPort.slice(1, close);
      const after = hostPort.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) return { ok: false, reason: 'invalid authority' };
      if (after.startsWith(':')) portText = after.slice(1);
      if (isRfc3986Ipv6(literal)) hostKind = 'ipv6';
      else if (ipvFuturePattern.test(literal)) hostKind = 'ipvFuture';
      else return { ok: false, reason: 'invalid IP literal' };
      host = literal;
    } else {
      const portAt = hostPort.lastIndexOf(':');
      host = portAt === -1 ? hostPort : hostPort.slice(0, portAt);
      if (portAt !== -1) portText = hostPort.slice(portAt + 1);
      if (!regNamePattern.test(host)) return { ok: false, reason: 'invalid host' };
      hostKind = isRfc3986Ipv4(host) ? 'ipv4' : 'regName';
    }
    if (portText !== null) {
      if (!/^[0-9]*$/u.test(portText)) return { ok: false, reason: 'invalid port' };
      if (portText !== '') {
        // Leading zeros are accepted: ":0080" gives the port 80 and the portText "0080".
        const value = Number(portText);
        if (value > 65535) return { ok: false, reason: 'invalid port' };
        port = value;
      }
    }
  } else if (path.startsWith('//')) {
    return { ok: false, reason: 'invalid path' };
  }
  // Also the place where a backslash, a space or a non-ASCII character in the path is refused.
  if (!pathPattern.test(path)) return { ok: false, reason: 'invalid path' };
  return { ok: true, value: { raw: text, scheme, userinfo, host, hostKind, port, portText, path, query, fragment } };
}

/** An absolute URI (scheme required). */
export function parseRawUrl(text: string): RawUrlResult {
  return parse(text, false);
}

/** A URI or a relative reference. */
export function parseRawUrlReference(text: string): RawUrlResult {
  return parse(text, true);
}

/** Recomposes the parts (RFC 3986 section 5.3). */
export function formatRawUrl(url: Omit<RawUrl, 'raw'>): string {
  let out = url.scheme ? `${url.scheme}:` : '';
  if (url.host !== null) {
    out += '//';
    if (url.userinfo !== null) out += `${url.userinfo}@`;
    // Parsing took the brackets off; without them the address's colons would read as a port
    // delimiter.
    out += url.hostKind === 'ipv6' || url.hostKind === 'ipvFuture' ? `[${url.host}]` : url.host;
    // The written text goes before the number, so ":0080" and a bare ":" come back unchanged. The
    // number is used only for parts that carry no port text.
    if (url.portText !== null) out += `:${url.portText}`;
    else if (url.port !== null) out += `:${url.port}`;
  }
  out += url.path;
  if (url.query !== null) out += `?${url.query}`;
  if (url.fragment !== null) out += `#${url.fragment}`;
  return out;
}

/** RFC 3986 section 5.2.4: "." and ".." segments removed, everything else kept. */
export function removeDotSegments(path: string): string {
  let input = path;
  const output: string[] = [];
  // Each pass shortens the input, so the loop ends. The branches test for dot segments first; only
  // what is none of them reaches the output.
  while (input.length > 0) {
    if (input.startsWith('../')) input = input.slice(3);
    else if (input.startsWith('./')) input = input.slice(2);
    else if (input.startsWith('/./')) input = input.slice(2);
    else if (input === '/.') input = '/';
    else if (input.startsWith('/../')) {
      // Drops "/.." but keeps the slash that follows, which begins the next segment. The pop does
      // nothing on an empty output, so ".." can't climb above the root: "/../a" gives "/a".
      input = input.slice(3);
      output.pop();
    } else if (input === '/..') {
      input = '/';
      output.pop();
    } else if (input === '.' || input === '..') input = '';
    else {
      // Starts the search past a leading slash so that the segment keeps it. The pieces carry
      // their own slashes, which is why they are joined with nothing between them.
      const next = input.indexOf('/', input.startsWith('/') ? 1 : 0);
      const segment = next === -1 ? input : input.slice(0, next);
      output.push(segment);
      input = next === -1 ? '' : input.slice(next);
    }
  }
  return output.join('');
}

/**
 * RFC 3986 section 5.2: the target of `reference` against the absolute `base`,
 * without its fragment when `dropFragment` is set. Null when either does not parse.
 */
export function resolveRawUrlReference(base: string | RawUrl, reference: string, dropFragment = false): string | null {
  const parsedBase = typeof base === 'string' ? parseRawUrl(base) : { ok: true as const, value: base };
  const parsedReference = parseRawUrlReference(reference);
  // A base passed in already parsed may come from parseRawUrlReference and have no scheme, so that
  // is checked here too.
  if (!parsedBase.ok || !parsedReference.ok || parsedBase.value.scheme === '') return null;
  const b = parsedBase.value;
  const r = parsedReference.value;
  let target: Omit<RawUrl, 'raw'>;
  if (r.scheme !== '') {
    // A reference with a scheme takes nothing from the base, even when the schemes are equal:
    // "http:g" stays "http:g".
    target = { ...r, path: removeDotSegments(r.path) };
  } else if (r.host !== null) {
    target = { ...r, scheme: b.scheme, path: removeDotSegments(r.path) };
  } else {
    const authority = { userinfo: b.userinfo, host: b.host, hostKind: b.hostKind, port: b.port, portText: b.portText };
    if (r.path === '') {
      // An empty path keeps the base path as it is, dot segments included. The base query is
      // inherited only when the reference has none; a bare "?" gives "" and replaces it.
      target = { scheme: b.scheme, ...authority, path: b.path, query: r.query ?? b.query, fragment: r.fragment };
    } else {
      // Merging comes before dot removal, so that ".." can climb through the base's directories:
      // "../g" on /b/c/d;p becomes /b/c/../g and then /b/g.
      const merged = r.path.startsWith('/') ? r.path : mergePaths(b, r.path);
      target = { scheme: b.scheme, ...authority, path: removeDotSegments(merged), query: r.query, fragment: r.fragment };
    }
  }
  // Null rather than "", which would leave a trailing "#".
  return formatRawUrl(dropFragment ? { ...target, fragment: null } : target);
}

/**
 * Replaces everything after the last slash of the base path with the reference path: /b/c/d;p and
 * g give /b/c/g. A base path without a slash is replaced whole.
 */
function mergePaths(base: RawUrl, path: string): string {
  if (base.host !== null && base.path === '') return `/${path}`;
  const slash = base.path.lastIndexOf('/');
  return slash === -1 ? path : base.path.slice(0, slash + 1) + path;
}
