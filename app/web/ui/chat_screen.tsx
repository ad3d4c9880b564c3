/*
 * Joins the core's two views, `app.state` and `chat.screen`, into the main screen and turns what
 * the user does into commands. Most results are not read from a command's answer: the core
 * changes, a new view arrives, and the screen renders it. Local state covers only what the core
 * does not know, such as the open drawer, the passing notice, a refused command and a conversation
 * change under way. Flows that wait on a dialog check refs afterwards, since the screen, chat or
 * draft may have changed meanwhile.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { type NevkoKey } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, nevkoRoute, showNevkoActionSheet, useNevkoContext, useNevkoNavigator, useNevkoPlatform } from 'nevko_ui';
import type { AppStateView, ChatMessageView, ChatScreenView, SearchRunView } from '../../src/bridge/contract';
import { onCommandFailure, reportUnlessDisconnected } from '../bridge_client';
import { useBridge, useTopic } from '../bridge_react';
import { useDictation } from './voice/use_dictation';
import { VoicePanel } from './voice/voice_panel';
import { runAttachFlow } from './attach_flow';
import { FeatureTips, tipDelayFromAddress } from './feature_tips/feature_tips';
import { useBackgroundRoutes } from './background/use_background_routes';
import { useCompromiseEntryRoute } from './use_compromise_entry_route';
import { ChatErrorBanner } from './chat_error_banner';
import { ChatFooter } from './chat_footer';
import { ChatHeader, compactHeaderWidth, titleChipLines } from './chat_header';
import { ChatWelcome } from './chat_welcome';
import { showNevkoChatActions } from './library/chat_actions';
import { useChatActionsFlow } from './library/use_chat_actions';
import { NevkoLibraryDrawer } from './library/library_drawer';
import { draftResult } from './library/project_details';
import type { ComposerConditions } from './composer_rules';
import { linkTapOutcome, type CitationEvidence } from './message_links';
import { showMessageMenu } from './message_menu';
import { useMemoryScreens } from './memory/use_memory_screens';
import { MessageView } from './message_view';
import { NevkoNewConversation, showNevkoNewConversation } from '../compromise/ui/entry/show_nevko_new_conversation';
import { ChatModelPicker, ModelChip } from './model_picker/chat_model_picker';
import { useModelPicker } from './model_picker/use_model_picker';
import { modelsCategory } from './settings/settings_rules';
import { openAccountPage } from './account/open_account_page';
import { WithSearchRun } from './research/research_message';
import { useResumeSearch, type SearchFollowUpActions } from './research/use_resume_search';
import { useAgentRequests } from './agent/use_agent_requests';
import { AnswerFollowUps, type AnswerFollowUpActions } from './agent/answer_follow_ups';
import { pushShownPage } from './agent/shown_page';
import { useChatMessages } from './use_chat_messages';
import { useComposerDraft } from './use_composer_draft';
import { useElementSize, useWindowSize } from './use_element_size';
import { useShownFlag } from './use_shown_flag';
import { useFilePicker } from './use_file_picker';
import { useScrollFollow } from './use_scroll_follow';
import { arrivingAction, arrivingScreen } from './arriving/arriving_screen';
import { ensureAgentDataConsent } from './settings/agent_data_consent';
import { showAnswerAgentSettings } from './agent/answer_agent_settings';
import './chat_screen.css';

// The screens and sheets the chat does not show at first arrive when they first open.
const SettingsPage = arrivingScreen(() => import('./settings/settings_page').then((m) => m.SettingsPage));
const MemoryPage = arrivingScreen(() => import('./memory/memory_page').then((m) => m.MemoryPage));
const VoiceConversationRoute = arrivingScreen(() => import('./voice/voice_conversation_route').then((m) => m.VoiceConversationRoute));
const CompromiseEntryScreen = arrivingScreen(() => import('../compromise/ui/entry/compromise_entry_screen').then((m) => m.CompromiseEntryScreen));
/**
 * These three are called, not rendered, so they load through `arrivingAction`, and the first call
 * waits for the module.
 */
const showSearchDetails = arrivingAction(() => import('./research/search_details').then((m) => m.showSearchDetails));
const showSourceEvidence = arrivingAction(() => import('./research/source_evidence_sheet').then((m) => m.showSourceEvidence));
const openProjectsView = arrivingAction(() => import('./library/projects_page').then((m) => m.openProjectsView));

/** The pages the chat opens by their titles. */
type ChatPageTitle = Extract<NevkoKey, 'uiSettings' | 'uiMemory' | 'uiVoiceConversationWithNevko' | 'existingCompromiseCopycatalogItem0'>;

/** The jump button needs this much room between header and footer. */
const jumpButtonRoom = 220;
/**
 * Counted from the latest notice: a new one replaces the old and starts the time again.
 */
const noticeMs = 4000;

/** The main screen: header, the open chat's messages or a welcome, and the composer. */
export function ChatScreen() {
  // The body mounts only once both topics have a view, so its hooks can take their first values
  // from them, as `useComposerDraft` does with the draft.
  const state = useTopic('app.state');
  const view = useTopic('chat.screen');
  if (state === undefined || view === undefined) return <div className="chat-screen" aria-busy="true" />;
  return <ChatScreenBody state={state} view={view} />;
}

/**
 * Holds the whole screen's state and hands it down. The hooks run in a fixed order on each render,
 * so none of them may move behind a condition.
 */
function ChatScreenBody({ state, view }: { state: AppStateView; view: ChatScreenView }) {
  const client = useBridge();
  const memory = useMemoryScreens();
  const strings = useNevkoStrings();
  const dictation = useDictation();
  const context = useNevkoContext();
  const navigator = useNevkoNavigator();
  const platform = useNevkoPlatform();
  const screenSize = useWindowSize();
  const messages = useChatMessages(state.activeChatId);
  // Null both when no chat is open and when the id is not in the list; the `newChat...` fields of
  // the state then stand in for the chat's own settings.
  const activeChat = state.chats.find((chat) => chat.id === state.activeChatId) ?? null;

  const { text: composerText, setDraft } = useComposerDraft(view);
  // True while `changeChat` here awaits its command; `view.switchingChat` is the core's own word
  // on the same matter.
  const [changing, setChanging] = useState(false);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const [notice, setNotice] = useState<{ id: number; text: string } | null>(null);
  // Lets a flow that began in an earlier render read the current view; `attach` takes the draft
  // revision from it.
  const latestView = useRef(view);
  latestView.current = view;
  // What a send waiting on the consent dialog compares with what it read before asking.
  const latestDraft = useRef({ chatId: state.activeChatId, text: composerText });
  // Refreshed on each render, so a waiting send finds the newest chat and text here while its own
  // closure keeps those of the press.
  latestDraft.current = { chatId: state.activeChatId, text: composerText };
  const input = useRef<HTMLTextAreaElement>(null);
  const header = useRef<HTMLElement>(null);
  const footer = useRef<HTMLElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listContent = useRef<HTMLDivElement>(null);
  const filePicker = useFilePicker();
  const shown = useShownFlag();
  // A ref and not state: a second press must see it at once, before React renders again.
  const confirmingConsent = useRef(false);

  const hasMessages = messages.length > 0;
  // The list exists only while there are messages, so the key is null without them. It changes
  // when the list appears or another chat opens, and the hook then attaches its listeners and
  // observer again.
  const { following, follow } = useScrollFollow(list, listContent, hasMessages ? state.activeChatId : null);
  const headerBox = useElementSize(header).height;
  // The measured height plus a gap of 20: a header 60 pixels high reserves 80.
  const headerSpace = headerBox + 20;
  const footerSpace = useElementSize(footer).height;
  // Either a narrow window or large text is enough; a text scale of exactly 1.4 does not count as
  // large.
  const compact = screenSize.width < compactHeaderWidth || platform.textScale > 1.4;
  // Either source blocks further changes and shows the overlay, so the screen stays covered until
  // both have finished.
  const chatChanging = changing || view.switchingChat;

  // A send, retry or stop the core refused: shown in the error banner, since no view will say so.
  const [refusal, setRefusal] = useState<string | null>(null);
  // Shared by send, retry and stop, so a later refusal replaces the earlier one in the banner.
  const refused = onCommandFailure((failure) => setRefusal(failure.message));
  // The number grows while a notice is on screen and serves as its React key, so the same text
  // shown twice still counts as new: a notice with id 1 is followed by id 2. After it has expired,
  // counting starts at 1 again.
  const showNotice = useCallback((text: string) => setNotice((current) => ({ id: (current?.id ?? 0) + 1, text: strings.message(text) })), [strings]);
  useEffect(() => {
    // The cleanup stops the timer of a replaced notice, which would otherwise take the new one
    // down early.
    if (notice === null) return undefined;
    const timer = setTimeout(() => setNotice(null), noticeMs);
    return () => clearTimeout(timer);
  }, [notice]);

  // The facts the composer's rules work from, gathered so that the footer decides from a single
  // object.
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

  const localModels = useTopic('models.local');
  const cloudSettings = useTopic('settings.cloud');
  // Uses `picker`, which is declared further down; that works because the function runs only on a
  // press, after the render has assigned it.
  const openModelSettings = () => {
    picker.close();
    void navigator.push(nevkoRoute(context, <SettingsPage category={modelsCategory} openLocalModels />));
  };
  const managedCloud = useTopic('managedCloud.state');
  const openAccount = () => openAccountPage(context);
  const picker = useModelPicker({ models: localModels, cloud: cloudSettings, managed: managedCloud, chatChanging, showNotice, openLocalModels: openModelSettings, openAccount, composer: input });

  // Every page the chat pushes by its title: a title without a page fails to compile.
  const pages: Record<ChatPageTitle, () => ReactNode> = {
    uiSettings: () => <SettingsPage />,
    uiMemory: () => <MemoryPage />,
    uiVoiceConversationWithNevko: () => <VoiceConversationRoute />,
    existingCompromiseCopycatalogItem0: () => <CompromiseEntryScreen />,
  };
  // The page is built at the moment of the push, so each push gets a new element.
  const push = (title: ChatPageTitle, modal = false) => navigator.push(nevkoRoute(context, pages[title](), modal));
  const chatActions = useChatActionsFlow(state, showNotice);
  // The settings page is what this screen supplies when agent work asks for it to be opened.
  useAgentRequests(() => pushShownPage(navigator, context, <SettingsPage />));
  useBackgroundRoutes();
  useCompromiseEntryRoute();

  // Runs one conversation change at a time; a call during another is dropped, not queued. Failures
  // end here in a notice, so callers need not catch them, but they also cannot tell from the
  // promise whether the change took place.
  const changeChat = async (action: () => Promise<unknown>, closeDrawer = false) => {
    if (chatChanging) return;
    // The focused field belongs to the conversation being left, so its focus goes before the
    // change starts.
    (document.activeElement as HTMLElement | null)?.blur();
    setChanging(true);
    try {
      await action();
      // Reached only on success: the list goes to its end and follows new content, even if the
      // user had scrolled up in the previous chat. After a failure the scroll position and the
      // drawer stay as they were.
      follow();
      if (closeDrawer) setDrawerOpen(false);
    } catch {
      showNotice(strings.t('uiCouldNotSwitchConversationsTryAgain'));
    } finally {
      // Needed on failure too, or `chatChanging` would stay true and refuse each later change.
      setChanging(false);
    }
  };

  // Sends in stages: check the text, ask for consent if agent work needs it, check that nothing
  // has changed, then send. The composer is not emptied here; the core empties its draft and
  // `useComposerDraft` brings that back.
  const send = async () => {
    // The draft stays in the composer while the consent is asked, so a second press would send it again.
    if (confirmingConsent.current) return;
    // The trimmed text is what gets compared and sent. Spaces alone count as empty, but an empty
    // text still goes out when the draft has an attachment.
    const text = composerText.trim();
    if (text === '' && view.draftAttachments.length === 0) return;
    input.current?.blur();
    // Agent work may send the request text to the routing service: the person decides that first.
    if (activeChat !== null ? activeChat.agentMode : state.newChatAgentMode) {
      // Set before the first await, so no second press can slip in between.
      confirmingConsent.current = true;
      try {
        // `mounted` lets the consent step find out whether this screen is still there.
        await ensureAgentDataConsent(context, client, { mounted: () => shown.current });
      } catch {
        // A consent that could not be saved ends the send; the text stays in the composer for
        // another try.
        if (shown.current) showNotice(strings.t('uiCouldNotSaveYourDataProcessingChoice'));
        return;
      } finally {
        // Released however the question ends, so a later press can ask again.
        confirmingConsent.current = false;
      }
      // The screen may have closed while the question was open, and then nothing is sent.
      if (!shown.current) return;
      // Another window may have opened another conversation or edited the draft meanwhile:
      // the answer was given for this text in this conversation only, and the draft stays.
      const now = latestDraft.current;
      // Both sides are trimmed, so a space added at the end does not stop the send: "hi " still
      // equals "hi", while "hi there" does not. `state.activeChatId` is the chat of the press, as
      // the closure kept it.
      if (now.chatId !== state.activeChatId || now.text.trim() !== text) return;
    }
    // Follows first, so the list is already tied to its end when the new turn arrives.
    follow();
    // An old refusal would otherwise stay in the banner and seem to belong to this send.
    setRefusal(null);
    void client.command('chat.send', { text }).catch(refused);
  };

  // Opens the voice conversation as a modal page, and only when no task is being prepared, no
  // answer is being written and voice is idle; otherwise the press is ignored without a notice.
  const startConversation = () => {
    if (view.taskInPreparation) return;
    if (view.generating || view.voicePhase !== 'idle') return;
    (document.activeElement as HTMLElement | null)?.blur();
    void push('uiVoiceConversationWithNevko', true);
  };

  // Starts listening if it can, and otherwise says why not. A dictation view that has not arrived
  // counts as still checking; the notice about a missing recognizer needs `initializing` to be
  // exactly false.
  const startDictation = () => {
    if (view.taskInPreparation) return;
    if (dictation.view?.canStart === true) {
      (document.activeElement as HTMLElement | null)?.blur();
      dictation.start();
      return;
    }
    // Nothing on the device can listen: what is missing is the speech recognizer, whichever model answers.
    showNotice(strings.t(dictation.view?.initializing !== false ? 'uiCheckingSpeechRecognition' : 'runtimeSpeechRecognitionIsNotInstalledInstallIt'));
  };

  const attach = () => {
    if (view.taskInPreparation) return;
    const provider = state.settings.responseProvider;
    // Only `local` and `apple` count as on the device here; the other providers are described to
    // the attach flow as remote.
    const inUse = { label: view.responseProviderLabel, onDevice: provider === 'local' || provider === 'apple' };
    // The revision is passed as a function, so the flow reads the one current when it asks, not
    // the one from when the button was pressed.
    void runAttachFlow({ context, strings, client, draftRevision: () => latestView.current.draftRevision, pickFiles: filePicker.pickFiles, notice: showNotice, inUse });
  };

  // The menu belongs to the open chat if there is one, otherwise to the space as a whole.
  const chatMenu = async () => {
    if (activeChat !== null) {
      await showNevkoChatActions(chatActions, activeChat, { allowClear: true });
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
    // A sheet closed without a choice matches none of the three and does nothing.
    if (choice === 'agent') void showAnswerAgentSettings(context);
    else if (choice === 'projects') void openProjects();
    else if (choice === 'settings') void push('uiSettings');
  };

  const newConversation = async () => {
    const choice = await showNevkoNewConversation(context);
    // The dialog can outlast the screen, so this is checked before anything is created or pushed.
    if (!shown.current) return;
    if (choice === NevkoNewConversation.chat) {
      // The new chat stays in the open chat's project, even if that is null; the state's project
      // applies only when no chat is open.
      const projectId = activeChat !== null ? activeChat.projectId : state.newChatProjectId;
      await changeChat(() => client.command('chat.new', { projectId }));
    } else if (choice === NevkoNewConversation.compromise) {
      // Closed first, so the picker is not still open when the user comes back from the page.
      picker.close();
      void push('existingCompromiseCopycatalogItem0');
    }
  };

  // Success and failure both end in a notice, so nothing is left to catch.
  const copy = (text: string) => {
    void writeClipboard(text).then(
      () => showNotice(strings.t('uiTextCopied')),
      () => showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe')),
    );
  };

  const share = (text: string) => {
    const browser = globalThis.navigator;
    // Sharing is missing from some browsers, and the user is then pointed to copying.
    if (typeof browser.share !== 'function') {
      showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe'));
      return;
    }
    browser.share({ text }).catch((error: unknown) => {
      // Closing the share sheet is no failure.
      if (!(error instanceof DOMException && error.name === 'AbortError')) showNotice(strings.t('uiCouldNotOpenTheMenuYouCanCopyThe'));
    });
  };

  const retry = () => {
    // Retrying takes down the previous refusal; a new one comes back through `refused`.
    setRefusal(null);
    void client.command('chat.retry', {}).catch(refused);
  };

  const openProjects = async () => {
    const result = await openProjectsView(navigator, context);
    // Undefined and `draftResult` name no chat to select, so the open one stays; any other result
    // goes through `changeChat` with its guard and overlay.
    if (result !== undefined && result !== draftResult) await changeChat(() => client.command('chat.select', { chatId: result }));
  };

  // Closes the drawer before the page appears. Null closes it only, for a caller that opens its
  // page another way.
  const leaveDrawerFor = (title: ChatPageTitle | null) => {
    (document.activeElement as HTMLElement | null)?.blur();
    setDrawerOpen(false);
    if (title !== null) void push(title);
  };

  const openMemory = async () => {
    (document.activeElement as HTMLElement | null)?.blur();
    // The drawer closes before memory is tried, so a failure notice is not hidden behind it.
    setDrawerOpen(false);
    // Memory that would not open says so in the notice below.
    const result = await memory.open().catch(() => null);
    // Two kinds of failure meet here: opening threw and became null, or it answered that memory is
    // not available. Only the second can bring an error text; without one the general message is
    // used.
    if (result === null || !result.available) {
      const failure = result?.errorText ?? null;
      showNotice(failure !== null ? strings.error(failure) : strings.t('uiMemoryUnavailable'));
      return;
    }
    // Pushed only after memory has opened, so the page is not shown for memory that failed.
    void push('uiMemory');
  };

  const linkTap = (target: string, run: SearchRunView | null) => {
    // A citation is valid only if this run's answer cites that passage. With no run there is no
    // evidence at all, and with no answer yet each id is refused.
    const evidence: CitationEvidence | null = run === null ? null : { validCitation: (id) => run.answer?.citedPassages.some((passage) => passage.passageId === id) ?? false };
    const outcome = linkTapOutcome(target, evidence);
    // The run is checked again because its id is needed to open the sheet; any other outcome only
    // tells the user that the link can be copied.
    if (outcome.kind === 'evidence' && run !== null) void showSourceEvidence(context, run.runId, outcome.passageId);
    else showNotice(strings.t('uiYouCanCopyTheLinkFromTheAnswer'));
  };
  // Both commands return their promise, which leaves the outcome to the hook that calls them.
  const searchFollowUps: SearchFollowUpActions = {
    resume: (runId) => client.command('search.resume', { runId }),
    retry: (runId) => client.command('search.retry', { runId }),
  };
  const resumeSearch = useResumeSearch(searchFollowUps);
  // One object serves all messages, as each action receives the run it concerns when it is called.
  const followUps: AnswerFollowUpActions = {
    resumeAgentRun: (runId) => client.command('agent.resumeRun', { runId }),
    resumeSearch,
    retrySearch: (run) => client.command('search.retry', { runId: run.runId }),
    regenerateAnswer: (run) => client.command('search.regenerateAnswer', { runId: run.runId }),
    answerWithoutSearch: (run) => client.command('search.answerWithoutSearch', { runId: run.runId }),
  };

  const messageMenu = (displayedText: string, canRetry: boolean) => {
    // Copy and share use the text as displayed, which the message view hands over with the menu
    // request.
    void showMessageMenu(context, strings, canRetry).then((choice) => {
      if (choice === 'copy') copy(displayedText);
      else if (choice === 'share') share(displayedText);
      else if (choice === 'retry') retry();
    });
  };

  // Undefined for an empty list, which does no harm: `retryOffered` is only asked about messages
  // that are in it.
  const lastMessage = messages[messages.length - 1];
  // Gives a label to the active message alone. The core's own stage label wins; without one, a
  // general text appears while an answer is being generated, and none otherwise.
  const stageLabelFor = (message: ChatMessageView): string | null => {
    if (message.id !== view.activeMessageId) return null;
    if (view.stageLabel !== null) return view.stageLabel;
    if (!view.generating) return null;
    const provider = state.settings.responseProvider;
    // `cloud` and `nevko` answers are announced with the provider's label, any other provider as
    // answering on the device.
    return provider === 'cloud' || provider === 'nevko' ? strings.t('uiP0IsAnswering', { p0: view.responseProviderLabel }) : strings.t('uiNevkoIsAnsweringOnYourDevice');
  };
  // Only the last message can be retried, and only if it is the assistant's, nothing is running
  // and the core allows it. An answer from a search is left out, because its follow-ups have a
  // retry of their own.
  const retryOffered = (message: ChatMessageView) =>
    message.searchRunId === null &&
    !view.generating &&
    view.voicePhase === 'idle' &&
    message === lastMessage &&
    message.role === 'assistant' &&
    view.canRetryLastMessage;

  // An error that a message already displays is not repeated in the banner.
  const showBanner = view.visibleError !== null && !messages.some((message) => message.failureMessage === view.visibleError);
  // A refusal takes the place of the core's error, which reappears once the refusal is dismissed.
  // Dismissing compares the text with `refusal` to know whether to clear local state or tell the
  // core.
  const bannerText = refusal ?? (showBanner ? view.visibleError : null);
  // Shown only once the list has stopped following. With a header space of 80 the window must be
  // taller than 300 pixels: at exactly 300 the button stays hidden.
  const jumpShown = !following && hasMessages && screenSize.height - headerSpace > jumpButtonRoom;
  const welcomeEnabled = view.voicePhase === 'idle';

  // Pressing the chat body takes focus from the composer only; another focused element keeps it.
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
        {bannerText !== null && (
          <ChatErrorBanner
            text={bannerText}
            onSettings={() => void push('uiSettings')}
            onDismiss={() => (bannerText === refusal ? setRefusal(null) : void client.command('chat.dismissError', { text: bannerText }).catch(reportUnlessDisconnected))}
          />
        )}
        {hasMessages ? (
          <div ref={list} className="chat-message-list" data-key="chat-message-list" data-following={following}>
            <div ref={listContent} className="chat-message-list__content">
              {messages.map((message) => (
                <div key={message.id} className="chat-message-item" data-key={`chat-message-${message.id}`}>
                  <WithSearchRun runId={message.searchRunId}>
                    {(run) => (
                      <>
                        <MessageView
                          message={message}
                          active={view.generating && message.id === view.activeMessageId}
                          stageLabel={stageLabelFor(message)}
                          agentPhase={message.id === view.activeMessageId ? view.agentPhase : null}
                          onRetry={retryOffered(message) ? retry : null}
                          research={run}
                          onSources={run === null ? null : () => void showSearchDetails(context, run.runId)}
                          onLinkTap={linkTap}
                          onMenu={(m, displayedText) => messageMenu(displayedText, retryOffered(m))}
                          onCopy={copy}
                          onShare={share}
                        />
                        {message.role === 'assistant' && (
                          <AnswerFollowUps agentRunId={message.runId} research={run} idle={!view.generating && view.voicePhase === 'idle'} actions={followUps} notice={showNotice} />
                        )}
                      </>
                    )}
                  </WithSearchRun>
                </div>
              ))}
            </div>
          </div>
        ) : (
          <ChatWelcome
            enabled={welcomeEnabled}
            textScale={platform.textScale}
            onPrompt={(text) => {
              // A suggested prompt becomes the draft, and the core hears of it as if it had been
              // typed; nothing is sent until the user presses send.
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
        modelChip={
          <ModelChip
            label={state.settings.responseProvider === 'nevko' ? titleChipLines(strings, 'nevko', view)[1] : view.responseProviderLabel}
            onDevice={state.settings.responseProvider !== 'cloud' && state.settings.responseProvider !== 'nevko'}
            expanded={picker.open}
            onToggle={picker.toggle}
          />
        }
        modelPicker={picker.open && localModels !== undefined ? <ChatModelPicker models={localModels} cloud={cloudSettings} managed={managedCloud} picker={picker} onOpenSettings={openModelSettings} /> : null}
        onInputFocus={picker.close}
        ref={input}
        footerRef={footer}
        view={view}
        conditions={conditions}
        searchMode={activeChat?.searchMode ?? state.newChatSearchMode ?? 'auto'}
        text={composerText}
        onText={setDraft}
        onSend={() => void send()}
        onStop={() => void client.command('chat.stop', {}).catch(refused)}
        onVoiceConversation={startConversation}
        onAttach={attach}
        onDictation={startDictation}
        onTools={() => {
          // The composer gives up focus before the settings sheet opens over it.
          input.current?.blur();
          void showAnswerAgentSettings(context);
        }}
        onRemoveAttachment={(id) => void client.command('draft.removeAttachment', { id }).catch(reportUnlessDisconnected)}
        onOpenModelSettings={openModelSettings}
        notice={
          <>
            <VoicePanel dictation={dictation} />
            <FeatureTips suppressed={drawerOpen || chatChanging} composer={input} initialDelayMs={tipDelayFromAddress(location.search)} />
            {notice !== null && (
              <div key={notice.id} className="nevko-snack-bar chat-notice" role="status">
                <span className="nevko-snack-bar__message">{notice.text}</span>
              </div>
            )}
          </>
        }
      />
      {filePicker.element}
      {drawerOpen && (
        <NevkoLibraryDrawer
          state={state}
          switching={chatChanging}
          onClose={() => setDrawerOpen(false)}
          onNewChat={() => void changeChat(() => client.command('chat.new', { projectId: null }), true)}
          onOpenChat={(chat) => void changeChat(() => client.command('chat.select', { chatId: chat.id }), true)}
          onChatActions={(chat) => void showNevkoChatActions(chatActions, chat)}
          onSettings={() => leaveDrawerFor('uiSettings')}
          onProjects={() => {
            // Null because `openProjects` opens the page itself: it must wait for the chosen chat,
            // which a plain push by title would not pass on.
            leaveDrawerFor(null);
            void openProjects();
          }}
          onMemory={() => void openMemory()}
          onNegotiation={() => leaveDrawerFor('existingCompromiseCopycatalogItem0')}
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

/**
 * Rejects when the browser refuses the write, and `copy` shows its failure notice for that.
 */
function writeClipboard(text: string): Promise<void> {
  return globalThis.navigator.clipboard.writeText(text);
}
