/*
 * Runs changeChat with an action that rejects, once per shared failure case, and compares both
 * outcomes together: the notices shown and what unexpectedDuring collected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { commandFailureCases, unexpectedDuring } from '../../test_support/command_failure_cases';
import { hookOnce } from '../../test_support/hook_once';
import { useChatChange } from './use_chat_change';

afterEach(() => vi.unstubAllGlobals());

describe('a chat change that fails', () => {
  it.each(commandFailureCases('Could not switch conversations. Try again.'))('%s', async (_name, error, notices, unexpected) => {
    // changeChat blurs document.activeElement before it runs the action, so a document has to
    // exist; null makes that optional blur do nothing.
    vi.stubGlobal('document', { activeElement: null });
    const shown: string[] = [];
    const { changeChat } = hookOnce(() => useChatChange({ switching: false, follow: () => undefined, closeDrawer: () => undefined, showNotice: (text) => shown.push(text) }));
    const seen = await unexpectedDuring(() => changeChat(() => Promise.reject(error)));
    expect([shown, seen]).toEqual([notices, unexpected]);
  });
});
