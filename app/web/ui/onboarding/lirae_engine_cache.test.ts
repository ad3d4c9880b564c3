/*
 * Checks that loads share one engine and one read, and that a failed load is not remembered. The
 * real asset is used because the engine checks the file's contents when it is built.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { readFileSync } from 'node:fs';
import { LiraeEngineCache } from './lirae_engine_cache';

const shipped = readFileSync(new URL('../../../assets/mascot/lirae_welcome_motion.json', import.meta.url), 'utf8');

afterEach(() => vi.restoreAllMocks());

describe('LiraeEngineCache', () => {
  it('two mascots loading together read the file once and share the engine', async () => {
    const cache = new LiraeEngineCache();
    const read = vi.fn(async () => shipped);
    // The second call comes before the first read has settled, so it gets the same pending
    // promise.
    const [a, b] = await Promise.all([cache.load(read), cache.load(read)]);
    expect(a).not.toBeNull();
    expect(b).toBe(a);
    expect(await cache.load(read)).toBe(a);
    expect(read).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a failed read', () => Promise.reject(new Error('gone'))],
    ['text that is not JSON', async () => '{'],
    ['a file with too few motions', async () => JSON.stringify({ ...JSON.parse(shipped), motions: [] })],
  ])('%s prints one line, gives no engine, and the next load tries again', async (_name, bad) => {
    const cache = new LiraeEngineCache();
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // A failed load resolves to null instead of rejecting, so callers need no catch.
    expect(await cache.load(bad)).toBeNull();
    expect(logged).toHaveBeenCalledTimes(1);
    expect(String(logged.mock.calls[0]?.[0])).toMatch(/^Onboarding motion asset unavailable: /u);
    expect(cache.engine).toBeNull();
    // Works on the same cache because the pending promise is dropped after a failure too.
    expect(await cache.load(async () => shipped)).not.toBeNull();
  });
});
