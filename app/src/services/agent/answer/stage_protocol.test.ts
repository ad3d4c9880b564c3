/*
 * Pins the canonical text that `canonicalNumber` gives a number and the limits `parsePlan` sets on
 * a plan's JSON. A refused plan has to surface as `AgentFormatError`, and an accepted one comes
 * back with its strings trimmed.
 */
import { describe, expect, it } from 'vitest';
import { AgentFormatError } from '../core/agent_tools';
import { canonicalNumber, parsePlan } from './stage_protocol';

describe('plan numbers', () => {
  it.each([
    ['3,50', '3.5'],
    ['+7', '7'],
    ['007.10', '7.1'],
    ['-0,0', '0'],
    ['-12', '-12'],
    ['000', '0'],
    ['10.0', '10'],
  ])('%s is %s', (lexeme, canonical) => {
    expect(canonicalNumber(lexeme)).toBe(canonical);
  });
});

describe('plan parsing', () => {
  // '😀' is two UTF-16 units, so 200 of them have a `length` of 400: the first row passes because
  // the limit counts code points.
  it.each([
    ['a goal of 200 code points', JSON.stringify({ goal: '😀'.repeat(200), checks: ['a'] }), true],
    ['a goal of 201 code points', JSON.stringify({ goal: '😀'.repeat(201), checks: ['a'] }), false],
    ['a blank check', JSON.stringify({ goal: 'g', checks: [' '] }), false],
    ['no checks', JSON.stringify({ goal: 'g', checks: [] }), false],
    ['four checks', JSON.stringify({ goal: 'g', checks: ['a', 'b', 'c', 'd'] }), false],
    ['a missing key', JSON.stringify({ goal: 'g' }), false],
  ])('%s parses: %s', (_name, text, parses) => {
    if (parses) expect(parsePlan(text).checks).toEqual(['a']);
    else expect(() => parsePlan(text)).toThrow(AgentFormatError);
  });

  it('trims the strings', () => {
    expect(parsePlan('{"goal":" g ","checks":[" c "]}')).toEqual({ goal: 'g', checks: ['c'] });
  });
});
