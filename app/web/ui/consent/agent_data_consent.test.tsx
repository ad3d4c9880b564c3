/*
 * Exercises the consent step through its port, with in-memory functions in place of the bridge and
 * the dialog. The table rows go through one helper that records whether the dialog was asked and
 * what was stored. Two separate cases cover a view that closes while the dialog is open and a
 * store that rejects.
 */
import { describe, expect, it } from 'vitest';
import { decideAgentDataConsent, type AgentDataConsentOptions } from './agent_data_consent';

interface Case {
  decided: boolean;
  options: AgentDataConsentOptions;
  answer: boolean | undefined;
  asked: boolean;
  /**
   * A list rather than a flag, so a stored refusal ([false]) differs from nothing stored ([]), and
   * a double store would fail the comparison.
   */
  stored: boolean[];
}

function run({ decided, options, answer }: Pick<Case, 'decided' | 'options' | 'answer'>) {
  const seen = { asked: false, stored: [] as boolean[] };
  const done = decideAgentDataConsent(
    {
      initialize: async () => ({ decided, privacyPolicyUrl: 'https://nevko.app/privacy/' }),
      ask: async () => {
        seen.asked = true;
        return answer;
      },
      store: async (enabled) => void seen.stored.push(enabled),
    },
    options,
  );
  // The step is still running here and fills the same object in place, so await done before
  // reading seen.
  return { done, seen };
}

describe('the agent data consent step', () => {
  it.each<[string, Case]>([
    ['first use, declined', { decided: false, options: {}, answer: false, asked: true, stored: [false] }],
    ['first use, allowed', { decided: false, options: {}, answer: true, asked: true, stored: [true] }],
    ['a stored decision', { decided: true, options: {}, answer: true, asked: false, stored: [] }],
    ['review over a stored decision', { decided: true, options: { review: true }, answer: true, asked: true, stored: [true] }],
    ['a dismissed dialog', { decided: false, options: {}, answer: undefined, asked: true, stored: [] }],
    ['a view closed before the record was read', { decided: false, options: { mounted: () => false }, answer: true, asked: false, stored: [] }],
  ])('%s', async (_name, { asked, stored, ...input }) => {
    const { done, seen } = run(input);
    await done;
    expect(seen).toEqual({ asked, stored });
  });

  it('drops an answer given after the view closed', async () => {
    let shown = true;
    const stored: boolean[] = [];
    await decideAgentDataConsent(
      {
        initialize: async () => ({ decided: false, privacyPolicyUrl: '' }),
        ask: async () => {
          // Closing inside ask lets the mounted check after initialize pass and the one after the
          // answer fail, so true is never stored.
          shown = false;
          return true;
        },
        store: async (enabled) => void stored.push(enabled),
      },
      { mounted: () => shown },
    );
    expect(stored).toEqual([]);
  });

  it('fails when the decision could not be stored', async () => {
    const failure = new Error('Не удалось сохранить настройки маршрутизации.');
    const done = decideAgentDataConsent({ initialize: async () => ({ decided: false, privacyPolicyUrl: '' }), ask: async () => true, store: () => Promise.reject(failure) });
    // Compares by identity: the port's own error must come through unwrapped.
    await expect(done).rejects.toBe(failure);
  });
});
