import { useCallback, useEffect, useRef, useState, type CSSProperties } from 'react';
import { useNevkoStrings, type NevkoKey } from 'nevko_l10n';
import {
  NevkoIcon,
  NevkoOverlayTitle,
  nevkoRoute,
  showNevkoActionSheet,
  showNevkoGlassBottomSheet,
  useNevkoContext,
  useNevkoNavigator,
  useNevkoPlatform,
} from 'nevko_ui';
import type { AppStateView, ChatMessagesView, ChatMessageView, ChatScreenView } from '../../src/bridge/contract';
import { attachmentFailureCode } from '../../src/bridge/contract';
import type { BridgeClientError } from '../bridge_client';
import { useBridge, useTopic } from '../bridge_react';
import { uploadAttachment } from './attachment_upload';
import { ChatDrawer } from './chat_drawer';
import { ChatFooter } from './chat_footer';
import { ChatHeader, compactHeaderWidth, titleChipLines } from './chat_header';
import { ChatWelcome } from './chat_welcome';
import { isTextAttachment, readTextAttachment, type ComposerConditions } from './composer_rules';
import { linkTapOutcome, type CitationEvidence } from './message_links';
import { MessageView } from './message_view';
import { PlaceholderPage } from './placeholder_page';
import { SourceEvidenceSheet } from './source_evidence_sheet';
import { useElementSize } from './use_element_size';
import { useScrollFollow } from './use_scroll_follow';
import './chat_screen.css';

/** The jump button needs this much room between header and footer. */
const jumpButtonRoom = 220;
const noticeMs = 4000;

function useChatMessages(chatId: string | null): ChatMessageView[] {
  const client = useBridge();
  const [view, setView] = useState<ChatMessagesView | undefined>(undefined);
  useEffect(() => {
    if (chatId === null) {
      setView(undefined);
      return undefined;
    }
    setView(client.lastView('chat.messages', chatId));
    return client.subscribe('chat.messages', setView, chatId);
  }, [client, chatId]);
  return view !== undefined && view.chatId === chatId ? view.messages : [];
}

function useWindowSize(): { width: number; height: number } {
  const [size, setSize] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  useEffect(() => {
    const onResize = () => setSize({ width: window.innerWidth, height: window.innerHeight });
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return size;
}

/** The main screen: header, the open chat's messages or a welcome, and the composer. */
export function ChatScreen() {
  const state = useTopic('app.state');
  const view = useTopic('chat.screen');
  if (state === undefined || view === undefined) return <div className="chat-screen" aria-busy="true" />;
  return <ChatScreenBody state={state} view={view} />;
}

function ChatScreenBody({ state, view }: { state: AppStateView; view: ChatScreenView }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const platform = useNevkoPlatform();
  const screenSize = useWindowSize();
  const messages = useChatMessages(state.activeChatId);
  const activeChat = state.chats.find((chat) => chat.id === state.activeChatId) ?? null;

  const [composerText, setComposerText] = useState(view.draft);
  const [changing, setChanging] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  const pendingDraftEdits = useRef(0);
  const latestView = useRef(view);
  latestView.current = view;
  const input = useRef<HTMLTextAreaElement>(null);
  const header = useRef<HTMLElement>(null);
  const footer = useRef<HTMLElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listContent = useRef<HTMLDivElement>(null);
  const fileInput = useRef<HTMLInputElement>(null);
  const filePicked = useRef<((files: File[]) => void) | null>(null);

  // A closed picker ends the attach flow without a notice.
  useEffect(() => {
    const element = fileInput.current;
    if (element === null) return undefined;
    const onCancel = () => {
      filePicked.current?.([]);
      filePicked.current = null;
    };
    element.addEventListener('cancel', onCancel);
    return () => element.removeEventListener('cancel', onCancel);
  }, []);

  const hasMessages = messages.length > 0;
  const { following, follow } = useScrollFollow(list, listContent, hasMessages ? state.activeChatId : null);
  const headerBox = useElementSize(header).height;
  const headerSpace = headerBox + 20;
  const footerSpace = useElementSize(footer).height;
  const compact = screenSize.width < compactHeaderWidth || platform.textScale > 1.4;
  const chatChanging = changing || view.switchingChat;

  const showNotice = useCallback((text: string) => setNotice((current) => ({ id: (current?.id ?? 0) + 1, text: strings.message(text) })), [strings]);
  useEffect(() => {
    if (notice === null) return undefined;
    const timer = setTimeout(() => setNotice(null), noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);

  // Edits the controller makes to the draft (a sent turn, a prompt) reach the composer; an echo of
  // our own edit that is still on its way does not overwrite newer typing.
  useEffect(() => {
    if (pendingDraftEdits.current === 0 && view.draft !== composerText) setComposerText(view.draft);
    // Only a new view from the core triggers this, never the user's typing.
  }, [view]);

  const setDraft = (text: string) => {
    setComposerText(text);
    pendingDraftEdits.current += 1;
    void client
      .command('draft.set', { text })
      .catch(() => undefined)
      .finally(() => (pendingDraftEdits.current -= 1));
  };

  const conditions: ComposerConditions = {
    generating: view.generating,
    chatChanging,
    taskInPreparation: view.taskInPreparation,
    voiceIdle: view.voicePhase === 'idle',
    importing: view.importing,
    canSend: view.canSend,
    responseReady: view.responseReady,
    draftIsCommand: view.draftIsCommand,
  };

  const push = (title: NevkoKey, modal = false) => navigator.push(nevkoRoute(context, <PlaceholderPage title={title} />, modal));

  const changeChat = async (action: () => Promise<unknown>, closeDrawer = false) => {
    if (chatChanging) return;
    (document.activeElement as HTMLElement | null)?.blur();
    setChanging(true);
    try {
      await action();
      follow();
      if (closeDrawer) setDrawerOpen(false);
    } catch {
      showNotice(strings.t('uiCouldNotSwitchConversationsTryAgain'));
    } finally {
      setChanging(false);
    }
  };

  const send = () => {
    const text = composerText.trim();
    if (text === '' && view.draftAttachments.length === 0) return;
    input.current?.blur();
    follow();
    void client.command('chat.send', { text }).catch(() => undefined);
  };

  const startConversation = () => {
    if (view.taskInPreparation) return;
    if (view.generating || view.voicePhase !== 'idle') return;
    (document.activeElement as HTMLElement | null)?.blur();
    void push('uiVoiceConversationWithNevko', true);
  };

  const startDictation = () => {
    if (view.taskInPreparation) return;
    showNotice(strings.t('uiSpeechRecognitionIsUnavailableCheckPermissionsOrSelectThe'));
  };

  const pickFiles = (accept: string, multiple: boolean): Promise<File[]> =>
    new Promise((resolve) => {
      const element = fileInput.current;
      if (element === null) return resolve([]);
      element.accept = accept;
      element.multiple = multiple;
      element.value = '';
      filePicked.current = resolve;
      element.click();
    });

  const attach = async () => {
    if (view.taskInPreparation) return;
    const revision = view.draftRevision;
    const choice = await showNevkoActionSheet(context, {
      title: strings.t('uiAddToMessage'),
      description: strings.t('uiNEVKOSmallProcessesPhotosOnYourDeviceWithAn'),
      choices: [
        { value: 'files', label: strings.t('uiFiles'), glyph: 'attach' },
        { value: 'gallery', label: strings.t('uiPhotosAndVideos'), glyph: 'photo' },
      ],
    });
    if (choice === undefined || latestView.current.draftRevision !== revision) return;
    try {
      if (choice === 'gallery') {
        const files = await pickFiles('image/*,video/*', true);
        if (files.length === 0 || latestView.current.draftRevision !== revision) return;
        let added = 0;
        for (const file of files) added += await uploadAttachment(client, file, revision);
        if (added > 0) showNotice(strings.t('uiAttachmentsAddedP0', { p0: added }));
        return;
      }
      const [file] = await pickFiles('', false);
      if (file === undefined || latestView.current.draftRevision !== revision) return;
      if (!isTextAttachment(file.name)) {
        if ((await uploadAttachment(client, file, revision)) > 0) showNotice(strings.t('uiAttachmentAdded'));
        return;
      }
      const result = await readTextAttachment(file);
      if (!result.ok) {
        showNotice(strings.t(result.reason));
        return;
      }
      if (latestView.current.draftRevision !== revision) return;
      await client.command('draft.attachText', { name: file.name, text: result.text, draftRevision: revision });
      showNotice(strings.t('uiTextAddedP0', { p0: file.name }));
    } catch (error) {
      const failure = error as BridgeClientError;
      showNotice(failure.code === attachmentFailureCode ? failure.message : strings.t('uiCouldNotAddTheFileSupportedFormatsTextJPEG'));
    }
  };

  const chatMenu = async () => {
    if (activeChat !== null) {
      void push('uiActions');
      return;
    }
    const choice = await showNevkoActionSheet(context, {
      title: strings.t('uiYourSpace'),
      choices: [
        { value: 'agent', label: strings.t('uiAgentMode'), glyph: 'memory' },
        { value: 'projects', label: strings.t('uiProjects'), glyph: 'project' },
        { value: 'settings', label: strings.t('uiSettings'), glyph: 'settings' },
      ],
    });
    if (choice === 'agent') void push('uiAgentMode');
    else if (choice === 'projects') void push('uiProjects');
    else if (choice === 'settings') void push('uiSettings');
  };

  const newConversation = async () => {
    const choice = await showNevkoActionSheet(context, {
      title: strings.t('existingCompromiseIntegrationCopycopyItem0'),
      choices: [
        { value: 'chat', label: strings.t('existingCompromiseIntegrationCopycopyItem1'), subtitle: strings.t('existingCompromiseIntegrationCopycopyItem2'), glyph: 'chat' },
        { value: 'compromise', label: strings.t('existingCompromiseCopycatalogItem0'), subtitle: strings.t('existingCompromiseIntegrationCopycopyItem3'), glyph: 'project' },
      ],
    });
    if (choice === 'chat') {
      const projectId = activeChat !== null ? activeChat.projectId : state.newChatProjectId;
      await changeChat(() => client.command('chat.new', { projectId }));
    } else if (choice === 'compromise') {
      void push('existingCompromiseCopycatalogItem0');
    }
  };

  const copy = (text: string) => {
    void writeClipboard(text).then(
      () => showNotice(strings.t('uiTextCopied')),
      () => showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe')),
    );
  };

  const share = (text: string) => {
    const browser = globalThis.navigator;
    if (typeof browser.share !== 'function') {
      showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe'));
      return;
    }
    browser.share({ text }).catch((error: unknown) => {
      // Closing the share sheet is no failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe'));
    });
  };

  const retry = () => void client.command('chat.retry', {}).catch(() => undefined);

  // Research runs do not reach the screens yet, so no citation can be checked and every tap gets the notice.
  const citationEvidence: CitationEvidence | null = null;
  const linkTap = useRef<(target: string) => void>(() => undefined);
  linkTap.current = (target: string) => {
    const outcome = linkTapOutcome(target, citationEvidence);
    if (outcome.kind === 'evidence') void showNevkoGlassBottomSheet(context, () => <SourceEvidenceSheet passageId={outcome.passageId} />);
    else showNotice(strings.t('uiYouCanCopyTheLinkFromTheAnswer'));
  };
  // One handler for the screen's life, so answers whose text did not change are not rendered again.
  const onLinkTap = useCallback((target: string) => linkTap.current(target), []);

  const messageMenu = (message: ChatMessageView, canRetry: boolean) => {
    void showNevkoGlassBottomSheet<string>(context, (close) => (
      <div className="message-menu">
        <NevkoOverlayTitle className="message-menu__title">{strings.t('uiActions')}</NevkoOverlayTitle>
        <button type="button" className="nevko-list-tile" onClick={() => close('copy')}>
          <NevkoIcon glyph="copy" />
          <span className="nevko-list-tile__title">{strings.t('uiCopy')}</span>
        </button>
        <button type="button" className="nevko-list-tile" onClick={() => close('share')}>
          <NevkoIcon glyph="share" />
          <span className="nevko-list-tile__title">{strings.t('uiShare')}</span>
        </button>
        {canRetry && (
          <button type="button" className="nevko-list-tile" onClick={() => close('retry')}>
            <NevkoIcon glyph="refresh" />
            <span className="nevko-list-tile__title">{strings.t('uiRetryAnswer')}</span>
          </button>
        )}
      </div>
    )).then((choice) => {
      if (choice === 'copy') copy(message.text);
      else if (choice === 'share') share(message.text);
      else if (choice === 'retry') retry();
    });
  };

  const lastMessage = messages[messages.length - 1];
  const stageLabelFor = (message: ChatMessageView): string | null => {
    if (message.id !== view.activeMessageId) return null;
    if (view.stageLabel !== null) return view.stageLabel;
    if (!view.generating) return null;
    const provider = state.settings.responseProvider;
    return provider === 'cloud' || provider === 'nevko' ? strings.t('uiP0IsAnswering', { p0: view.responseProviderLabel }) : strings.t('uiNevkoIsAnsweringOnYourDevice');
  };
  const retryOffered = (message: ChatMessageView) =>
    message.searchRunId === null &&
    !view.generating &&
    view.voicePhase === 'idle' &&
    message === lastMessage &&
    message.role === 'assistant' &&
    view.canRetryLastMessage;

  const showBanner = view.visibleError !== null && !messages.some((message) => message.failureMessage === view.visibleError);
  const jumpShown = !following && hasMessages && screenSize.height - headerSpace > jumpButtonRoom;
  const welcomeEnabled = view.voicePhase === 'idle';

  const blurComposer = () => {
    if (document.activeElement === input.current) input.current?.blur();
  };

  return (
    <div className="chat-screen" style={{ '--chat-header-space': `${headerSpace}px`, '--chat-footer-space': `${footerSpace}px`, '--chat-footer-reserved': `${headerSpace + (jumpShown ? 56 : 0)}px` } as CSSProperties}>
      <ChatHeader
        ref={header}
        compact={compact}
        lines={titleChipLines(strings, state.settings.responseProvider, view)}
        onDrawer={() => setDrawerOpen(true)}
        onTitle={() => void push('uiSettings')}
        onNewConversation={() => void newConversation()}
        onMenu={() => void chatMenu()}
      />
      <div className="chat-body" onPointerDown={blurComposer}>
        {showBanner && (
          <div className="chat-error-banner" role="alert">
            <NevkoIcon glyph="info" size={18} />
            <span className="chat-error-banner__text">{strings.error(view.visibleError)}</span>
            <button type="button" className="nevko-button nevko-button--text" onClick={() => void push('uiSettings')}>
              {strings.t('uiSettings')}
            </button>
          </div>
        )}
        {hasMessages ? (
          <div ref={list} className="chat-message-list" data-key="chat-message-list">
            <div ref={listContent} className="chat-message-list__content">
              {messages.map((message) => (
                <div key={message.id} className="chat-message-item" data-key={`chat-message-${message.id}`}>
                  <MessageView
                    message={message}
                    active={view.generating && message.id === view.activeMessageId}
                    stageLabel={stageLabelFor(message)}
                    agentPhase={message.id === view.activeMessageId ? view.agentPhase : null}
                    onRetry={retryOffered(message) ? retry : null}
                    onLinkTap={onLinkTap}
                    onMenu={(m) => messageMenu(m, retryOffered(m))}
                    onCopy={copy}
                    onShare={share}
                  />
                </div>
              ))}
            </div>
          </div>
        ) : (
          <ChatWelcome
            enabled={welcomeEnabled}
            textScale={platform.textScale}
            onPrompt={(text) => {
              setDraft(text);
              input.current?.focus();
            }}
            onTalk={startConversation}
          />
        )}
      </div>
      {jumpShown && (
        <button type="button" className="chat-jump-button" aria-label={strings.t('uiGoToLatestMessage')} title={strings.t('uiGoToLatestMessage')} onClick={follow}>
          <NevkoIcon glyph="arrowDown" size={20} />
        </button>
      )}
      <ChatFooter
        ref={input}
        footerRef={footer}
        view={view}
        conditions={conditions}
        searchMode={activeChat?.searchMode ?? state.newChatSearchMode ?? 'auto'}
        text={composerText}
        onText={setDraft}
        onSend={send}
        onStop={() => void client.command('chat.stop', {}).catch(() => undefined)}
        onVoiceConversation={startConversation}
        onAttach={() => void attach()}
        onDictation={startDictation}
        onTools={() => {
          input.current?.blur();
          void push('uiTools');
        }}
        onRemoveAttachment={(id) => void client.command('draft.removeAttachment', { id }).catch(() => undefined)}
        notice={
          notice !== null && (
            <div key={notice.id} className="nevko-snack-bar chat-notice" role="status">
              <span className="nevko-snack-bar__message">{notice.text}</span>
            </div>
          )
        }
      />
      <input
        ref={fileInput}
        type="file"
        hidden
        data-key="chat-file-input"
        onChange={(event) => {
          filePicked.current?.([...(event.target.files ?? [])]);
          filePicked.current = null;
        }}
      />
      {drawerOpen && (
        <ChatDrawer
          chats={state.chats}
          activeChatId={state.activeChatId}
          busy={chatChanging}
          onClose={() => setDrawerOpen(false)}
          onNewChat={() => void changeChat(() => client.command('chat.new', { projectId: null }), true)}
          onOpenChat={(chat) => void changeChat(() => client.command('chat.select', { chatId: chat.id }), true)}
          onSettings={() => {
            setDrawerOpen(false);
            void push('uiSettings');
          }}
        />
      )}
      {chatChanging && (
        <div className="chat-change-overlay" aria-busy="true">
          <progress className="nevko-progress" />
        </div>
      )}
    </div>
  );
}

function writeClipboard(text: string): Promise<void> {
  return globalThis.navigator.clipboard.writeText(text);
}
