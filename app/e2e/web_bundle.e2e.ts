// The built web bundle carries the screens and the bridge contract, never core code: a core
// service text found in it means a core module was bundled.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
const assets = join(root, 'app/web/dist/assets');

function filesUnder(directory: string, keep: (path: string) => boolean): string[] {
  return readdirSync(directory, { recursive: true, encoding: 'utf8' })
    .map((name) => join(directory, name))
    .filter((path) => !path.includes('node_modules') && keep(path));
}

/** Quoted literals with Cyrillic letters and no interpolation. */
function cyrillicLiterals(text: string): string[] {
  const literals = text.match(/'[^'\\\n]*[\u0400-\u04ff][^'\\\n]*'|"[^"\\\n]*[\u0400-\u04ff][^"\\\n]*"|`[^`\\$]*[\u0400-\u04ff][^`\\$]*`/gu) ?? [];
  return literals.map((literal) => literal.slice(1, -1));
}

const isSource = (path: string) => /\.tsx?$/u.test(path) && !/\.(?:test|e2e)\.tsx?$/u.test(path) && !path.endsWith('_fixture.ts');

/** The catalogues' texts: the bundle carries them, so a phrase inside one of them proves nothing. */
function catalogueTexts(): string[] {
  const texts: string[] = [];
  for (const path of filesUnder(join(root, 'packages/nevko_l10n/catalogue'), (p) => p.endsWith('.json'))) {
    for (const text of cyrillicLiterals(readFileSync(path, 'utf8'))) texts.push(JSON.parse(`"${text}"`) as string);
  }
  return texts;
}

/** Texts the screens may carry themselves: the web half and the packages say them too. */
function sharedTexts(): Set<string> {
  const shared = new Set<string>();
  for (const path of [...filesUnder(join(root, 'app/web'), isSource), ...filesUnder(join(root, 'packages'), isSource)]) {
    for (const text of cyrillicLiterals(readFileSync(path, 'utf8'))) shared.add(text);
  }
  return shared;
}

/** The core's own service texts, each with the file that says it. */
function coreTexts(): Map<string, string> {
  const shared = sharedTexts();
  const catalogue = catalogueTexts();
  const texts = new Map<string, string>();
  const core = filesUnder(join(root, 'app/src'), (path) => isSource(path) && !path.includes('/bridge/contract/'));
  for (const path of core) {
    for (const text of cyrillicLiterals(readFileSync(path, 'utf8'))) {
      // Phrases only: a single word may stand inside any text.
      if (/\S\s+\S/u.test(text) && text.trim().length >= 12 && !shared.has(text) && !catalogue.some((known) => known.includes(text))) {
        texts.set(text, relative(root, path));
      }
    }
  }
  return texts;
}

describe('the built web bundle', () => {
  it('holds no service text of the core', () => {
    const bundle = filesUnder(assets, (path) => path.endsWith('.js')).map((path) => readFileSync(path, 'utf8'));
    // The bundle is the built one: it speaks the bridge protocol.
    expect(bundle.some((text) => text.includes('nevko.bridge.v1'))).toBe(true);
    const texts = coreTexts();
    expect(texts.size).toBeGreaterThan(5);
    const found = [...texts].filter(([text]) => bundle.some((code) => code.includes(text))).map(([text, file]) => `${file}: ${text}`);
    expect(found).toEqual([]);
  });
});
