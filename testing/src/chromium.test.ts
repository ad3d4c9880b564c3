import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumExecutable, findChromium } from './chromium';

describe('finding a browser', () => {
  it('takes an executable Chromium from PATH first, skipping one that is not executable', async () => {
    const [empty, plain, runnable] = ['empty', 'plain', 'runnable'].map((name) => mkdtempSync(join(tmpdir(), `nevko-path-${name}-`)));
    writeFileSync(join(plain!, 'chromium'), '');
    writeFileSync(join(runnable!, 'chromium-browser'), '#!/bin/sh\n');
    chmodSync(join(runnable!, 'chromium-browser'), 0o755);
    const path = [empty, plain, runnable].join(':');
    expect(findChromium(path)).toBe(join(runnable!, 'chromium-browser'));
    await expect(chromiumExecutable(path)).resolves.toEqual({ path: join(runnable!, 'chromium-browser'), source: 'PATH' });
  });

  it('falls back to the packaged build when PATH has none', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'nevko-path-none-'));
    expect(findChromium(empty)).toBeNull();
    const found = await chromiumExecutable(empty);
    expect(found.source).toBe('@sparticuz/chromium');
    expect(found.path).toMatch(/chromium$/u);
  });
});
