import { isRfc3986Ipv4, isRfc3986Ipv6, parseRawUrl, type RawUrl, ToolError } from 'nevko_base';

/**
 * The one rule for which addresses outbound requests may reach. Shared by the
 * research transport and by every other client that sends to a user-chosen
 * or remote-supplied host.
 */

export const maxPublicUrlLength = 4096;

const controlOrSpace = /[\x00-\x20\x7f]/u;
const hostCharacters = /^[a-z0-9.-]+$/u;
const digitsAndDots = /^[0-9.]+$/u;
// A last label the platform resolver would read as an IPv4 number ("0x7f.0.0.1", "1.2.0x3").
const numericLastLabel = /^(?:[0-9]+|0x[0-9a-f]*)$/u;
const privateSuffixes = ['.local', '.localhost', '.internal', '.lan', '.home', '.test', '.invalid', '.onion'];

export function unsafeAddress(): ToolError {
  return new ToolError('unsafe_address', false);
}

/** Parses "a.b.c.d" (four dec-octets) or an RFC 4291 IPv6 text form into its raw bytes; null for anything else. */
export function parseIpAddress(text: string): Uint8Array | null {
  if (isRfc3986Ipv4(text)) return Uint8Array.from(text.split('.').map(Number));
  if (isRfc3986Ipv6(text)) return parseIpv6(text);
  return null;
}

function parseIpv6(text: string): Uint8Array {
  const out = new Uint8Array(16);
  const words: number[] = [];
  const readGroups = (part: string): number[] => {
    if (part === '') return [];
    const result: number[] = [];
    for (const group of part.split(':')) {
      if (group.includes('.')) {
        const [a, b, c, d] = group.split('.').map(Number) as [number, number, number, number];
        result.push((a << 8) | b, (c << 8) | d);
      } else {
        result.push(parseInt(group, 16));
      }
    }
    return result;
  };
  const doubleAt = text.indexOf('::');
  if (doubleAt === -1) {
    words.push(...readGroups(text));
  } else {
    const head = readGroups(text.slice(0, doubleAt));
    const tail = readGroups(text.slice(doubleAt + 2));
    words.push(...head, ...new Array<number>(8 - head.length - tail.length).fill(0), ...tail);
  }
  words.forEach((word, i) => {
    out[i * 2] = word >> 8;
    out[i * 2 + 1] = word & 0xff;
  });
  return out;
}

interface Ipv4Range {
  readonly base: number;
  readonly prefix: number;
}

const nonPublicIpv4: readonly Ipv4Range[] = [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 16],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
].map(([text, prefix]) => ({ base: ipv4Number(parseIpAddress(text as string)!, 0), prefix: prefix as number }));

function ipv4Number(bytes: Uint8Array, offset: number): number {
  return ((bytes[offset]! << 24) | (bytes[offset + 1]! << 16) | (bytes[offset + 2]! << 8) | bytes[offset + 3]!) >>> 0;
}

function ipv4NonPublic(value: number): boolean {
  return nonPublicIpv4.some(({ base, prefix }) => {
    const mask = prefix === 0 ? 0 : (0xffffffff << (32 - prefix)) >>> 0;
    return ((value & mask) >>> 0) === base;
  });
}

/**
 * True for loopback, private, shared, link-local, multicast, reserved,
 * documentation and other special-purpose addresses, and for anything that is
 * not a well-formed IPv4 or IPv6 address at all.
 */
export function isNonPublicAddress(address: string | Uint8Array): boolean {
  const bytes = typeof address === 'string' ? parseIpAddress(address) : address;
  if (bytes === null) return true;
  if (bytes.length === 4) return ipv4NonPublic(ipv4Number(bytes, 0));
  if (bytes.length !== 16) return true;
  // NAT64 well-known prefix: judged by the embedded IPv4 address.
  if (bytes[0] === 0x00 && bytes[1] === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && bytes.subarray(4, 12).every((b) => b === 0)) {
    return ipv4NonPublic(ipv4Number(bytes, 12));
  }
  if ((bytes[0]! & 0xe0) !== 0x20) return true;
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2]! < 2) return true; // 2001::/23
  if (bytes[0] === 0x20 && bytes[1] === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8) return true; // 2001:db8::/32
  if (bytes[0] === 0x20 && bytes[1] === 0x02) return true; // 6to4
  if (bytes[0] === 0x3f && bytes[1] === 0xff) return true; // 3fff::/16
  return false;
}

/** True when both addresses have the same raw bytes; unparsable addresses never match. */
export function sameAddress(a: string, b: string): boolean {
  const x = parseIpAddress(a);
  const y = parseIpAddress(b);
  if (x === null || y === null || x.length !== y.length) return false;
  return x.every((byte, i) => byte === y[i]);
}

function hostNameIsPublic(host: string): boolean {
  if (!host.includes('.') || host.endsWith('.')) return false;
  if (!hostCharacters.test(host) || digitsAndDots.test(host)) return false;
  const labels = host.split('.');
  if (labels.some((label) => label === '' || label.startsWith('-') || label.endsWith('-'))) return false;
  if (numericLastLabel.test(labels[labels.length - 1]!)) return false;
  return !privateSuffixes.some((suffix) => host.endsWith(suffix));
}

/**
 * Returns the parsed URL when it is plain public HTTPS (port 443, no user
 * information, no spaces or control characters, a public address or name),
 * else null. Touches no network.
 */
export function checkPublicHttpsUri(url: string | RawUrl): RawUrl | null {
  const text = typeof url === 'string' ? url : url.raw;
  if (text.length > maxPublicUrlLength || controlOrSpace.test(text)) return null;
  let parsed: RawUrl;
  if (typeof url === 'string') {
    const result = parseRawUrl(url);
    if (!result.ok) return null;
    parsed = result.value;
  } else {
    parsed = url;
  }
  if (parsed.scheme !== 'https' || parsed.userinfo !== null) return null;
  if (parsed.host === null || parsed.host === '') return null;
  if (parsed.portText !== null && parsed.port !== 443) return null;
  const host = parsed.host.toLowerCase();
  if (parsed.hostKind === 'ipv4' || parsed.hostKind === 'ipv6') {
    return isNonPublicAddress(host) ? null : parsed;
  }
  if (parsed.hostKind !== 'regName') return null;
  return hostNameIsPublic(host) ? parsed : null;
}

/** Fails with "unsafe_address" unless the URL is plain public HTTPS; returns the parsed URL. */
export function validatePublicHttpsUri(url: string | RawUrl): RawUrl {
  const parsed = checkPublicHttpsUri(url);
  if (parsed === null) throw unsafeAddress();
  return parsed;
}
