/*
 * Renders the scene parts to static markup and checks the attributes of the resulting `svg` and
 * `path` elements. `attributes` picks one element out of the markup, and `pathTokens` reduces path
 * data to commands and numbers, so that expected paths can be written with more spaces than the
 * drawn ones. No DOM is needed, which also means that effects do not run here.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { ArtIcon, MemoryThread, Twinkle, type ArtIconKind } from './scene_parts';

/**
 * Reads the first element with this tag and returns its attributes as strings, so a width of 40 is
 * compared as '40'.
 */
function attributes(markup: string, tag: string): Record<string, string> {
  // The match ends at the first '>', so attribute values must not contain one, and the tag needs
  // at least one attribute to be found.
  const element = new RegExp(`<${tag}\\s([^>]*?)/?>`, 'u').exec(markup);
  // Failing with the markup in the message is clearer than an empty record that fails later.
  if (element === null) throw new Error(`no <${tag}> in ${markup}`);
  return Object.fromEntries([...element[1]!.matchAll(/([\w:-]+)="([^"]*)"/gu)].map((m) => [m[1]!, m[2]!]));
}

/** The commands and numbers of a path, so spacing does not matter. */
function pathTokens(d: string): string[] {
  // 'M8 17L23 17' and 'M 8 17 L 23 17' both become M, 8, 17, L, 23, 17.
  return d.match(/[MLHVCSQTAZ]|-?\d*\.?\d+/giu) ?? [];
}

/**
 * Sparkle and star share this outline and differ only in being stroked or filled.
 */
const star = 'M 12 1 Q 14 10 23 12 Q 14 14 12 23 Q 10 14 1 12 Q 10 10 12 1 Z';

describe('the line icons', () => {
  // Each row holds the kind, path, stroke width, default colour and paint. The width in the star
  // row is not compared, because a filled icon has no stroke.
  it.each<[ArtIconKind, string, number, string, 'stroke' | 'fill']>([
    ['text', 'M 4.8 4.8 L 19.2 4.8 L 19.2 16.8 L 9.6 16.8 L 4.8 20.4 Z M 8.4 9.6 L 15.6 9.6 M 8.4 13.2 L 13.2 13.2', 1.5, '#B8B5E7', 'stroke'],
    [
      'lock',
      'M 8 10 H 16 A 3 3 0 0 1 19 13 V 18 A 3 3 0 0 1 16 21 H 8 A 3 3 0 0 1 5 18 V 13 A 3 3 0 0 1 8 10 Z M 8 10 L 8 7 C 8 1.67 16 1.67 16 7 L 16 10 M 12 15 L 12 17',
      1.5,
      '#AAA8DB',
      'stroke',
    ],
    ['cloud', 'M 8 17 L 23 17 C 30 17 30 7 23.4 7 C 20 -1 9 -1 8 5 C 0 5 0 17 8 17 Z', 1.7, '#D9BDD2', 'stroke'],
    ['check', 'M 5 12 L 10 17 L 20 6', 2.3, '#38304A', 'stroke'],
    ['project', 'M 4 4 L 20 4 L 20 20 L 4 20 Z M 5 19 L 19 5 M 9 19 L 19 9 M 13 19 L 19 13 M 17 19 L 19 17', 1.5, '#B8B5E7', 'stroke'],
    ['sparkle', star, 1.5, '#B8B5E7', 'stroke'],
    ['star', star, 1.5, '#B8B5E7', 'fill'],
    ['conversation', 'M 2 14 C 5 6 8 6 11 14 C 14 22 17 9 22 10', 1.5, '#B8B5E7', 'stroke'],
  ])('%s draws its path with its own stroke and default colour', (kind, d, strokeWidth, defaultColor, paint) => {
    // Unequal sides show that the view box stays 24 × 24 while the icon may stretch.
    const markup = renderToStaticMarkup(<ArtIcon kind={kind} width={40} height={24} />);
    const svg = attributes(markup, 'svg');
    expect(svg).toMatchObject({ width: '40', height: '24', viewBox: '0 0 24 24', preserveAspectRatio: 'none' });
    const path = attributes(markup, 'path');
    expect(pathTokens(path.d!)).toEqual(pathTokens(d));
    if (paint === 'fill') {
      expect(path).toMatchObject({ fill: defaultColor, stroke: 'none' });
      // React leaves out an attribute whose value is undefined, so it must be missing rather than
      // empty.
      expect(path['stroke-width']).toBeUndefined();
    } else {
      expect(path).toMatchObject({ fill: 'none', stroke: defaultColor, 'stroke-width': String(strokeWidth), 'stroke-linecap': 'round', 'stroke-linejoin': 'round' });
    }
    // Only the cloud is squeezed further inside its box.
    expect(path.transform).toBe(kind === 'cloud' ? 'scale(0.8 1.2)' : undefined);
  });

  it('a given colour replaces the default, filled or stroked', () => {
    expect(attributes(renderToStaticMarkup(<ArtIcon kind="star" width={18} height={18} color="#E6B4CA" />), 'path').fill).toBe('#E6B4CA');
    expect(attributes(renderToStaticMarkup(<ArtIcon kind="lock" width={18} height={18} color="#E6B4CA" />), 'path').stroke).toBe('#E6B4CA');
  });

  it.each<[string, boolean, { fill: string; stroke: string }]>([
    ['a sparkle twinkle is outlined', true, { fill: 'none', stroke: '#9DC8DE' }],
    ['a star twinkle is filled', false, { fill: '#9DC8DE', stroke: 'none' }],
  ])('%s', (_name, sparkle, paint) => {
    // The time only affects the transform of the surrounding span, so any value would do for
    // checking the paint.
    const markup = renderToStaticMarkup(<Twinkle time={0} size={22} sparkle={sparkle} color="#9DC8DE" />);
    expect(attributes(markup, 'path')).toMatchObject(paint);
  });
});

describe('the memory thread', () => {
  it('is the dotted quadratic path of its 290 × 230 box, stretched over the canvas', () => {
    const markup = renderToStaticMarkup(<MemoryThread />);
    expect(attributes(markup, 'svg')).toMatchObject({ viewBox: '0 0 290 230', preserveAspectRatio: 'none' });
    const path = attributes(markup, 'path');
    expect(pathTokens(path.d!)).toEqual(pathTokens('M 50 35 Q 275 85 140 117 Q 5 149 70 175 Q 135 201 246 211'));
    // Pieces 3 long every 8, one unit wide, in 0x40C1B5E4.
    expect(path).toMatchObject({ fill: 'none', stroke: '#C1B5E440', 'stroke-width': '1', 'stroke-dasharray': '3 5' });
  });
});
