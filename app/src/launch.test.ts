/*
 * Pins how `parseLaunchArguments` fills in defaults, resolves a relative data directory, and words
 * its refusals.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { parseLaunchArguments } from './launch';
import { defaultDataDirectory } from './platform';

describe('launch arguments', () => {
  // Ports 0 and 65535 are the two ends of the accepted range.
  it.each<[string[], { dataDirectory: string; port: number; open: boolean }]>([
    [[], { dataDirectory: defaultDataDirectory(), port: 4317, open: true }],
    [['--no-open', '--port', '0', '--data-dir', 'rel/dir'], { dataDirectory: resolve('rel/dir'), port: 0, open: false }],
    [['--port', '65535'], { dataDirectory: defaultDataDirectory(), port: 65535, open: true }],
  ])('reads %j', (argv, expected) => {
    expect(parseLaunchArguments(argv)).toEqual(expected);
  });

  // `-1` gets past the missing-value check, which looks for two dashes, and is refused as not all
  // digits. `80x` becomes NaN, which is not above 65535, so the digit check refuses it too.
  it.each<[string[], string]>([
    [['--data-dir'], '--data-dir needs a value'],
    [['--data-dir', ''], '--data-dir needs a value'],
    [['--data-dir', '--no-open'], '--data-dir needs a value'],
    [['--port', '65536'], '--port needs a number from 0 to 65535, not "65536"'],
    [['--port', '-1'], '--port needs a number from 0 to 65535, not "-1"'],
    [['--port', '80x'], '--port needs a number from 0 to 65535, not "80x"'],
    [['--open'], 'Unknown option: --open'],
  ])('refuses %j', (argv, message) => {
    expect(() => parseLaunchArguments(argv)).toThrow(message);
  });
});
