import { describe, expect, it } from 'vitest';
import { commandFailureCases, unexpectedDuring } from '../../test_support/command_failure_cases';
import { failingClient, hookOnce } from '../../test_support/hook_once';
import { useComposerActions, type ComposerActionInputs } from './use_composer_actions';

describe('an agent-mode send whose consent step fails', () => {
  it.each(commandFailureCases('Could not save your data processing choice.'))('%s', async (_name, error, notices, unexpected) => {
    const shown: string[] = [];
    const inputs = {
      state: { activeChatId: null, newChatAgentMode: true },
      view: { draftAttachments: [] },
      activeChat: null,
      composerText: 'Plan my week',
      input: { current: null },
      shown: { current: true },
      showNotice: (text: string) => shown.push(text),
    } as unknown as ComposerActionInputs;
    const actions = hookOnce(() => useComposerActions(inputs), failingClient(error));
    const seen = await unexpectedDuring(() => actions.send());
    expect([shown, seen]).toEqual([notices, unexpected]);
  });
});
