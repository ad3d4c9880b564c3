/*
 * Runs useSettingsAction outside a page and checks, for the shared failure cases, which notices
 * and which unexpected errors a rejected step produces.
 */
import { describe, expect, it } from 'vitest';
import { commandFailureCases, unexpectedDuring } from '../../test_support/command_failure_cases';
import { hookOnce } from '../../test_support/hook_once';
import { useSettingsAction } from './settings_action';

// The action is fire-and-forget; its failure is handled once the queued callbacks have run.
const settled = () => new Promise((resolve) => setImmediate(resolve));

describe('a settings action that fails', () => {
  it.each(commandFailureCases('The action did not finish. Check the model status.'))('%s', async (_name, error, notices, unexpected) => {
    const shown: string[] = [];
    const action = hookOnce(() => useSettingsAction((text) => shown.push(text)));
    // The wait belongs inside this callback: action returns before the rejection is handled, so
    // ending earlier could miss what it reports.
    const seen = await unexpectedDuring(async () => {
      action(() => Promise.reject(error));
      await settled();
    });
    expect([shown, seen]).toEqual([notices, unexpected]);
  });
});
