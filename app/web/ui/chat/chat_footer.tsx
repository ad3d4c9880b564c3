/*
 * Draws the foot of the chat: memory activity, a notice, and the composer with its draft, notes,
 * text field and buttons. It keeps no state of its own, so text and choices go up through the
 * callbacks and come back as props. The composer rules turn the conditions, the text and the
 * number of attachments into one state for the primary button, and both that button and the Enter
 * key act on it. The model chip and its picker are built by the caller and only placed here.
 */
import { forwardRef, type KeyboardEvent, type ReactNode, type RefObject } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, type NevkoGlyph } from 'nevko_ui';
import type { ChatScreenView, SearchModeName } from '../../../src/bridge/contract';
import { AttachmentStrip } from './attachment_strip';
import { draftWorkEnabled, enterSends, primaryButtonEnabled, primaryButtonState, type ComposerConditions, type PrimaryButtonState } from './composer_rules';
import { MemoryActivityStage } from './message_view';

/**
 * A null action does two things: it disables the button and leaves it without a click handler. The
 * tooltip is also the accessible name, because the button holds nothing but an icon.
 */
function ComposerButton(props: { glyph: NevkoGlyph; tooltip: string; action: (() => void) | null; before: () => void; primary?: boolean; testId?: string }) {
  const action = props.action;
  return (
    <button
      type="button"
      className="composer-button"
      data-primary={props.primary === true}
      data-key={props.testId}
      aria-label={props.tooltip}
      title={props.tooltip}
      disabled={props.action === null}
      onClick={
        action === null
          ? undefined
          : () => {
              // This runs first, so the open picker has been told to close before the action opens
              // something of its own. If it threw, the action would not run.
              props.before();
              action();
            }
      }
    >
      <NevkoIcon glyph={props.glyph} size={20} />
    </button>
  );
}

export interface ChatFooterProps {
  view: ChatScreenView;
  /**
   * Feeds the primary button, attaching and dictation, the read-only state of the field and the
   * lock on removing attachments, so these must all come from the same moment.
   */
  conditions: ComposerConditions;
  /**
   * Used for one note only: with attachments in the draft and a mode other than 'off', the
   * composer says that the selected model handles the message and its attachments.
   */
  searchMode: SearchModeName;
  text: string;
  /**
   * The field is controlled: unless the new text comes back as the text prop, what was typed
   * disappears. Generating is not among the read-only conditions, so the next message can be
   * written while an answer arrives.
   */
  onText: (text: string) => void;
  /**
   * Reached from the primary button and from Enter. Only the button runs beforeButton first.
   */
  onSend: () => void;
  /** A send is held until the last turn has saved its answer or the model has reloaded. */
  sendWaiting: boolean;
  onStop: () => void;
  onVoiceConversation: () => void;
  onAttach: () => void;
  onDictation: () => void;
  onTools: () => void;
  /**
   * Removal is locked during an import, task preparation, a chat change, an answer being generated
   * or voice work, so the draft's files stay put through all of these.
   */
  onRemoveAttachment: (id: string) => void;
  /** The notice shown above the composer, if any. */
  notice: ReactNode;
  /** The chip that names who answers, and the area under the buttons that its picker unfolds in. */
  modelChip: ReactNode;
  /**
   * Placed inside the composer surface, below the button row.
   */
  modelPicker: ReactNode;
  onInputFocus: () => void;
  /** Runs before any of the composer's buttons acts: the open picker gives way. */
  beforeButton: () => void;
  /** Opens the settings where the provider is made ready. */
  onOpenModelSettings: () => void;
  /**
   * Goes to the footer element itself. The forwarded ref is a different one and reaches the
   * textarea, which lets the caller focus the field.
   */
  footerRef: RefObject<HTMLElement | null>;
}

/** Memory activity, the notice, and the composer with its button row. */
export const ChatFooter = forwardRef<HTMLTextAreaElement, ChatFooterProps>(function ChatFooter(props, input) {
  const strings = useNevkoStrings();
  const { view, conditions } = props;
  const attachments = view.draftAttachments;
  // Attachments count beside the text, so a draft can be more than what is typed. The state
  // chooses which button is shown; whether it can be pressed is decided separately on the next
  // line.
  const state = primaryButtonState(conditions.generating, props.text, attachments.length);
  const primaryEnabled = primaryButtonEnabled(state, conditions);
  // One rule switches attaching and dictation together. The tools button does not follow it: it is
  // off only during an import or while a task is being prepared.
  const draftWork = draftWorkEnabled(conditions);
  // A held send takes the text as it was pressed: it is not edited under it.
  const readOnly = conditions.taskInPreparation || !conditions.voiceIdle || conditions.importing || props.sendWaiting;
  // The Record type needs an entry for each state, so a state added to PrimaryButtonState fails to
  // compile until it has a glyph, a tooltip and an action here.
  const primaries: Record<PrimaryButtonState, { glyph: NevkoGlyph; tooltip: string; action: () => void }> = {
    stop: { glyph: 'stop', tooltip: strings.t('uiStopAnswer'), action: props.onStop },
    send: { glyph: 'arrow', tooltip: strings.t('uiSend'), action: props.onSend },
    voice: { glyph: 'bars', tooltip: strings.t('uiVoiceConversationWithNevko'), action: props.onVoiceConversation },
  };
  const primary = primaries[state];
  // Until the provider can answer, the composer says why send stays off and where that is fixed.
  const notReady = view.notReadyText !== null && !conditions.draftIsCommand ? strings.message(view.notReadyText) : null;
  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Asked at each key press, so a mouse connected later is noticed without a reload. The query
    // matches when any of the input devices is precise, so a tablet with a mouse does not count as
    // touch only.
    const touchOnly = !globalThis.matchMedia('(any-pointer: fine)').matches;
    // The composing flag tells an Enter that confirms an input method's candidate from one meant
    // to send. When the rule says no, the key keeps its default effect in the field.
    if (!enterSends({ key: event.key, shiftKey: event.shiftKey, composing: event.nativeEvent.isComposing, touchOnly })) return;
    // Comes before the check on the button, so an Enter meant to send adds no line break even when
    // sending is off.
    event.preventDefault();
    // A read-only field still receives key events, so readOnly alone would not hold a send back.
    // In the 'stop' and 'voice' states Enter does nothing: it neither ends an answer nor starts a
    // voice conversation.
    if (state === 'send' && primaryEnabled) props.onSend();
  };

  return (
    <footer ref={props.footerRef} className="chat-footer" data-key="chat-footer">
      {view.memoryStatusText !== null && <MemoryActivityStage text={view.memoryStatusText} />}
      <div className="chat-footer__inner">
        {props.notice}
        <div className="composer" data-key="chat-composer-surface">
          {attachments.length > 0 && (
            <AttachmentStrip
              attachments={attachments}
              onRemove={props.onRemoveAttachment}
              disabled={conditions.importing || conditions.taskInPreparation || conditions.chatChanging || conditions.generating || !conditions.voiceIdle}
            />
          )}
          {attachments.length > 0 && props.searchMode !== 'off' && (
            <p className="composer__note nevko-text-body-small">{strings.t('uiTheSelectedModelProcessesThisMessageAndItsAttachment')}</p>
          )}
          {conditions.importing && <progress className="nevko-progress composer__progress" />}
          {attachments.length > 0 && (
            <p className="composer__note nevko-text-body-small">
              {view.mediaCompatibilityError !== null ? strings.message(view.mediaCompatibilityError) : strings.t('uiUpTo3AttachmentsPhotosUpTo6MB')}
            </p>
          )}
          {view.draftIsCommandForManagedCloud && (
            <p className="composer__note nevko-text-body-small" data-key="chat-device-command-note" dir="auto">
              {strings.t('uiNEVKOCloudTakesThisAsAQuestionDeviceCommands')}
            </p>
          )}
          {props.sendWaiting && view.modelReloadPending && (
            <p className="composer__note nevko-text-body-small" data-key="chat-send-waits" dir="auto">
              {strings.t('uiLoadingIntoMemory')}
            </p>
          )}
          {notReady !== null && (
            <p className="composer__note composer__not-ready nevko-text-body-small" data-key="chat-not-ready" dir="auto">
              <span>{notReady}</span>
              <button type="button" className="nevko-button nevko-button--text" onClick={props.onOpenModelSettings}>
                {strings.t('uiSettings')}
              </button>
            </p>
          )}
          <textarea
            ref={input}
            // An empty field would read as left to right; it keeps the page's direction for its hint.
            dir={props.text === '' ? undefined : 'auto'}
            onFocus={props.onInputFocus}
            className="composer__input nevko-text-body-large"
            aria-label={strings.t('uiMessageNevko')}
            placeholder={strings.t('uiMessageNevko')}
            value={props.text}
            rows={1}
            readOnly={readOnly}
            autoCapitalize="sentences"
            spellCheck
            onChange={(event) => props.onText(event.target.value)}
            onKeyDown={onKeyDown}
          />
          <div className="composer__row">
            <ComposerButton glyph="plus" tooltip={strings.t('uiAddAFilePhotoOrVideo')} action={draftWork ? props.onAttach : null} before={props.beforeButton} />
            {props.modelChip}
            <ComposerButton
              glyph="settings"
              tooltip={strings.t('uiTools')}
              testId="chat-tools-button"
              action={!conditions.importing && !conditions.taskInPreparation ? props.onTools : null}
              before={props.beforeButton}
            />
            <span className="composer__spacer" />
            <ComposerButton glyph="mic" tooltip={strings.t('uiVoiceInputUpTo30Seconds')} action={draftWork ? props.onDictation : null} before={props.beforeButton} testId="composer-dictation" />
            <ComposerButton glyph={primary.glyph} tooltip={primary.tooltip} action={primaryEnabled ? primary.action : null} before={props.beforeButton} primary testId="chat-primary-button" />
          </div>
          {props.modelPicker}
        </div>
      </div>
    </footer>
  );
});
