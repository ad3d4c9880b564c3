/*
 * Renders kit components to static HTML strings and checks them for fragments such as attributes,
 * class names and glyph names. The component cases go through one helper that supplies the scope
 * with a light theme, kit texts and a platform whose fields a case may override. Static rendering
 * runs no effects and no event handlers, so these cases describe only the first render. The glass
 * colours and the route description are plain values, so their cases call the functions directly.
 */
import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NevkoScope } from './context/nevko_scope';
import { NevkoGlassDropdownField } from './glass/glass_dropdown_field';
import { NevkoGlassMenuButton } from './glass/glass_menu_button';
import { NevkoGlass } from './theme/nevko_glass';
import { NevkoIcon } from './icons/nevko_icon';
import type { NevkoGlyph } from './icons/nevko_glyph';
import { defaultNevkoPlatform, type NevkoPlatform } from './platform/nevko_platform';
import { nevkoRoute } from './context/nevko_route';
import { NevkoSection } from './section/nevko_section';
import { NevkoTheme } from './theme/nevko_theme';
import { NevkoFace } from './nevko_face';

/**
 * The showMenu and face strings come back as aria-labels below, which shows that those labels are
 * read from the scope.
 */
const texts = { cancel: 'Cancel', showMenu: 'Show menu', face: 'Nevko face' };

/**
 * Fields in the platform argument replace the defaults one by one, so a case names only what it
 * varies, such as direction or textScale.
 */
function render(node: ReactNode, platform: Partial<NevkoPlatform> = {}): HTMLElementLike {
  const html = renderToStaticMarkup(
    <NevkoScope theme={NevkoTheme.data('light')} platform={{ ...defaultNevkoPlatform, ...platform }} texts={texts}>
      {node}
    </NevkoScope>,
  );
  return new HTMLElementLike(html);
}

// Rendered markup with the two questions the assertions ask of it.
class HTMLElementLike {
  constructor(readonly html: string) {}
  has(fragment: string): boolean {
    return this.html.includes(fragment);
  }
  /**
   * Splitting gives one piece more than there are matches: "a-b-c" split at "-" gives three
   * pieces, so the count is 2.
   */
  count(fragment: string): number {
    return this.html.split(fragment).length - 1;
  }
}

describe('NevkoIcon', () => {
  // The direction alone does not mirror: chevronDown and share stay as drawn in rtl, and back
  // flips only there.
  it.each<[NevkoGlyph, 'ltr' | 'rtl', boolean]>([
    ['back', 'ltr', false],
    ['back', 'rtl', true],
    ['arrow', 'rtl', true],
    ['chevronRight', 'rtl', true],
    ['chevronDown', 'rtl', false],
    ['share', 'rtl', false],
  ])('draws %s in a %s layout mirrored: %s', (glyph, direction, mirrored) => {
    const markup = render(<NevkoIcon glyph={glyph} />, { direction });
    // This matrix maps x to 24 - x inside the 24-unit view box, so a point at 4 lands at 20 and
    // the glyph stays within its square.
    expect(markup.has('matrix(-1 0 0 1 24 0)')).toBe(mirrored);
  });

  it('is hidden from assistive technology and takes the icon theme size', () => {
    const markup = render(<NevkoIcon glyph="menu" />);
    expect(markup.has('aria-hidden="true"')).toBe(true);
    // One string covers three attributes, so it depends on React writing them in the order of the
    // JSX props. No size is passed, so 20 is the inherited or fallback size.
    expect(markup.has('width="20" height="20" viewBox="0 0 24 24"')).toBe(true);
    expect(markup.has('stroke-width="1.65"')).toBe(true);
  });

  it('draws a dot only for the dotted glyphs', () => {
    expect(render(<NevkoIcon glyph="keyboard" />).has('<circle')).toBe(true);
    expect(render(<NevkoIcon glyph="menu" />).has('<circle')).toBe(false);
  });
});

describe('NevkoSection', () => {
  it('shows its content when built expanded', () => {
    const markup = render(
      <NevkoSection title="Models" subtitle="On this device" initiallyExpanded glyph="lock">
        <p>body</p>
      </NevkoSection>,
    );
    expect(markup.has('aria-expanded="true"')).toBe(true);
    expect(markup.has('<p>body</p>')).toBe(true);
    expect(markup.has('data-glyph="lock"')).toBe(true);
  });

  it('starts collapsed, and without a glyph starts the header with the title', () => {
    const markup = render(
      <NevkoSection title="Models" subtitle="On this device">
        <p>body</p>
      </NevkoSection>,
    );
    expect(markup.has('aria-expanded="false"')).toBe(true);
    // A collapsed section leaves its body out of the markup altogether; it is not merely hidden by
    // an attribute or a style.
    expect(markup.has('<p>body</p>')).toBe(false);
    // The titles must follow the header's opening tag directly, so any leading icon element would
    // break the match. It also needs aria-expanded to stay the last attribute of that tag.
    expect(markup.html).toMatch(/aria-expanded="false"><span class="nevko-section__titles">/u);
    // NevkoIcon writes data-glyph, so a count of exactly one means the chevron is drawn and not
    // doubled.
    expect(markup.count('data-glyph="chevronRight"')).toBe(1);
  });
});

const items = [
  { value: 'a', label: 'Alpha' },
  { value: 'b', label: 'Beta' },
];

describe('NevkoGlassDropdownField', () => {
  // Either condition is enough to disable the field: an empty list even with a handler, or a
  // missing handler even with items to choose from.
  it.each([
    ['no items', [], () => undefined],
    ['no onChanged', items, undefined],
  ] as const)('is disabled with %s', (_name, list, onChanged) => {
    const markup = render(<NevkoGlassDropdownField items={list} value="a" onChanged={onChanged} decoration={{ labelText: 'Model' }} />);
    // React writes a true boolean attribute as disabled="". The [^>]* part keeps the match inside
    // a single button tag.
    expect(markup.html).toMatch(/<button[^>]*disabled=""/u);
  });

  it('shows the selected item with its label floating', () => {
    const markup = render(<NevkoGlassDropdownField items={items} value="b" onChanged={() => undefined} decoration={{ labelText: 'Model' }} />);
    expect(markup.html).not.toMatch(/<button[^>]*disabled=""/u);
    expect(markup.has('Beta')).toBe(true);
    // The items that are not selected must be absent while the menu is closed, so finding Beta
    // proves the selection and not just a rendered list.
    expect(markup.has('Alpha')).toBe(false);
    expect(markup.has('data-floating="true">Model')).toBe(true);
  });

  it('shows an empty field with the label at rest when no item matches', () => {
    const markup = render(<NevkoGlassDropdownField items={items} value="z" onChanged={() => undefined} decoration={{ labelText: 'Model' }} />);
    expect(markup.has('data-empty="true"')).toBe(true);
    expect(markup.has('data-floating="false">Model')).toBe(true);
  });

  // The two scales bracket the switch: at 1.4 the label is still part of the field, at 1.5 it has
  // its own element above.
  it.each([
    [1.4, false],
    [1.5, true],
  ])('at text scale %s puts the label above the field: %s', (textScale, above) => {
    const markup = render(<NevkoGlassDropdownField items={items} value="a" onChanged={() => undefined} decoration={{ labelText: 'Model' }} />, { textScale });
    expect(markup.has('<div class="nevko-field-label__text">Model</div>')).toBe(above);
  });
});

describe('NevkoGlassMenuButton', () => {
  it.each([
    [true, false],
    [false, true],
  ])('enabled %s renders a disabled button: %s', (enabled, disabled) => {
    const markup = render(<NevkoGlassMenuButton itemBuilder={() => items} onSelected={() => undefined} enabled={enabled} />);
    expect(/<button[^>]*disabled=""/u.test(markup.html)).toBe(disabled);
    expect(markup.has('aria-label="Show menu"')).toBe(true);
  });
});

describe('NevkoGlass', () => {
  // Colours are ARGB with alpha in the top byte. High contrast raises only the tint's alpha, from
  // 0xb8 (about 72 %) to 0xf5 (about 96 %); the barrier depends on brightness alone.
  it.each([
    ['dark', false, 0xb8171719, 0x3d000000],
    ['dark', true, 0xf5171719, 0x3d000000],
    ['light', false, 0xb8ffffff, 0x24000000],
    ['light', true, 0xf5ffffff, 0x24000000],
  ] as const)('%s theme, high contrast %s: tint and barrier', (brightness, highContrast, tint, barrier) => {
    const context = { theme: NevkoTheme.data(brightness), platform: { highContrast } };
    expect(NevkoGlass.tint(context)).toBe(tint);
    expect(NevkoGlass.barrier(context)).toBe(barrier);
  });

  it('outlines in the scheme outline variant at 80 %', () => {
    // 80 % of 255 is 204, which is the 0xcc in the top byte.
    expect(NevkoGlass.border({ theme: NevkoTheme.data('dark'), platform: { highContrast: false } })).toEqual({ width: 1, color: 0xcc302c34 });
  });
});

describe('nevkoRoute', () => {
  // Reduced motion outranks modal: it removes the transition and the swipe in both cases. With
  // motion allowed, only a route that is not modal can be swiped back.
  it.each([
    [false, false, 'slideFromTrailing', 500, true],
    [false, true, 'slideFromBottom', 500, false],
    [true, false, 'none', 0, false],
    [true, true, 'none', 0, false],
  ] as const)('reduced motion %s, modal %s: %s over %s ms, swipe back %s', (reducedMotion, modal, transition, duration, swipeBack) => {
    const route = nevkoRoute({ platform: { reducedMotion } }, <p />, modal);
    expect(route).toMatchObject({ transition, durationMs: duration, reverseDurationMs: duration, swipeBack, fullscreenDialog: modal });
  });
});

describe('NevkoFace', () => {
  it.each([
    ['a face that moves', <NevkoFace key="moving" expression="curious" size={220} />],
    ['a still face in a drawer', <NevkoFace key="still" expression="idle" size={49} animate={false} ambient={false} />],
  ])('is one image named by the kit texts: %s', (_case, face) => {
    const markup = render(face);
    expect(markup.has('role="img"')).toBe(true);
    expect(markup.has('aria-label="Nevko face"')).toBe(true);
    // The search leaves out a value, so even aria-hidden="false" would fail; an image with a label
    // must stay exposed.
    expect(markup.has('aria-hidden')).toBe(false);
  });
});
