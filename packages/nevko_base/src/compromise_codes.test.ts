/*
 * Checks the closed sets of negotiation codes, the guards that narrow unknown values to them, and
 * the lookup of a hold among a room's holds. Each sample value goes through the three guards at
 * once, which shows that server and native codes are both failure codes yet are told apart from
 * each other.
 */
import { describe, expect, it } from 'vitest';
import { compromiseFailureCodes, compromiseNativeCodes, holdsInclude, isCompromiseFailureCode, isCompromiseNativeCode, isCompromiseServerCode, type CompromiseFailureCode } from './compromise_codes';

describe('the negotiation codes', () => {
  it('name each code once across the server, account, native and client sets', () => {
    // The full list is the four lists spread together, so a code written in two of them would make
    // the Set smaller than the array.
    expect(new Set(compromiseFailureCodes).size).toBe(compromiseFailureCodes.length);
  });

  it.each([
    ['a server code', 'tier_not_allowed', true, true, false],
    ['an account code', 'session_expired', true, false, false],
    ['a native code', 'push_unconfigured', true, false, true],
    ['the feature’s own code', 'invalid_response', true, false, false],
    ['a misspelt code', 'stale_acount', false, false, false],
    ['a code in another case', 'STALE_ACCOUNT', false, false, false],
    ['no text', 42, false, false, false],
  ])('%s (%s): a failure code %s, a server code %s, a native code %s', (_name, value, failure, server, native) => {
    expect([isCompromiseFailureCode(value), isCompromiseServerCode(value), isCompromiseNativeCode(value)]).toEqual([failure, server, native]);
  });

  it('keep every native code a failure code', () => {
    expect(compromiseNativeCodes.filter((code) => !isCompromiseFailureCode(code))).toEqual([]);
  });

  it('refuse a misspelt code at compile time', () => {
    // @ts-expect-error a misspelt code is no code of the feature
    const misspelt: CompromiseFailureCode = 'stale_acount';
    expect(isCompromiseFailureCode(misspelt)).toBe(false);
  });

  it.each([
    [['safety_review'], 'safety_review', true],
    [['opening_pending', 'safety_review'], 'safety_review', true],
    [['safety_review_2'], 'safety_review', false],
    [[], 'manual_pause', false],
  ] as const)('holds %j include %s: %s', (holds, hold, included) => {
    // Holds match as whole texts, so 'safety_review_2' does not count as 'safety_review'. The Set
    // on the next line shows that any iterable will do, not just an array.
    expect(holdsInclude(holds, hold)).toBe(included);
    expect(holdsInclude(new Set<string>(holds), hold)).toBe(included);
  });
});
