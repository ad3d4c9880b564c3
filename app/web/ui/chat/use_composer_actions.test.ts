/*
 * Checks two paths of the composer's actions that end in a notice: a send stopped by a failing
 * consent step, and a dictation press while voice input cannot start. The hook gets partial inputs
 * cast to the full type, holding just what these paths read, so a new read in the hook may need a
 * new field here. Notices are collected in a list and compared whole, so an extra one fails too.
 */
import { describe, expect, it } from 'vitest';
import { NevkoStrings, nevkoLocale } from 'nevko_l10n';

const en = NevkoStrings.forLocale(nevkoLocale('en'));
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
    // With activeChat null, newChatAgentMode alone sends this through the consent step. A failure
    // there returns before follow and refusal are used, which is why the inputs omit both.
    const actions = hookOnce(() => useComposerActions(inputs), failingClient(error));
    const seen = await unexpectedDuring(() => actions.send());
    expect([shown, seen]).toEqual([notices, unexpected]);
  });
});

describe('the dictation button when nothing can listen yet', () => {
  // The order of the hook's checks matters: a missing view has no initializing value, which is not
  // false, so it counts as still preparing; recognizerDamaged is looked at only once initializing
  // is false.
  it.each<[string, object | undefined, string]>([
    ['before the voice view arrives', undefined, 'Preparing voice input. This may take a few seconds the first time.'],
    ['while voice input checks what it can do', { canStart: false, initializing: true, recognizerDamaged: false }, 'Preparing voice input. This may take a few seconds the first time.'],
    ['with damaged recognizer files', { canStart: false, initializing: false, recognizerDamaged: true }, en.t('runtimeTheSpeechRecognitionFilesAreDamagedDownload')],
    ['with no recognizer installed', { canStart: false, initializing: false, recognizerDamaged: false }, en.t('runtimeSpeechRecognitionIsnTInstalledInstallIt')],
  ])('says so %s', (_name, voice, notice) => {
    const shown: string[] = [];
    const inputs = {
      state: { activeChatId: null, newChatAgentMode: false },
      view: { draftAttachments: [], taskInPreparation: false },
      activeChat: null,
      composerText: '',
      input: { current: null },
      shown: { current: true },
      dictation: { view: voice, start: () => shown.push('started') },
      showNotice: (text: string) => shown.push(text),
    } as unknown as ComposerActionInputs;
    hookOnce(() => useComposerActions(inputs), failingClient(new Error('no command is sent'))).startDictation();
    // The start stub pushes into the same list, so this also proves that dictation did not begin.
    expect(shown).toEqual([notice]);
  });
});
