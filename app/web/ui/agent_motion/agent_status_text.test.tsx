/*
 * Checks the status line at two levels. The first table feeds plain states to agentStatusLook and
 * compares the whole result; the second renders AgentStatusText to static markup inside the UI
 * provider and looks for fragments of the HTML, which shows that theme, reduced motion and props
 * reach the look and come out as data attributes and CSS variables.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NevkoColors, NevkoUiProvider, type NevkoActivity } from 'nevko_ui';
import { agentStatusLook, type AgentStatusState } from './agent_status_look';
import { AgentStatusText, type AgentStatusTextProps } from './agent_status_text';

/**
 * The base state of the first table: a row names only what differs from it. Light rows that state
 * both brightness and palette do so because the two are separate inputs; while active the colour
 * depends on the brightness, and the palette is read only at rest without a resting colour.
 */
const working: AgentStatusState = {
  active: true,
  activity: 'thinking',
  brightness: 'dark',
  palette: NevkoColors.dark,
  restingColor: undefined,
  pageShown: true,
  reducedMotion: false,
};

describe('the status line look', () => {
  it.each<[string, Partial<AgentStatusState>, { color: number; shimmer: boolean; blend: boolean }]>([
    ['working, dark: the accent, shimmering', {}, { color: 0xffbba0e0, shimmer: true, blend: true }],
    ['working, light: the light accent', { brightness: 'light', palette: NevkoColors.light }, { color: 0xff795799, shimmer: true, blend: true }],
    ['idle tints like thinking', { activity: 'idle' }, { color: 0xffbba0e0, shimmer: true, blend: true }],
    ['searching has its own tint', { activity: 'searching' }, { color: 0xff72d5ff, shimmer: true, blend: true }],
    ['reviewing in light mode', { activity: 'reviewing', brightness: 'light', palette: NevkoColors.light }, { color: 0xff006f66, shimmer: true, blend: true }],
    ['at rest with a style colour: that colour, still', { active: false, restingColor: 0xff112233 }, { color: 0xff112233, shimmer: false, blend: true }],
    ['at rest without one: the muted text', { active: false }, { color: NevkoColors.dark.textMuted, shimmer: false, blend: true }],
    ['reduced motion: no shimmer, colours jump', { reducedMotion: true }, { color: 0xffbba0e0, shimmer: false, blend: false }],
    ['a hidden page: no shimmer, colours jump', { pageShown: false }, { color: 0xffbba0e0, shimmer: false, blend: false }],
  ])('%s', (_name, change, look) => {
    expect(agentStatusLook({ ...working, ...change })).toEqual(look);
  });
});

/**
 * The props are spread last, so a row can override the text, the active flag or the activity given
 * before them.
 */
function render(props: Partial<AgentStatusTextProps>, options: { reducedMotion?: boolean; theme?: 'light' | 'dark' } = {}): string {
  return renderToStaticMarkup(
    <NevkoUiProvider locale="en" themeMode={options.theme ?? 'dark'} reducedMotion={options.reducedMotion ?? false} texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
      <AgentStatusText text="Step" active activity={'searching' as NevkoActivity} {...props} />
    </NevkoUiProvider>,
  );
}

describe('the status line', () => {
  // The angle brackets in the second row pin the text as the span's whole content. The searching
  // tint 0xff72d5ff from the table above appears here in its CSS form, #72d5ff.
  it.each<[string, Partial<AgentStatusTextProps>, { reducedMotion?: boolean; theme?: 'light' | 'dark' }, string[]]>([
    ['a known service text is shown translated', { text: 'Не удалось сохранить историю на устройстве.' }, {}, ['Could not save']],
    ['any other text is shown as it is', { text: 'Ищу в памяти' }, {}, ['>Ищу в памяти<']],
    ['working: tinted and shimmering', {}, {}, ['data-shimmer="true"', '--agent-status-color:#72d5ff']],
    ['light mode tints with the light colour', {}, { theme: 'light' }, ['--agent-status-color:#006b9f']],
    ['at rest: still', { active: false }, {}, ['data-shimmer="false"']],
    ['under reduced motion: still, colours jump', {}, { reducedMotion: true }, ['data-shimmer="false"', 'data-blend="false"']],
  ])('%s', (_name, props, options, fragments) => {
    const html = render(props, options);
    // Only the listed fragments are required, so other attributes may change without breaking a
    // row.
    for (const fragment of fragments) expect(html).toContain(fragment);
  });
});
