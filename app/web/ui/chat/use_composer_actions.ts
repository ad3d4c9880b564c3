import type { ChatRefusal } from './use_chat_refusal';
import { useRef, useState, type RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import { type AppStateView, type ChatScreenView, type ChatSummaryView } from '../../../src/bridge/contract';
import { onCommandFailure } from '../../bridge_client';
import { useBridge } from '../../bridge_react';
import { ensureAgentDataConsent } from '../consent/consent_actions';
import type { Dictation } from '../voice/use_dictation';
import { runAttachFlow } from './attach_flow';
import type { ChatPages } from './chat_pages';

export interface ComposerActionInputs {
  readonly state: AppStateView;
  readonly view: ChatScreenView;
  readonly activeChat: ChatSummaryView | null;
  readonly composerText: string;
  readonly input: RefObject<HTMLTextAreaElement | null>;
  readonly shown: RefObject<boolean>;
  readonly dictation: Dictation;
  readonly pickFiles: (accept: string, multiple: boolean) => Promise<File[]>;
  readonly pages: ChatPages;
  readonly follow: () => void;
  readonly showNotice: (text: string) => void;
  readonly refusal: ChatRefusal;
}

export interface ComposerActions {
  readonly send: () => Promise<void>;
  /** A send the core holds until the last turn has saved its answer or the model has reloaded. */
  readonly sendWaiting: boolean;
  readonly startConversation: () => void;
  readonly startDictation: () => void;
  readonly attach: () => void;
}

/** What the composer's buttons do: send (asking the agent consent first), talk, dictate, attach. */
export function useComposerActions({ state, view, activeChat, composerText, input, shown, dictation, pickFiles, pages, follow, showNotice, refusal }: ComposerActionInputs): ComposerActions {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const latestView = useRef(view);
  latestView.current = view;
  // What a send waiting on the consent dialog compares with what it read before asking.
  const latestDraft = useRef({ chatId: state.activeChatId, text: composerText });
  latestDraft.current = { chatId: state.activeChatId, text: composerText };
  const confirmingConsent = useRef(false);
  // The text stays in the composer until the core takes it, so a second press meanwhile would send it twice.
  const submitting = useRef(false);
  const [sendWaiting, setSendWaiting] = useState(false);

  const send = async () => {
    // The draft stays in the composer while the consent is asked, so a second press would send it again.
    if (confirmingConsent.current || submitting.current) return;
    const text = composerText.trim();
    if (text === '' && view.draftAttachments.length === 0) return;
    input.current?.blur();
    // Agent work may send the request text to the routing service: the person decides that first.
    if (activeChat !== null ? activeChat.agentMode : state.newChatAgentMode) {
      confirmingConsent.current = true;
      try {
        await ensureAgentDataConsent(context, client, { mounted: () => shown.current });
      } catch (error) {
        onCommandFailure(() => shown.current && showNotice(strings.t('uiCouldNotSaveYourDataProcessingChoice')))(error);
        return;
      } finally {
        confirmingConsent.current = false;
      }
      if (!shown.current) return;
      // Another window may have opened another conversation or edited the draft meanwhile:
      // the answer was given for this text in this conversation only, and the draft stays.
      const now = latestDraft.current;
      if (now.chatId !== state.activeChatId || now.text.trim() !== text) return;
    }
    follow();
    refusal.clear();
    submitting.current = true;
    setSendWaiting(true);
    // The reply comes once the turn has started; a send that cannot start says why.
    void client
      .command('chat.send', { text })
      .catch(refusal.refused)
      .finally(() => {
        submitting.current = false;
        if (shown.current) setSendWaiting(false);
      });
  };

  const startConversation = () => {
    // Another page's conversation keeps the microphone; the panel says so.
    if (view.taskInPreparation || dictation.keptElsewhere) return;
    if (view.generating || view.voicePhase !== 'idle') return;
    (document.activeElement as HTMLElement | null)?.blur();
    void pages.push('uiVoiceConversationWithNevko', true);
  };

  const startDictation = () => {
    if (view.taskInPreparation || dictation.keptElsewhere) return;
    if (dictation.view?.canStart === true) {
      (document.activeElement as HTMLElement | null)?.blur();
      dictation.start();
      return;
    }
    // Nothing on the device can listen: what is missing is the speech recognizer, whichever model answers.
    const voice = dictation.view;
    showNotice(
      strings.t(
        voice?.initializing !== false ? 'uiPreparingVoiceInputThisMayTakeAFewSeconds' : voice.recognizerDamaged ? 'runtimeTheSpeechRecognitionFilesAreDamagedDownload' : 'runtimeSpeechRecognitionIsnTInstalledInstallIt',
      ),
    );
  };

  const attach = () => {
    if (view.taskInPreparation) return;
    const provider = state.settings.responseProvider;
    const inUse = { label: view.responseProviderLabel, onDevice: provider === 'local' || provider === 'apple' };
    void runAttachFlow({ context, strings, client, draftRevision: () => latestView.current.draftRevision, pickFiles, notice: showNotice, inUse });
  };

  return { send, sendWaiting, startConversation, startDictation, attach };
}
