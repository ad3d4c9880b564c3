/*
 * Pins down the address and URL rules with tables of edge cases. The first group judges bare IP
 * addresses through isNonPublicAddress, plus the byte parsing and comparison beneath it. The
 * second puts whole URLs through validatePublicHttpsUri by way of refused(), which turns the
 * thrown error into a boolean and checks its shape. The checks work on text and bytes alone, so no
 * network is needed.
 */
import { describe, expect, it } from 'vitest';
import { ToolError } from 'nevko_base';
import { checkPublicHttpsUri, isNonPublicAddress, parseIpAddress, sameAddress, validatePublicHttpsUri } from './public_address_policy';

describe('isNonPublicAddress', () => {
  it.each([
    // Each range of the table, at its edges, with the public neighbours.
    ['0.0.0.0', true], ['0.255.255.255', true], ['1.0.0.0', false],
    ['9.255.255.255', false], ['10.0.0.0', true], ['10.255.255.255', true], ['11.0.0.0', false],
    ['100.63.255.255', false], ['100.64.0.0', true], ['100.127.255.255', true], ['100.128.0.0', false],
    ['126.255.255.255', false], ['127.0.0.1', true], ['127.255.255.255', true], ['128.0.0.0', false],
    ['169.253.255.255', false], ['169.254.0.0', true], ['169.254.169.254', true], ['169.255.0.0', false],
    ['172.15.255.255', false], ['172.16.0.0', true], ['172.31.255.255', true], ['172.32.0.0', false],
    ['191.255.255.255', false], ['192.0.0.0', true], ['192.0.1.1', true], ['192.0.2.1', true], ['192.0.255.255', true], ['192.1.0.0', false],
    ['192.88.98.255', false], ['192.88.99.0', true], ['192.88.99.255', true], ['192.88.100.0', false],
    ['192.167.255.255', false], ['192.168.0.0', true], ['192.168.255.255', true], ['192.169.0.0', false],
    ['198.17.255.255', false], ['198.18.0.0', true], ['198.19.255.255', true], ['198.20.0.0', false],
    ['198.51.99.255', false], ['198.51.100.0', true], ['198.51.100.255', true], ['198.51.101.0', false],
    ['203.0.112.255', false], ['203.0.113.0', true], ['203.0.113.255', true], ['203.0.114.0', false],
    ['223.255.255.255', false], ['224.0.0.0', true], ['240.0.0.1', true], ['255.255.255.255', true],
    ['8.8.8.8', false], ['93.184.216.34', false],
  ])('IPv4 %s → %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  it.each([
    ['2001:200::', false], ['2001:1ff::', true], ['2001::1', true], ['2001:db8::1', true], ['2001:db9::1', false],
    ['2002::1', true], ['2002:c0a8:101::', true], ['2003::1', false],
    ['3ffe::', false], ['3fff::', true], ['3fff:fff::', true], ['3fff:ffff::1', true], ['4000::1', true], ['1fff::1', true],
    ['::', true], ['::1', true], ['::ffff:8.8.8.8', true], ['::ffff:7f00:1', true], ['::ffff:127.0.0.1', true],
    ['64:ff9b::a00:1', true], ['64:ff9b::808:808', false], ['64:ff9b::8.8.8.8', false], ['64:ff9b:1::808:808', true],
    ['fc00::1', true], ['fd12:3456::1', true], ['fe80::1', true], ['ff02::1', true],
    ['2606:4700:4700::1111', false], ['2a00:1450:4001::200e', false],
  ])('IPv6 %s → %s', (address, expected) => {
    expect(isNonPublicAddress(address)).toBe(expected);
  });

  // parseIpAddress returns null for these, and null counts as non-public. Loose spellings such as
  // 127.1 or 2130706433 matter because some other parsers read them as 127.0.0.1.
  it.each([[''], ['127.1'], ['0x7f.0.0.1'], ['2130706433'], ['fe80::1%eth0'], ['8.8.8.08'], ['1.2.3.4.5'], ['::g'], ['localhost']])(
    'treats the unparsable %j as non-public',
    (address) => {
      expect(isNonPublicAddress(address)).toBe(true);
    },
  );

  it('compares raw bytes, not spellings', () => {
    expect(sameAddress('2001:0db8::0001', '2001:db8::1')).toBe(true);
    // The mapped form parses to 16 bytes and the plain one to 4, so they differ in length before
    // any byte is compared.
    expect(sameAddress('::ffff:8.8.8.8', '8.8.8.8')).toBe(false);
    expect(sameAddress('8.8.8.8', '8.8.4.4')).toBe(false);
    // Each group fills two bytes, high byte first, so group 8 becomes 0, 8.
    expect(parseIpAddress('1:2:3:4:5:6:7:8')).toEqual(Uint8Array.from([0, 1, 0, 2, 0, 3, 0, 4, 0, 5, 0, 6, 0, 7, 0, 8]));
  });
});

/**
 * Tells whether the validator threw. An error of another type, code or retry flag fails the test
 * here instead of counting as a refusal.
 */
function refused(url: string): boolean {
  try {
    validatePublicHttpsUri(url);
    return false;
  } catch (error) {
    expect(error).toBeInstanceOf(ToolError);
    expect((error as ToolError).code).toBe('unsafe_address');
    expect((error as ToolError).retryable).toBe(false);
    return true;
  }
}

describe('validatePublicHttpsUri', () => {
  // The last URL is padded to exactly 4096 characters, the longest length allowed. An upper-case
  // host passes because it is lower-cased before its characters are checked.
  it.each([
    ['https://example.com/'],
    ['https://example.com'],
    ['https://EXAMPLE.com:443/a?b=c#d'],
    ['https://8.8.8.8/'],
    ['https://[2606:4700:4700::1111]/dns-query'],
    ['https://xn--e1afmkfd.xn--p1ai/'],
    ['https://a-b.c-d.example/'],
    ['https://docs.python.org/3/library/' + 'a'.repeat(4096 - 'https://docs.python.org/3/library/'.length)],
  ])('passes %s', (url) => {
    expect(refused(url)).toBe(false);
  });

  // Names fail on several separate grounds: intranet has no dot, 1.2.3 is only digits and dots,
  // and example.0x7f ends in a label that could be read as an IPv4 number. At 4,097 characters the
  // length test refuses the URL before it is parsed.
  it.each([
    ['another port', 'https://example.com:8443/'],
    ['a bare colon', 'https://example.com:/'],
    ['http', 'http://example.com/'],
    ['user information', 'https://user@example.com/'],
    ['a bare host', 'https://intranet/'],
    ['a trailing dot', 'https://example.com./'],
    ['.local', 'https://printer.local/'],
    ['.localhost', 'https://app.localhost/'],
    ['.internal', 'https://metadata.google.internal/'],
    ['.onion', 'https://abc.onion/'],
    ['an empty label', 'https://a..example.com/'],
    ['a label starting with -', 'https://-a.example.com/'],
    ['a label ending with -', 'https://a-.example.com/'],
    ['1.2.3', 'https://1.2.3/'],
    ['an underscore', 'https://a_b.example.com/'],
    ['4,097 characters', 'https://docs.python.org/3/library/' + 'a'.repeat(4097 - 'https://docs.python.org/3/library/'.length)],
    ['a space', 'https://example.com/a b'],
    ['a tab', 'https://example.com/\t'],
    ['DEL', 'https://example.com/\x7f'],
    ['no host', 'https:///path'],
    ['a relative reference', '//example.com/'],
    ['a percent-encoded host', 'https://%31%32%37.0.0.1/'],
    ['a backslash', 'https://example.com\\@127.0.0.1/'],
    ['a non-ASCII name', 'https://пример.рф/'],
    ['an IPvFuture literal', 'https://[v1.fe80::1]/'],
    // The address corpus, as hosts.
    ['0', 'https://0/'],
    ['127.1', 'https://127.1/'],
    ['0x7f.0.0.1', 'https://0x7f.0.0.1/'],
    ['a hexadecimal last label', 'https://example.0x7f/'],
    ['a numeric last label', 'https://example.123/'],
    ['017700000001', 'https://017700000001/'],
    ['2130706433', 'https://2130706433/'],
    ['::ffff:7f00:1', 'https://[::ffff:7f00:1]/'],
    ['::ffff:127.0.0.1', 'https://[::ffff:127.0.0.1]/'],
    ['64:ff9b::a00:1', 'https://[64:ff9b::a00:1]/'],
    ['6to4 of 192.168.1.1', 'https://[2002:c0a8:0101::]/'],
    ['a zoned link-local literal', 'https://[fe80::1%25eth0]/'],
    ['the unspecified address', 'https://[::]/'],
    ['100.64.0.1', 'https://100.64.0.1/'],
    ['169.254.169.254', 'https://169.254.169.254/latest/meta-data/'],
    ['198.18.0.1', 'https://198.18.0.1/'],
    ['240.0.0.1', 'https://240.0.0.1/'],
    ['255.255.255.255', 'https://255.255.255.255/'],
    ['127.0.0.1', 'https://127.0.0.1/'],
    ['localhost', 'https://localhost/'],
  ])('refuses %s', (_name, url) => {
    expect(refused(url)).toBe(true);
  });

  it('checks an already parsed URL by its raw text too', () => {
    expect(checkPublicHttpsUri('https://example.com/x')?.host).toBe('example.com');
    // The space is found in the text as given, before parseRawUrl runs.
    expect(checkPublicHttpsUri('https://example.com/x y')).toBeNull();
  });
});
