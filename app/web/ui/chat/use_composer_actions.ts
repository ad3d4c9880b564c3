import type { ChatRefusal } from './use_chat_refusal';
import { useRef, type RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import { bridgeErrorCodes, type AppStateView, type ChatScreenView, type ChatSummaryView } from '../../../src/bridge/contract';
import { BridgeClientError, onCommandFailure } from '../../bridge_client';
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

  const send = async () => {
    // The draft stays in the composer while the consent is asked, so a second press would send it again.
    if (confirmingConsent.current) return;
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
    void client.command('chat.send', { text }).catch((error: unknown) => {
      // The screen already shows that a send can't go now (a press racing the last answer): no banner for it.
      if (error instanceof BridgeClientError && error.code === bridgeErrorCodes.chatSend) return;
      refusal.refused(error);
    });
  };

  const startConversation = () => {
    if (view.taskInPreparation) return;
    if (view.generating || view.voicePhase !== 'idle') return;
    (document.activeElement as HTMLElement | null)?.blur();
    void pages.push('uiVoiceConversationWithNevko', true);
  };

  const startDictation = () => {
    if (view.taskInPreparation) return;
    if (dictation.view?.canStart === true) {
      (document.activeElement as HTMLElement | null)?.blur();
      dictation.start();
      return;
    }
    // Nothing on the device can listen: what is missing is the speech recognizer, whichever model answers.
    const voice = dictation.view;
    showNotice(
      strings.t(
        voice?.initializing !== false ? 'uiPreparingVoiceInputThisMayTakeAFewSeconds' : voice.recognizerDamaged ? 'runtimeSpeechRecognitionFilesAreDamaged' : 'runtimeSpeechRecognitionIsNotInstalledInstallIt',
      ),
    );
  };

  const attach = () => {
    if (view.taskInPreparation) return;
    const provider = state.settings.responseProvider;
    const inUse = { label: view.responseProviderLabel, onDevice: provider === 'local' || provider === 'apple' };
    void runAttachFlow({ context, strings, client, draftRevision: () => latestView.current.draftRevision, pickFiles, notice: showNotice, inUse });
  };

  return { send, startConversation, startDictation, attach };
}
