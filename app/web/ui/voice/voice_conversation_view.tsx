/*
 * Lays out and draws the running conversation from its props alone, holding no session state. It
 * measures the body and the title's content, passes both sizes with the text scale to bodyLayout,
 * and places the face, the title block and the transcript at the offsets it returns. The measured
 * sizes therefore feed the next render, and a longer status text can move the face up.
 */
import { useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFace, NevkoIcon, useNevkoPlatform, useNevkoTheme, type UtteranceEmotion } from 'nevko_ui';
import type { ConversationPhaseName } from '../../../src/bridge/contract';
import { useElementSize } from '../shared/use_element_size';
import { ConversationControls } from './conversation_controls';
import { ConversationTranscript } from './conversation_transcript';
import { bodyLayout, phaseExpression, phaseHint, phaseTitle, viewQuiet, type ConversationTranscriptEntry } from './conversation_view_rules';

export interface VoiceConversationViewProps {
  phase: ConversationPhaseName;
  /**
   * Reaches the face only in the speaking phase and while the view is not quiet; otherwise the
   * face is given 0.
   */
  level: number;
  transcript: readonly ConversationTranscriptEntry[];
  muted: boolean;
  /** A service text shown in place of the phase's hint. */
  statusText: string | null;
  subtitle: string;
  emotion: UtteranceEmotion;
  canResume: boolean;
  canFinishTurn: boolean;
  onClose(): void;
  onToggleMute(): void;
  onInterrupt(): void;
  onFinishTurn(): void;
  onResume(): void;
}

/** The running conversation: the face, the phase's title and hint, the transcript and the two controls. */
export function VoiceConversationView(props: VoiceConversationViewProps) {
  const strings = useNevkoStrings();
  const platform = useNevkoPlatform();
  const theme = useNevkoTheme();
  const body = useRef<HTMLDivElement>(null);
  // The face is left out until this height is above 0, because a height of 0 counts as compact and
  // would draw it at 128 px or less.
  const size = useElementSize(body);
  const titleContent = useRef<HTMLDivElement>(null);
  // Measures the inner element, not the title block around it: the block's height is set from the
  // layout, so measuring that would feed the layout its own result.
  const titleSize = useElementSize(titleContent);
  // Without a status the content height is passed as 0, so a compact block stays at 36 px. With a
  // status measuring 90 px it grows to 90, if the body has the room.
  const layout = bodyLayout(size.height, size.width, platform.textScale, props.statusText === null ? 0 : titleSize.height);
  // Stops the face's animation and its speech level together, so muting during an answer stills
  // the mouth as well.
  const quiet = viewQuiet(props.phase, props.muted);
  // Computed in every case, but a compact layout shows it only when there is a status text; the
  // phase's ordinary hint is dropped there to save height.
  const hint = props.statusText !== null ? strings.message(props.statusText) : strings.t(phaseHint(props.phase));
  return (
    <div className="voice-page" data-key="conversation-page" data-phase={props.phase} data-brightness={theme.brightness}>
      <div className="voice-page__column">
        <header className="voice-header">
          <button type="button" className="nevko-icon-button" data-key="conversation-close" aria-label={strings.t('uiEndConversation')} title={strings.t('uiEndConversation')} onClick={props.onClose}>
            <NevkoIcon glyph="close" />
          </button>
          <span className="voice-header__titles">
            <span className="voice-header__title">{strings.t('uiConversation224')}</span>
            <span className="voice-header__subtitle" data-key="conversation-subtitle">
              {props.subtitle}
            </span>
          </span>
        </header>
        <div ref={body} className="voice-body" data-compact={layout.compact}>
          {!layout.compact && <span className="voice-body__label">{strings.t('uiNEVKOVOICE')}</span>}
          <div className="voice-body__face" data-key="conversation-orb" style={{ top: layout.faceTop }}>
            {size.height > 0 && (
              <NevkoFace
                expression={phaseExpression(props.phase)}
                speechLevel={props.phase === 'speaking' && !quiet ? props.level : 0}
                size={layout.faceSize}
                animate={!quiet}
                ambient
                emotion={props.emotion}
              />
            )}
          </div>
          <div className="voice-body__title-block" data-key="conversation-title-block" style={{ top: layout.titleTop, height: layout.titleHeight }}>
            <div ref={titleContent}>
              <h1 key={props.phase} className="voice-body__title" data-key="conversation-title" aria-live="polite" data-reduced-motion={platform.reducedMotion}>
                {strings.t(phaseTitle(props.phase))}
              </h1>
              {(!layout.compact || props.statusText !== null) && (
                <p className="voice-body__hint" data-key="conversation-hint">
                  {hint}
                </p>
              )}
            </div>
          </div>
          <ConversationTranscript transcript={props.transcript} style={{ top: layout.transcriptTop }} />
        </div>
        <ConversationControls {...props} />
      </div>
    </div>
  );
}
