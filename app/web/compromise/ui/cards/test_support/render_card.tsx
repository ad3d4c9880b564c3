import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { localeFromLanguageTag } from 'nevko_l10n';
import { NevkoStringsProvider } from 'nevko_l10n/react';
import { NevkoUiProvider } from 'nevko_ui';

/** A card's markup in a language, as a screen of the app would render it (its catalogue loaded first). */
export function renderCard(node: ReactNode, tag = 'en'): string {
  return renderToStaticMarkup(
    <NevkoStringsProvider locale={localeFromLanguageTag(tag)}>
      <NevkoUiProvider locale={tag} themeMode="light" texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
        {node}
      </NevkoUiProvider>
    </NevkoStringsProvider>,
  );
}

/** The visible text of markup: tags dropped, entities of the renderer read back. */
export function textOf(html: string): string {
  return html
    .replace(/<[^>]*>/gu, ' ')
    .replace(/&#x27;/gu, "'")
    .replace(/&quot;/gu, '"')
    .replace(/&amp;/gu, '&')
    .replace(/&lt;/gu, '<')
    .replace(/&gt;/gu, '>')
    .replace(/\s+/gu, ' ')
    .trim();
}

/** The opening tag of the element with the data key, or undefined. */
export function elementWithKey(html: string, key: string): string | undefined {
  return new RegExp(`<[^>]*data-key="${key}"[^>]*>`, 'u').exec(html)?.[0];
}
