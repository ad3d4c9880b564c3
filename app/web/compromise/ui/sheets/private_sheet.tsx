// The participant's private conversation with their coach inside a room: the private messages, the
// field (whose text lives in the room's draft in the core), the visibility switch, dictation and send.
import { useEffect, useMemo, useReducer, useRef, useState, type CSSProperties } from 'react';
import { reportRejection } from 'nevko_base';
import { NevkoIcon, NevkoOverlayTitle, useKeyboardInset } from 'nevko_ui';
import type { CompromiseRoomContentView, CompromiseRoomView } from '../../../../src/bridge/contract';
import { useKeyedTopic } from '../../../bridge_react';
import { useShownFlag } from '../../../ui/shared/use_shown_flag';
import { _Failure, _MessageTile } from '../cards';
import { CText, type CompromiseCopy } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { PrivateDictation, type PrivateVoiceInput } from './private_dictation';
import { privateRetry, sendPrivateMessage } from './private_send';
import { privateComposeShown, privateCounter, privateMessageLabel, privateSendEnabled, privateTextLimit, withTranscript } from './private_sheet_rules';
import './private_sheet.css';

/** What the sheet asks of the room's controller. */
export interface PrivateSheetCommands {
  /**
   * Resolves to false on a refusal, and the field and draft then keep their text.
   * `expectedRevision` is the room revision of the render in which send was pressed.
   */
  submit(action: string, body: Readonly<Record<string, unknown>>, expectedRevision: number): Promise<boolean>;
  retryPending(): Promise<boolean>;
  refresh(): void;
}

/** The room's draft in the core: the view carries it, these change it. */
export interface PrivateSheetDraft {
  /**
   * Receives the whole field text, not the change, after each keystroke and each transcript that
   * adds something.
   */
  update(text: string): void;
  setVisibility(shareable: boolean): void;
  /** Empties the text and makes the next message private again. */
  sent(): void;
}

export interface PrivateSheetProps {
  readonly roomId: string;
  readonly commands: PrivateSheetCommands;
  readonly draft: PrivateSheetDraft;
  /**
   * With null, dictation never becomes available and its button is not drawn.
   */
  readonly voice: PrivateVoiceInput | null;
  readonly close: () => void;
}

/**
 * Draws one of three states. While the view is undefined, only the frame with title, note and
 * close button appears; a view without content gives the deleted text alone; a view with content
 * adds the body. The body mounts only once a view exists, which matters because its field takes
 * the draft's text on the first render and not again.
 */
export function PrivateSheet({ roomId, commands, draft, voice, close }: PrivateSheetProps) {
  const copy = useCompromiseCopy();
  const view = useKeyedTopic('compromise.room', roomId);
  const keyboard = useKeyboardInset();
  const room = view?.content ?? null;
  // An undefined view has not arrived yet and must not count as deleted; only a view whose content
  // is null does.
  if (view !== undefined && room === null) {
    return (
      <NevkoOverlayTitle className="nevko-text-body-large compromise-private__deleted">
        <span data-key="compromise-private-deleted">{copy.t(CText.deleted)}</span>
      </NevkoOverlayTitle>
    );
  }
  return (
    <div className="compromise-private" style={{ '--compromise-keyboard': `${keyboard}px` } as CSSProperties}>
      <div className="compromise-private__scroll" data-key="compromise-private-sheet" data-draft-length={view?.draft?.text.length ?? 0} onTouchMove={() => blurField()}>
        <header className="compromise-private__header">
          <NevkoOverlayTitle className="nevko-text-headline-small compromise-private__title">{copy.t(CText.coach)}</NevkoOverlayTitle>
          <button type="button" className="nevko-icon-button" data-key="compromise-private-close" aria-label={copy.t(CText.close)} title={copy.t(CText.close)} onClick={close}>
            <NevkoIcon glyph="close" />
          </button>
        </header>
        <p className="compromise-private__note">{copy.t(CText.privateOnly)}</p>
        {view !== undefined && room !== null && <PrivateSheetBody view={view} room={room} copy={copy} commands={commands} draft={draft} voice={voice} />}
      </div>
    </div>
  );
}

/**
 * Runs on each touch move over the scroll area. Taking the focus from the text area lets a touch
 * device put its on-screen keyboard away; focus on a button or the switch is left alone.
 */
function blurField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLTextAreaElement) active.blur();
}

interface BodyProps {
  readonly view: CompromiseRoomView;
  readonly room: CompromiseRoomContentView;
  readonly copy: CompromiseCopy;
  readonly commands: PrivateSheetCommands;
  readonly draft: PrivateSheetDraft;
  readonly voice: PrivateVoiceInput | null;
}

/**
 * The failure card here shows the controller's error and has a retry, which resends the held
 * command if there is a pending id and otherwise refreshes. Dictation errors are drawn separately
 * by PrivateCompose, without a retry.
 */
function PrivateSheetBody({ view, room, copy, commands, draft, voice }: BodyProps) {
  const coach = copy.t(CText.coach);
  return (
    <>
      {room.privateMessages.map((message) => (
        <_MessageTile key={message.id} message={message} label={privateMessageLabel(message.role, room, coach)} />
      ))}
      {view.errorCode !== null && <_Failure code={view.errorCode} onRetry={privateRetry(view.pendingRequestId, commands)} />}
      <PrivateCompose view={view} room={room} copy={copy} commands={commands} draft={draft} voice={voice} />
    </>
  );
}

/** The field's text (kept in step with the draft) and the dictation that appends to it. */
function usePrivateField(view: CompromiseRoomView, draft: PrivateSheetDraft, voice: PrivateVoiceInput | null, language: string) {
  // Taken from the draft once: the field is the source while the sheet is open.
  const [text, setTextState] = useState(() => view.draft?.text ?? '');
  // Mirrors `text` for callbacks that finish later: a transcript or a send's answer must see the
  // field as it is then, while the `text` they closed over belongs to an older render.
  const field = useRef(text);
  const input = useRef<HTMLTextAreaElement | null>(null);
  // PrivateDictation is a plain object whose changes React does not notice, so its `changed` port
  // bumps this counter to draw the new recording, availability or error.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // Refreshed on each render, so the memoised `write` below sees the newest view and not the one
  // it was created with.
  const latest = useRef(view);
  latest.current = view;
  // The ref is set at once and the state with the next render. Changing the text by another path
  // would let the two drift apart, and send reads the ref.
  const setText = (next: string) => {
    field.current = next;
    setTextState(next);
  };
  // One dictation lives as long as `voice` and `draft` keep their identity. If a caller passes a
  // new object for either, a new dictation is made and the effect below disposes the old one,
  // which cancels a running recording.
  const dictation = useMemo(
    () =>
      new PrivateDictation({
        voice,
        changed: redraw,
        write: (transcript) => {
          // A transcript for a room that has gone since is dropped.
          if (latest.current.content === null) return;
          // The transcript joins whatever is in the field now, including text typed during the
          // recording: 'first' and 'second ' give 'first\nsecond'. The text area's maxLength does
          // not cut values set by code, so the result can pass the limit, and the send button then
          // stays disabled.
          const next = withTranscript(field.current, transcript);
          if (next === null) return;
          setText(next);
          draft.update(next);
          // The caret moves to the end a frame later, because the text area must hold the new
          // value first; a range past the old text's end would be cut back to it.
          requestAnimationFrame(() => input.current?.setSelectionRange(next.length, next.length));
        },
      }),
    [voice, draft],
  );
  // Stands before the capability effect because effects run in order and an availability answer is
  // dropped unless the dictation is open. Disposing forgets the language, so a remount asks again.
  useEffect(() => {
    dictation.open();
    return () => dictation.dispose();
  }, [dictation]);
  // Runs again when the language changes; an answer that still arrives for the earlier language is
  // ignored.
  useEffect(() => dictation.capability(language), [dictation, language]);
  return { text, setText, field, input, dictation };
}

/**
 * The field's hook runs even when the room's lifecycle hides the compose area, so a dictation
 * error can still be shown there.
 */
function PrivateCompose({ view, room, copy, commands, draft, voice }: BodyProps) {
  const shown = useShownFlag();
  const { text, setText, field, input, dictation } = usePrivateField(view, draft, voice, copy.languageCode);
  // Taken from the view and not from local state, so the switch moves only when a view with the
  // new visibility arrives. Without a draft the message is private.
  const shareable = view.draft?.visibility === 'shareable';
  const counter = privateCounter(text);
  const send = () =>
    sendPrivateMessage({
      // A function, because sendPrivateMessage reads the field before the submit and again after
      // it. The recording flag, the visibility and the revision are plain values, fixed at the
      // press.
      field: () => field.current,
      recording: dictation.recording,
      shareable,
      revision: room.revision,
      submit: (action, body, revision) => commands.submit(action, body, revision),
      // Asked after the answer arrives; once it is false, neither the field nor the draft is
      // touched.
      shown: () => shown.current,
      // Empties only the local field; the draft is emptied by its own `sent`, called right after.
      clearField: () => setText(''),
      draft,
    });
  return (
    <>
      {dictation.error !== null && <_Failure code={dictation.error} />}
      {privateComposeShown(room) && (
        <div className="compromise-private__compose">
          <label className="compromise-private__field">
            <span className="compromise-private__label">{copy.t(CText.write)}</span>
            <textarea
              ref={input}
              data-key="compromise-private-input"
              dir="auto"
              rows={3}
              maxLength={privateTextLimit}
              value={text}
              aria-invalid={counter.over}
              onChange={(event) => {
                // The local field changes first, so typing does not wait for the draft to come
                // back in a view.
                setText(event.target.value);
                draft.update(event.target.value);
              }}
            />
            <span className="compromise-private__counter" data-key="compromise-private-counter" data-over={counter.over}>
              {`${counter.count} / ${privateTextLimit}`}
            </span>
          </label>
          <label className="compromise-private__switch">
            <NevkoIcon glyph={shareable ? 'lockOpen' : 'lock'} size={20} color="currentColor" />
            <span>{copy.t(shareable ? CText.shareable : CText.privateOnly)}</span>
            <input type="checkbox" role="switch" data-key="compromise-private-visibility" checked={shareable} disabled={view.busy} onChange={(event) => draft.setVisibility(event.target.checked)} />
          </label>
          <p className="nevko-text-body-small compromise-private__hint">{copy.t(CText.privacyHint)}</p>
          <PrivateButtons copy={copy} dictation={dictation} busy={view.busy} sendEnabled={privateSendEnabled({ field: text, recording: dictation.recording, allowed: room.allowed.includes('privateMessage') })} onSend={() => reportRejection(send())} />
        </div>
      )}
    </>
  );
}

interface ButtonsProps {
  readonly copy: CompromiseCopy;
  readonly dictation: PrivateDictation;
  readonly busy: boolean;
  readonly sendEnabled: boolean;
  readonly onSend: () => void;
}

/**
 * The voice button both starts and finishes a recording, since `dictate` picks by the recording
 * flag. While recording, `sendEnabled` is false, so a message cannot go out before its transcript
 * has settled.
 */
function PrivateButtons({ copy, dictation, busy, sendEnabled, onSend }: ButtonsProps) {
  return (
    <div className="compromise-private__buttons">
      {dictation.available && (
        <button type="button" className="nevko-button nevko-button--outlined" data-key="compromise-private-voice" data-recording={dictation.recording} disabled={busy} onClick={() => dictation.dictate()}>
          <NevkoIcon glyph={dictation.recording ? 'stop' : 'mic'} size={18} color="currentColor" />
          {copy.t(dictation.recording ? CText.recording : CText.voice)}
        </button>
      )}
      <button type="button" className="nevko-button nevko-button--filled" data-key="compromise-private-send" disabled={!sendEnabled} onClick={onSend}>
        <NevkoIcon glyph="arrow" size={18} color="currentColor" />
        {copy.t(CText.send)}
      </button>
    </div>
  );
}
