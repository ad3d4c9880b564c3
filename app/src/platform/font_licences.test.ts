/*
 * Checks that registering the font's licence reads nothing, and that listing the entries yields
 * the text shipped with the font package.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { appAssets } from './app_assets';
import { fontLicenceCollector } from './font_licences';
import { LicenceRegistry } from './licence_registry';

const packageLicence = () => readFile(createRequire(import.meta.url).resolve('@fontsource/manrope/LICENSE'), 'utf8');

describe('the font licence notice', () => {
  it('is the shipped Manrope licence, read only when the licences are listed', async () => {
    const reads: string[] = [];
    const registry = new LicenceRegistry();
    // The wrapper notes each requested path, then passes the call on to the real assets.
    registry.add(fontLicenceCollector({ loadString: (path) => (reads.push(path), appAssets.loadString(path)) }));
    // Checked before entries() runs, since that call invokes the collectors.
    expect(reads).toEqual([]);
    const entries = await registry.entries();
    expect(reads).toEqual(['assets/fonts/Manrope-OFL.txt']);
    expect(entries).toEqual([{ packages: ['Manrope'], text: await packageLicence() }]);
    expect(entries[0]!.text).toContain('SIL Open Font License, Version 1.1');
  });
});
