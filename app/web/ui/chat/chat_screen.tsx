/*
 * Draws the main chat screen from two bridge topics, the open chat's messages and a chain of
 * hooks. ChatScreen waits for both topics; ChatScreenBody then measures header and footer, derives
 * the composer's conditions and hands what one hook returns to later ones, so the calls must keep
 * their order. Taps leave through the action hooks or directly as bridge commands. The textarea
 * ref is shared by the model choice, the composer actions, the feature tips and the footer. The
 * only state the body sets up itself is whether the drawer is open.
 */
import { useRef, useState, type CSSProperties } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, useNevkoContext, useNevkoPlatform } from 'nevko_ui';
import type { AppStateView, ChatScreenView } from '../../../src/bridge/contract';
import { reportUnlessDisconnected } from '../../bridge_client';
import { useBridge, useTopic } from '../../bridge_react';
import { useDictation } from '../voice/use_dictation';
import { VoicePanel } from '../voice/voice_panel';
import { FeatureTips, tipDelayFromAddress } from '../feature_tips/feature_tips';
import { ArrivingChatDrawer } from './arriving_chat_drawer';
import { ChatErrorBanner } from './chat_error_banner';
import { ChatFooter } from './chat_footer';
import { ChatHeader, compactHeaderWidth, titleChipLines } from './chat_header';
import { ChatMessageList } from './chat_message_list';
import { useChatModelChoice } from './chat_model_choice';
import { useChatPages, useChatRoutes } from './chat_pages';
import { ChatWelcome } from './chat_welcome';
import { useChatActionsFlow } from '../library/use_chat_actions';
import type { ComposerConditions } from './composer_rules';
import { showAnswerAgentSettings } from '../agent/answer_agent_settings';
import { useChatMessages } from '../shared/use_chat_messages';
import { useElementSize, useWindowSize } from '../shared/use_element_size';
import { useShownFlag } from '../shared/use_shown_flag';
import { useChatChange } from './use_chat_change';
import { useChatNotice } from './use_chat_notice';
import { useChatRefusal } from './use_chat_refusal';
import { useComposerActions } from './use_composer_actions';
import { useComposerDraft } from './use_composer_draft';
import { useFilePicker } from './use_file_picker';
import { useMessageActions } from './use_message_actions';
import { useScrollFollow } from './use_scroll_follow';
import { useSpaceActions } from './use_space_actions';
import './chat_screen.css';

/** The jump button needs this much room between header and footer. */
const jumpButtonRoom = 220;

/** The main screen: header, the open chat's messages or a welcome, and the composer. */
export function ChatScreen() {
  const state = useTopic('app.state');
  const view = useTopic('chat.screen');
  // Either topic can still be undefined, while the body reads fields such as view.switchingChat at
  // once. The early return sits in this outer component because React needs the body's hooks to
  // run in the same order on every render.
  if (state === undefined || view === undefined) return <div className="chat-screen" aria-busy="true" />;
  return <ChatScreenBody state={state} view={view} />;
}

function ChatScreenBody({ state, view }: { state: AppStateView; view: ChatScreenView }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const dictation = useDictation();
  const context = useNevkoContext();
  const platform = useNevkoPlatform();
  const screenSize = useWindowSize();
  const messages = useChatMessages(state.activeChatId);
  // Null when no listed chat has the active id; the footer then takes its search mode from
  // newChatSearchMode, and 'auto' after that.
  const activeChat = state.chats.find((chat) => chat.id === state.activeChatId) ?? null;

  const { text: composerText, setDraft } = useComposerDraft(view);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const closeDrawer = () => setDrawerOpen(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const header = useRef<HTMLElement>(null);
  const footer = useRef<HTMLElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const listContent = useRef<HTMLDivElement>(null);
  const listRows = useRef<HTMLDivElement>(null);
  const filePicker = useFilePicker();
  const shown = useShownFlag();

  const hasMessages = messages.length > 0;
  // The message list is mounted only when there are messages, so on the welcome its refs are empty
  // and the hook gets null in place of a chat id.
  const { following, follow } = useScrollFollow(list, listContent, hasMessages ? state.activeChatId : null);
  const headerBox = useElementSize(header).height;
  // The 20 pixels below the header count as header everywhere: a measured height of 64 gives 84
  // here, in the CSS variables and in the jump button's check.
  const headerSpace = headerBox + 20;
  const footerSpace = useElementSize(footer).height;
  const compact = screenSize.width < compactHeaderWidth || platform.textScale > 1.4;

  const { notice, showNotice } = useChatNotice();
  // chatChanging reaches further than the composer: it also holds back the feature tips, goes to
  // the drawer and puts the busy overlay over the screen.
  const { chatChanging, changeChat } = useChatChange({ switching: view.switchingChat, follow, closeDrawer, showNotice });
  // chatChanging is known only to this page; the other flags come from the chat.screen topic, with
  // the voice phase reduced to idle or not.
  const conditions: ComposerConditions = {
    generating: view.generating,
    chatChanging,
    taskInPreparation: view.taskInPreparation,
    voiceIdle: view.voicePhase === 'idle',
    importing: view.importing,
    canSend: view.canSend,
    turnEnding: view.turnEnding,
    responseReady: view.responseReady,
    draftIsCommand: view.draftIsCommand,
  };

  const pages = useChatPages();
  // Must run before useSpaceActions, which takes this picker's close function.
  const models = useChatModelChoice({ state, view, chatChanging, pages, composer: input, showNotice, available: screenSize.height });
  const chatActions = useChatActionsFlow(state, showNotice);
  useChatRoutes();
  // One refusal is shared by the composer, the message actions and the stop button, so whichever
  // command was refused last speaks through the same banner.
  const refusal = useChatRefusal();
  const composer = useComposerActions({ state, view, activeChat, composerText, input, shown, dictation, pickFiles: filePicker.pickFiles, pages, follow, showNotice, refusal });
  const space = useSpaceActions({ state, activeChat, chatActions, pages, changeChat, closePicker: models.picker.close, closeDrawer, shown, showNotice });
  const messageActions = useMessageActions(showNotice, refusal);

  // An error already shown as the failure of a message in the list is not repeated in the banner.
  // The texts are compared as exact strings, so a message whose failureMessage differs in one
  // character leaves the banner up.
  const showBanner = view.visibleError !== null && !messages.some((message) => message.failureMessage === view.visibleError);
  // A refusal goes before the view's error, and null leaves the banner out.
  const bannerText = refusal.text ?? (showBanner ? view.visibleError : null);
  // Other texts end with what mends them; a standing notice only with the person's close.
  const standingNotice = refusal.text === null && showBanner && view.visibleErrorStanding;
  // The comparison is strict: with a header space of 84, a window 304 high leaves exactly 220 and
  // shows no button, while 305 leaves 221 and does.
  const jumpShown = !following && hasMessages && screenSize.height - headerSpace > jumpButtonRoom;
  const welcomeEnabled = view.voicePhase === 'idle';

  // Touches the focus only when the composer holds it, so a field elsewhere on the page keeps its
  // own.
  const blurComposer = () => {
    if (document.activeElement === input.current) input.current?.blur();
  };
  const closePicker = models.picker.close;
  // The header's buttons and the chat itself take over from an open picker.
  const pickerFirst = (action: () => void) => () => {
    // Closes first, so that the page or menu the action opens does not come up while the picker is
    // still open.
    closePicker();
    action();
  };
  const openDrawer = () => {
    closePicker();
    // Dictation does not write on unseen behind the drawer.
    if (view.voicePhase !== 'idle') dictation.cancel();
    setDrawerOpen(true);
  };

  // The stylesheet gets the measured sizes as custom properties. With a header space of 84 the
  // reserved value is 84, or 140 while the jump button is shown.
  return (
    <div className="chat-screen" style={{ '--chat-header-space': `${headerSpace}px`, '--chat-footer-space': `${footerSpace}px`, '--chat-footer-reserved': `${headerSpace + (jumpShown ? 56 : 0)}px` } as CSSProperties}>
      <ChatHeader
        ref={header}
        compact={compact}
        lines={titleChipLines(strings, state.settings.responseProvider, view)}
        onDrawer={openDrawer}
        onTitle={pickerFirst(() => void pages.push('uiSettings'))}
        onNewConversation={pickerFirst(() => void space.newConversation())}
        onMenu={pickerFirst(() => void space.chatMenu())}
      />
      <div
        className="chat-body"
        onPointerDown={() => {
          // Pointer down comes before the click, so the picker is closed and the composer has lost
          // focus by the time a message or a suggestion handles the tap.
          closePicker();
          blurComposer();
        }}
      >
        {bannerText !== null && (
          <ChatErrorBanner
            text={bannerText}
            onSettings={pickerFirst(() => void pages.push('uiSettings'))}
            onDismiss={standingNotice ? () => void client.command('chat.dismissError', { text: bannerText }).catch(reportUnlessDisconnected) : null}
          />
        )}
        {hasMessages ? (
          <ChatMessageList
            messages={messages}
            view={view}
            provider={state.settings.responseProvider}
            following={following}
            list={list}
            listContent={listContent}
            listRows={listRows}
            actions={messageActions}
            showNotice={showNotice}
          />
        ) : (
          <ChatWelcome
            enabled={welcomeEnabled}
            textScale={platform.textScale}
            onPrompt={(text) => {
              // The prompt becomes the draft and is not sent. The field needs the focus set again
              // because the pointer down on the chat body has just taken it away.
              setDraft(text);
              input.current?.focus();
            }}
            onTalk={composer.startConversation}
          />
        )}
      </div>
      {jumpShown && (
        <button type="button" className="chat-jump-button" aria-label={strings.t('uiGoToLatestMessage')} title={strings.t('uiGoToLatestMessage')} onClick={follow}>
          <NevkoIcon glyph="arrowDown" size={20} />
        </button>
      )}
      <ChatFooter
        modelChip={models.chip}
        modelPicker={models.panel}
        onInputFocus={closePicker}
        beforeButton={closePicker}
        ref={input}
        footerRef={footer}
        view={view}
        conditions={conditions}
        searchMode={activeChat?.searchMode ?? state.newChatSearchMode ?? 'auto'}
        text={composerText}
        onText={setDraft}
        onSend={() => void composer.send()}
        sendWaiting={composer.sendWaiting}
        onStop={() => void client.command('chat.stop', {}).catch(refusal.refused)}
        onVoiceConversation={composer.startConversation}
        onAttach={composer.attach}
        onDictation={composer.startDictation}
        onTools={() => {
          // No focus check is needed here: blurring a field that is not focused does nothing.
          input.current?.blur();
          void showAnswerAgentSettings(context);
        }}
        onRemoveAttachment={(id) => void client.command('draft.removeAttachment', { id }).catch(reportUnlessDisconnected)}
        onOpenModelSettings={models.openModelSettings}
        notice={
          <>
            <FeatureTips suppressed={drawerOpen || chatChanging || models.picker.open || models.picker.switching} composer={input} initialDelayMs={tipDelayFromAddress(location.search)} />
            <VoicePanel dictation={dictation} />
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
        <ArrivingChatDrawer state={state} chatChanging={chatChanging} changeChat={changeChat} chatActions={chatActions} space={space} onClose={closeDrawer} />
      )}
      {chatChanging && (
        <div className="chat-change-overlay" aria-busy="true">
          <progress className="nevko-progress" />
        </div>
      )}
    </div>
  );
}
