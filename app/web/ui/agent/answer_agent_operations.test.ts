/*
 * Tests the order of steps when the panel changes the search mode or agent mode. Fake ports write
 * their calls into a list, so a case compares the whole sequence and an unwanted step shows up as
 * an extra entry. Failures and a closing panel are simulated by passing in or replacing port
 * functions.
 */
import { describe, expect, it } from 'vitest';
import type { SearchAccessName, SearchModeName } from '../../../src/bridge/contract';
import { setAgentModeWithConsent, setAgentSearchMode, setAgentWebSearch, type SearchModePort } from './answer_agent_operations';

/**
 * The defaults describe a hosted search with consent, where no question is needed. Accepting
 * defaults to false, so a case must opt in to get past the dialog.
 */
function searchPort(options: { access?: SearchAccessName; consent?: boolean; accept?: boolean; shown?: () => boolean } = {}) {
  const calls: string[] = [];
  const settings = { access: options.access ?? 'nevko', networkConsent: options.consent ?? true };
  const port: SearchModePort = {
    settings: () => settings,
    shown: options.shown ?? (() => true),
    askSearchConsent: () => (calls.push('ask'), Promise.resolve(options.accept ?? false)),
    useNevko: () => {
      calls.push('useNevko');
      // Changes the object that settings returns, so a read after the switch would see hosted
      // access with consent.
      settings.access = 'nevko';
      settings.networkConsent = true;
      return Promise.resolve();
    },
    // The consent argument becomes part of the entry: 'mode off' means false was passed, 'mode
    // auto consent' means true.
    setSearchMode: (mode, consent) => (calls.push(`mode ${mode}${consent ? ' consent' : ''}`), Promise.resolve()),
  };
  return { port, calls };
}

describe('the search mode from the agent panel', () => {
  // Either missing consent or directLinks is enough to ask: the directLinks rows that ask keep the
  // default consent of true. Off skips the question even with directLinks and no consent, and
  // passes false as its consent.
  it.each<[string, Parameters<typeof searchPort>[0], SearchModeName, string[]]>([
    ['off needs nothing', { access: 'directLinks', consent: false }, 'off', ['mode off']],
    ['a consented hosted search sets the mode', {}, 'always', ['mode always consent']],
    ['a consented gateway sets the mode', { access: 'gateway' }, 'auto', ['mode auto consent']],
    ['links only asks, and accepting switches to the hosted search', { access: 'directLinks', accept: true }, 'auto', ['ask', 'useNevko', 'mode auto consent']],
    ['no consent asks, and declining changes nothing', { consent: false, accept: false }, 'auto', ['ask']],
    ['links only asks, and declining changes nothing', { access: 'directLinks', accept: false }, 'always', ['ask']],
  ])('%s', async (_name, options, mode, calls) => {
    const setup = searchPort(options);
    await setAgentSearchMode(setup.port, mode);
    expect(setup.calls).toEqual(calls);
  });

  it('stops when the panel closed while the consent dialog was open', async () => {
    let shown = true;
    const setup = searchPort({ access: 'directLinks', accept: true, shown: () => shown });
    // The answer is yes but the panel has gone, so the check after the dialog has to stop the
    // change. This replacement logs nothing, which is why the expected list is empty and not
    // 'ask'.
    setup.port.askSearchConsent = () => ((shown = false), Promise.resolve(true));
    await setAgentSearchMode(setup.port, 'auto');
    expect(setup.calls).toEqual([]);
  });

  it.each([
    [true, ['mode auto consent']],
    [false, ['mode off']],
  ])('the web search switch set to %s', async (enabled, calls) => {
    const setup = searchPort();
    await setAgentWebSearch(setup.port, enabled);
    expect(setup.calls).toEqual(calls);
  });

  it('passes a failed save to the caller', async () => {
    const setup = searchPort();
    setup.port.setSearchMode = () => Promise.reject(new Error('Дождитесь сохранения настроек.'));
    await expect(setAgentSearchMode(setup.port, 'auto')).rejects.toThrow();
  });
});

describe('agent mode from the agent panel', () => {
  // The consent promise carries no value, so declining cannot be told from accepting here; only a
  // rejection keeps the mode from being set.
  function modePort(consent: () => Promise<void>, shown = () => true) {
    const calls: string[] = [];
    const port = {
      ensureAgentDataConsent: () => (calls.push('consent'), consent()),
      shown,
      setAgentMode: (enabled: boolean) => (calls.push(`mode ${enabled}`), Promise.resolve()),
    };
    return { port, calls };
  }

  it.each([
    [true, ['consent', 'mode true']],
    [false, ['mode false']],
  ])('turning it %s asks about the agent data only when turning on', async (enabled, calls) => {
    const setup = modePort(() => Promise.resolve());
    await setAgentModeWithConsent(setup.port, enabled);
    expect(setup.calls).toEqual(calls);
  });

  it('leaves the mode as it was when storing the decision fails', async () => {
    const setup = modePort(() => Promise.reject(new Error('store')));
    await expect(setAgentModeWithConsent(setup.port, true)).rejects.toThrow();
    expect(setup.calls).toEqual(['consent']);
  });

  it('changes nothing when the panel closed meanwhile', async () => {
    // The panel counts as closed from the start, yet 'consent' is still logged: the agent mode
    // path checks after the question, while the search path also checks before it.
    const setup = modePort(() => Promise.resolve(), () => false);
    await setAgentModeWithConsent(setup.port, true);
    expect(setup.calls).toEqual(['consent']);
  });
});
