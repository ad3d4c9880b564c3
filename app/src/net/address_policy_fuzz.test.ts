/*
 * Throws seeded random URLs and addresses at the address policy and the HTTP transport, and checks
 * properties that must hold for any input instead of fixed expected results. The helpers build on
 * one another: `random` feeds `pick` and the text makers, those feed `randomAddress`, which feeds
 * `randomHost` and then `randomUrl`. Every test starts its own generator from a fixed seed, so
 * adding, removing or reordering a draw changes all later cases of that test. Two tests also count
 * how often the interesting path was reached, so a run that only produces refusals fails.
 */
import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken, ToolError } from 'nevko_base';
import { checkPublicHttpsUri, isNonPublicAddress, parseIpAddress, validatePublicHttpsUri } from './public_address_policy';
import { SafeHttpTransport } from './safe_http_transport';

/** A small seeded generator so a failing case can be replayed. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result is divided by 2^32, so it stays at or above 0 and strictly below
    // 1. `pick` and the text helpers depend on that: an index scaled by the length can never equal
    // the length.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const hostAlphabet = '0123456789abcdefxX.:-_[]%@/\\ \t?#ÿ\u0000';
const specialAddresses = ['127.0.0.1', '10.1.2.3', '169.254.169.254', '::1', '::ffff:10.0.0.1', 'fe80::1', '64:ff9b::a00:1', '2002::1', '0.0.0.0', '8.8.8.8', '2606:4700::1'];

function pick<T>(next: () => number, items: readonly T[]): T {
  return items[Math.floor(next() * items.length)]!;
}

function randomText(next: () => number, alphabet: string, maxLength: number): string {
  let out = '';
  // The length runs from 0 to `maxLength - 1`, so a maximum of 24 yields at most 23 characters,
  // and empty text is a regular outcome.
  const length = Math.floor(next() * maxLength);
  for (let i = 0; i < length; i++) out += alphabet[Math.floor(next() * alphabet.length)];
  return out;
}

function randomBytesText(next: () => number, maxLength: number): string {
  let out = '';
  const length = Math.floor(next() * maxLength);
  for (let i = 0; i < length; i++) out += String.fromCharCode(Math.floor(next() * 256));
  return out;
}

/**
 * One roll chooses the shape by cumulative thresholds: 25% dotted IPv4, 20% full eight-group IPv6,
 * 20% from the special list, 15% host-like text, 10% raw characters below 256. The last 10% are
 * not strings at all, as a misbehaving resolver could return, hence the `unknown` result.
 */
function randomAddress(next: () => number): unknown {
  const roll = next();
  if (roll < 0.25) return Array.from({ length: 4 }, () => Math.floor(next() * 256)).join('.');
  if (roll < 0.45) return Array.from({ length: 8 }, () => Math.floor(next() * 65536).toString(16)).join(':');
  if (roll < 0.65) return pick(next, specialAddresses);
  if (roll < 0.8) return randomText(next, hostAlphabet, 24);
  if (roll < 0.9) return randomBytesText(next, 24);
  return pick(next, [null, 42, {}, [], undefined]);
}

function randomHost(next: () => number): string {
  const roll = next();
  if (roll < 0.4) {
    // Gives one to four labels of 0 to 7 characters each, so empty labels, and hosts such as
    // `a..b`, do occur.
    const labels = Array.from({ length: 1 + Math.floor(next() * 4) }, () => randomText(next, 'abcdefghijklmnopqrstuvwxyz0123456789-', 8));
    return [...labels, randomText(next, 'abcdefghijklmnopqrstuvwxyz0123456789x', 4)].join('.');
  }
  const address = randomAddress(next);
  if (typeof address !== 'string') return '';
  // An unbracketed colon would be read as the start of a port, so anything containing one is
  // bracketed, including malformed text.
  return address.includes(':') ? `[${address}]` : address;
}

function randomUrl(next: () => number): string {
  const roll = next();
  if (roll < 0.2) return randomBytesText(next, 80);
  if (roll < 0.6) {
    const port = pick(next, ['', '', ':443', ':8443', ':']);
    return `https://${randomHost(next)}${port}/${randomText(next, 'abc/.%20?#', 12)}`;
  }
  const scheme = pick(next, ['https://', 'HTTPS://', 'http://', 'https:', 'https:///', '']);
  const host = next() < 0.3 ? `[${randomText(next, '0123456789abcdef:.%', 30)}]` : randomText(next, hostAlphabet, 30);
  const port = next() < 0.2 ? `:${randomText(next, '0123456789', 6)}` : '';
  return `${scheme}${host}${port}/${randomText(next, 'abc/.%20?#', 12)}`;
}

describe('address policy fuzzing', () => {
  it('judges random URLs only by returning or by unsafe_address', () => {
    const next = random(1);
    let accepted = 0;
    for (let i = 0; i < 20_000; i++) {
      const url = randomUrl(next);
      try {
        const parsed = validatePublicHttpsUri(url);
        // Counted before the assertions. If one of them fails, its error lands in the catch below,
        // where it is not a `ToolError`, so the test still fails.
        accepted++;
        expect(parsed.scheme).toBe('https');
        // Only literal addresses can be judged here; a host name has no address until it is
        // resolved.
        if (parsed.hostKind === 'ipv4' || parsed.hostKind === 'ipv6') expect(isNonPublicAddress(parsed.host!)).toBe(false);
      } catch (error) {
        expect(error).toBeInstanceOf(ToolError);
        expect((error as ToolError).code).toBe('unsafe_address');
      }
    }
    // The generator must reach both outcomes for the run to mean anything.
    expect(accepted).toBeGreaterThan(100);
  });

  it('never throws while judging random addresses', () => {
    const next = random(2);
    for (let i = 0; i < 20_000; i++) {
      const address = randomAddress(next);
      if (typeof address !== 'string') continue;
      const verdict = isNonPublicAddress(address);
      // Text that does not parse as an address must count as non-public, so the policy refuses
      // what it cannot understand.
      if (parseIpAddress(address) === null) expect(verdict).toBe(true);
    }
  });

  it('never connects to a non-public address, whatever the URL and the resolver answer', async () => {
    const next = random(3);
    const connected: string[] = [];
    let connects = 0;
    for (let i = 0; i < 1500; i++) {
      // Zero to three answers, possibly mixing public, non-public and non-string entries in one
      // list.
      const answers = Array.from({ length: Math.floor(next() * 4) }, () => randomAddress(next));
      const shape = next();
      const transport = new SafeHttpTransport({
        resolver: async () => {
          // Out of 100 runs, about 5 have a failing lookup, 5 get a string in place of a list, and
          // 90 get the random answers.
          if (shape < 0.05) throw new Error('lookup failed');
          if (shape < 0.1) return 'not a list' as unknown as string[];
          return answers as string[];
        },
        connector: (address) => {
          // Records the address before the attempt fails, so every address the transport tried is
          // visible to the checks below.
          connected.push(address);
          return { socket: Promise.reject(new Error('no network here')), cancel: () => {} };
        },
      });
      // Half of the runs use a fixed, well-formed URL so that the resolver answers get exercised;
      // purely random URLs would often be refused before any lookup.
      const url = next() < 0.5 ? 'https://fuzz.example.com/' : randomUrl(next);
      try {
        await transport.send(url, {}, 1024, 1000, new CancellationToken());
        expect.unreachable('nothing can answer');
      } catch (error) {
        expect(error instanceof ToolError || error instanceof AgentCanceled).toBe(true);
        expect(['unsafe_address', 'network_unavailable']).toContain((error as ToolError).code);
      }
      // `connected` is emptied at the end of each round, so it holds only this URL's attempts. A
      // URL the policy refuses must cause none.
      if (checkPublicHttpsUri(url) === null) expect(connected.length).toBe(0);
      for (const address of connected) expect(isNonPublicAddress(address)).toBe(false);
      connects += connected.length;
      connected.length = 0;
    }
    // Without this floor the address check above could pass simply because nothing was ever
    // dialled.
    expect(connects).toBeGreaterThan(50);
  });
});
