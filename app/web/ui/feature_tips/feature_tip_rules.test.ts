/*
 * Checks the pure rules behind the tips: when a chat is quiet, when a tip applies and which texts
 * it carries. The rules take plain values, so no timers, bridge or rendering are needed, and each
 * table row is one call with its expected result.
 */
import { describe, expect, it } from 'vitest';
import { tipFeatureOff, tipQuiet, tipTexts, type TipQuietInputs } from './feature_tip_rules';

/**
 * Passes all seven conditions. Each row below spreads at most one change over it, so a false
 * result can come only from that field.
 */
const idle: TipQuietInputs = { suppressed: false, canSend: true, responseReady: true, visibleError: null, modelReloadPending: false, agentRequestPending: false, routeCurrent: true };

describe('feature tip rules', () => {
  it.each([
    ['idle', {}, true],
    ['suppressed by the screen', { suppressed: true }, false],
    ['unable to send', { canSend: false }, false],
    ['without a ready provider', { responseReady: false }, false],
    ['showing an error', { visibleError: 'Ошибка' }, false],
    ['reloading its model on its own', { modelReloadPending: true }, false],
    ['asked by the agent core', { agentRequestPending: true }, false],
    ['under another page', { routeCurrent: false }, false],
  ])('a chat %s is quiet: %s', (_name, change, expected) => {
    expect(tipQuiet({ ...idle, ...change })).toBe(expected);
  });

  const chats = [{ id: 'c1', agentMode: true }, { id: 'c2', agentMode: false }];
  // An open chat's own mode wins over the default for new chats: c1 has it on, so the default of
  // false is ignored. With a null id no chat matches and the default decides.
  it.each([
    ['an open chat in agent mode', 'c1', false, false],
    ['an open chat without it', 'c2', true, true],
    ['no open chat, new chats in agent mode', null, true, false],
    ['no open chat, new chats without it', null, false, true],
  ])('the agent tip applies with %s: %s', (_name, activeChatId, newChatAgentMode, expected) => {
    // The cast is there because the sample chats carry only the two fields that the rule reads.
    const state = { chats: chats as never, activeChatId, newChatAgentMode };
    expect(tipFeatureOff('agent', state, { searchMode: 'off', networkConsent: false })).toBe(expected);
  });

  // Search counts as on only with both a mode other than off and consent, so auto without consent
  // still gets the tip.
  it.each([
    ['off', true, true],
    ['auto', false, true],
    ['auto', true, false],
    ['always', true, false],
  ] as const)('the search tip applies with search %s and consent %s: %s', (searchMode, networkConsent, expected) => {
    expect(tipFeatureOff('search', { chats: [], activeChatId: null, newChatAgentMode: false }, { searchMode, networkConsent })).toBe(expected);
  });

  it.each([
    [true, 'uiMoreStepsAndHigherTokenUsageErrorsAreStill'],
    [false, 'uiTakesMoreTimeErrorsAreStillPossible'],
  ])('the agent tip with a costly provider %s notes %s', (costly, footnote) => {
    expect(tipTexts('agent', costly).footnote).toBe(footnote);
    // Runs for both cost values, which shows that the search footnote does not depend on the
    // provider.
    expect(tipTexts('search', costly).footnote).toBe('uiAutoModeSearchQueriesAreSentOverTheInternet');
  });
});
