/*
 * Exercises the URL parser, its formatter and the reference resolver on literal texts. The parsing
 * tables cover what is accepted, what is refused and how a relative reference differs from an
 * absolute URI. Round trips then check that formatting restores the text that was read, first on
 * chosen samples and then on generated ones. The last two groups test dot-segment removal by
 * itself and as a step of resolving references against a base.
 */
import { describe, expect, it } from 'vitest';
import { formatRawUrl, isRfc3986Ipv6, parseRawUrl, parseRawUrlReference, removeDotSegments, resolveRawUrlReference } from './raw_url';

describe('raw URL parser', () => {
  it.each([
    ['https://example.com/a/b?q=1#f', { scheme: 'https', host: 'example.com', hostKind: 'regName', port: null, path: '/a/b', query: 'q=1', fragment: 'f' }],
    ['HTTPS://Example.COM:8443', { scheme: 'https', host: 'Example.COM', port: 8443, path: '' }],
    ['https://1.2.3/', { host: '1.2.3', hostKind: 'regName' }],
    ['https://127.0.0.1/', { host: '127.0.0.1', hostKind: 'ipv4' }],
    ['https://0x7f.0.0.1/', { host: '0x7f.0.0.1', hostKind: 'regName' }],
    ['https://256.0.0.1/', { host: '256.0.0.1', hostKind: 'regName' }],
    ['https://[::ffff:127.0.0.1]:443/x', { host: '::ffff:127.0.0.1', hostKind: 'ipv6', port: 443 }],
    ['https://[v1.abc]/', { host: 'v1.abc', hostKind: 'ipvFuture' }],
    ['https://user:pw@host/', { userinfo: 'user:pw', host: 'host' }],
    ['https://a/../b/./c', { path: '/../b/./c' }],
    ['https://a%2eb/', { host: 'a%2eb' }],
    ['https://host:/', { port: null, portText: '' }],
    ['mailto:someone@example.com', { scheme: 'mailto', host: null, path: 'someone@example.com' }],
  ])('reads %s as written', (text, expected) => {
    const result = parseRawUrl(text);
    expect(result.ok).toBe(true);
    if (result.ok) expect(result.value).toMatchObject(expected);
  });

  it.each([
    ['no scheme', '//example.com/'],
    ['a backslash', 'https://example.com\\evil.com/'],
    ['a space', 'https://exa mple.com/'],
    ['non-ASCII', 'https://exämple.com/'],
    ['a bad percent escape', 'https://example.com/%zz'],
    ['an unbracketed IPv6', 'https://::1/'],
    ['a bad IPv6 literal', 'https://[::1::2]/'],
    ['an IPv6 zone', 'https://[fe80::1%25eth0]/'],
    ['text after the literal', 'https://[::1]x/'],
    ['a port above 65535', 'https://a:65536/'],
    ['a non-numeric port', 'https://a:8o/'],
    ['a scheme with a bad character', 'ht_tp://a/'],
    ['a raw fragment hash', 'https://a/#x#y'],
  ])('refuses %s', (_name, text) => {
    expect(parseRawUrl(text).ok).toBe(false);
  });

  // Without "::" the groups must add up to 8, an IPv4 tail counting as 2: six groups and a tail
  // pass, seven and a tail make 9 and fail. With "::" at most 7 may be written out, so
  // 1::2:3:4:5:6:7 just fits.
  it.each([
    ['::', true], ['::1', true], ['1:2:3:4:5:6:7:8', true], ['1:2:3:4:5:6:7:8:9', false], ['1::2:3:4:5:6:7', true],
    ['1:2:3:4:5:6:7::', true], ['::ffff:1.2.3.4', true], ['1.2.3.4::', false], ['12345::', false], ['1:2:3:4:5:6:1.2.3.4', true],
    ['1:2:3:4:5:6:7:1.2.3.4', false], [':1', false],
  ])('IPv6 %s valid: %s', (text, valid) => {
    expect(isRfc3986Ipv6(text)).toBe(valid);
  });

  it('reads relative references only when asked', () => {
    expect(parseRawUrl('/a/b').ok).toBe(false);
    expect(parseRawUrlReference('/a/b?x')).toMatchObject({ ok: true, value: { scheme: '', path: '/a/b', query: 'x' } });
    expect(parseRawUrlReference('//cdn.example/x')).toMatchObject({ ok: true, value: { host: 'cdn.example' } });
  });

  // What matters is whether a colon comes before the first slash. "1a:b" then fails as a scheme
  // because it starts with a digit, "./a:b" has its slash first, and in "?q:r" the query is
  // already cut off when the colon is looked for.
  it.each([
    [':x', false],
    [':', false],
    ['1a:b', false],
    ['./a:b', true],
    ['a/b:c', true],
    ['?q:r', true],
  ])('relative reference %s valid: %s', (text, valid) => {
    expect(parseRawUrlReference(text).ok).toBe(valid);
  });

  it('formats back what it read', () => {
    for (const text of ['https://u@[::1]:8/p?q#f', 'https://a.b/c', 'mailto:x@y', 'https://h:/']) {
      const result = parseRawUrl(text);
      expect(result.ok && formatRawUrl(result.value)).toBe(text);
    }
  });

  it('never throws on random input', () => {
    const alphabet = 'h:/[]@%2eE.0x1?#\\ fé';
    // A fixed seed makes every run try the same 3000 texts, so a failure can be reproduced.
    let seed = 11;
    const random = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    for (let i = 0; i < 3000; i++) {
      let text = 'https:';
      const length = Math.floor(random() * 20);
      for (let j = 0; j < length; j++) text += alphabet[Math.floor(random() * alphabet.length)];
      const result = parseRawUrl(text);
      // Refused texts only have to get here without an exception; accepted ones must also format
      // back exactly.
      if (result.ok) expect(formatRawUrl(result.value)).toBe(text);
    }
  });
});

// In the first row /a, /b and /c are collected, "/./" is dropped, and the two "/../" steps remove
// /c and /b before /g is added. An empty segment counts as a segment: in "/a//../b" the ".."
// removes only the second slash's empty segment, not /a.
describe('removeDotSegments', () => {
  it.each([
    ['/a/b/c/./../../g', '/a/g'],
    ['mid/content=5/../6', 'mid/6'],
    ['/a/./b/', '/a/b/'],
    ['/a/..', '/'],
    ['/../a', '/a'],
    ['/a/b/..', '/a/'],
    ['/a/.b/..c/', '/a/.b/..c/'],
    ['/a//../b', '/a/b'],
    ['', ''],
  ])('%j becomes %j', (path, expected) => {
    expect(removeDotSegments(path)).toBe(expected);
  });
});

describe('resolveRawUrlReference', () => {
  // The base has a query and a last segment with a parameter, so the rows show which of them
  // survive: "?y" keeps d;p and replaces q, an empty reference keeps both, and "g" keeps neither.
  const base = 'http://a/b/c/d;p?q';
  it.each([
    ['g:h', 'g:h'],
    ['g', 'http://a/b/c/g'],
    ['./g', 'http://a/b/c/g'],
    ['g/', 'http://a/b/c/g/'],
    ['/g', 'http://a/g'],
    ['//g', 'http://g'],
    ['?y', 'http://a/b/c/d;p?y'],
    ['g?y', 'http://a/b/c/g?y'],
    ['#s', 'http://a/b/c/d;p?q#s'],
    ['g#s', 'http://a/b/c/g#s'],
    [';x', 'http://a/b/c/;x'],
    ['', 'http://a/b/c/d;p?q'],
    ['.', 'http://a/b/c/'],
    ['..', 'http://a/b/'],
    ['../..', 'http://a/'],
    ['../../../g', 'http://a/g'],
    ['/./g', 'http://a/g'],
    ['g.', 'http://a/b/c/g.'],
    ['./../g', 'http://a/b/g'],
    ['g;x=1/../y', 'http://a/b/c/y'],
    ['http:g', 'http:g'],
  ])('%j resolves to %j', (reference, expected) => {
    expect(resolveRawUrlReference(base, reference)).toBe(expected);
  });

  it('drops the fragment on request, keeps the host as written and refuses what does not parse', () => {
    expect(resolveRawUrlReference('https://Example.org/a/b', '../c#top', true)).toBe('https://Example.org/c');
    expect(resolveRawUrlReference('https://example.org/', 'https://x.org/a b')).toBeNull();
    // A base without a scheme can't be resolved against.
    expect(resolveRawUrlReference('/relative', 'g')).toBeNull();
    expect(resolveRawUrlReference('https://example.org', 'g')).toBe('https://example.org/g');
  });
});
