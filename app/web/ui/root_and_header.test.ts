/*
 * Checks two pure functions against tables of cases: which root screen is chosen from the start-up
 * and root views, and which two lines the title chip shows for each response provider. Small
 * builders and a base view supply the input, so a row states only what matters to it.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';
import type { ChatScreenView, ResponseProviderName, RootView, StartupView } from '../../src/bridge/contract';
import { rootScreenKey } from './app_shell';
import { titleChipLines } from './chat/chat_header';

describe('the root switch', () => {
  const root = (initialized: boolean, readyForUse: boolean): RootView => ({ initialized, readyForUse, legalDocuments: [] });
  // An error text is set only for the failed phase, so the failed row is the one that carries it.
  const startup = (phase: StartupView['phase']): StartupView => ({ phase, errorText: phase === 'failed' ? 'x' : null });
  // The fourth row matters most: start-up can be ready before the root view has been heard, and
  // the answer must stay 'starting' rather than jump to the welcome or chat screen.
  it.each<[string, StartupView | undefined, RootView | undefined, string]>([
    ['nothing heard yet', undefined, undefined, 'starting'],
    ['start-up running', startup('starting'), root(false, false), 'starting'],
    ['start-up failed', startup('failed'), root(false, false), 'starting'],
    ['ready but the root view not yet heard', startup('ready'), undefined, 'starting'],
    ['initialised, first run not done', startup('ready'), root(true, false), 'welcome'],
    ['initialised and ready for use', startup('ready'), root(true, true), 'chat'],
  ])('%s: %s', (_name, startupView, rootView, key) => {
    expect(rootScreenKey(startupView, rootView)).toBe(key);
  });
});

describe('the title chip', () => {
  const strings = NevkoStrings.forLocale(nevkoLocale('en'));
  // The cast lets the view hold just four fields. If titleChipLines starts reading another one, it
  // will see undefined here until the field is added.
  const view = { localModelName: 'NEVKO_small', localModelInstalled: true, cloudProviderLabel: 'DeepSeek', managedTier: 'high' } as ChatScreenView;
  it.each<[ResponseProviderName, Partial<ChatScreenView>, [string, string]]>([
    ['local', {}, ['On device', 'NEVKO_small']],
    // A model not yet downloaded is still named alone; its state is the picker's and the settings' to show.
    ['local', { localModelInstalled: false }, ['On device', 'NEVKO_small']],
    ['apple', {}, ['On device', 'Apple on this device']],
    ['cloud', {}, ['API', 'DeepSeek']],
    ['cloud', { cloudProviderLabel: null }, ['API', 'No provider selected']],
    ['nevko', {}, [strings.t('uiCloudMode'), 'NEVKO · High']],
  ])('%s', (provider, change, lines) => {
    // Each row's changes are spread last and override the base: { cloudProviderLabel: null }
    // replaces 'DeepSeek' and leads to 'No provider selected', while {} keeps the base as it is.
    expect(titleChipLines(strings, provider, { ...view, ...change })).toEqual(lines);
  });
});
