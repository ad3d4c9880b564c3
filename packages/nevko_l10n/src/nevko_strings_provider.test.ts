/*
 * Renders a small label on the server, with and without the provider, and compares the whole
 * output string. Effects don't run in `renderToString`, so the provider never starts a load here
 * and the first test loads Korean itself. The active locale and the loaded catalogues are module
 * state that carries over from one test to the next.
 */
import { describe, expect, it } from 'vitest';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { NevkoStringsProvider, useNevkoStrings } from './nevko_strings_provider';
import { loadNevkoCatalogues, NevkoStrings } from './nevko_strings';
import { nevkoLocale } from './locale';

function Label(): string {
  const strings = useNevkoStrings();
  return `${strings.languageTag}: ${strings.t('uiConversationCount', { count: 0 })}`;
}

describe('NevkoStringsProvider', () => {
  it('shows the fallback until the language is loaded, then the texts of the resolved locale', async () => {
    // Finnish is not a supported language, so the Korean entry is chosen and loses its region:
    // ko-KR becomes ko.
    const tree = createElement(NevkoStringsProvider, { preferredLanguageTags: ['fi-FI', 'ko-KR'], fallback: 'loading' }, createElement(Label));
    expect(renderToString(tree)).toBe('loading');
    await loadNevkoCatalogues([nevkoLocale('ko')]);
    expect(renderToString(tree)).toBe('ko: 대화 없음');
    expect(NevkoStrings.current.languageTag).toBe('ko');
  });

  it('lets the app language choice win over the device list', () => {
    const tree = createElement(NevkoStringsProvider, { locale: nevkoLocale('en', undefined, 'GB'), preferredLanguageTags: ['ko'] }, createElement(Label));
    expect(renderToString(tree)).toBe('en: No conversations');
  });

  it('answers with the current strings outside a provider', () => {
    NevkoStrings.activate(nevkoLocale('en'));
    expect(renderToString(createElement(Label))).toBe('en: No conversations');
  });
});
