import { useCallback, useRef, type MouseEvent, type ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, type NevkoGlyph } from 'nevko_ui';
import type { AnswerAgentPhaseName, ChatAttachmentView, ChatMessageView, SearchRunView } from '../../../src/bridge/contract';
import { AgentActivityLayout } from '../agent/agent_activity_layout';
import { AgentStatusText } from '../agent_motion/agent_status_text';
import type { NevkoAgentProcess } from '../agent_motion/process';
import { AnswerMarkdown } from '../shared/answer_markdown';
import { AttachmentStrip } from './attachment_strip';
import { MessageMemory } from '../memory/message_memory';
import { researchHeader } from '../research/research_answer';
import { searchAnswerMarkdown } from '../shared/search_citations';
import { Skeleton } from './skeleton';

export type ActivityTint = 'thinking' | 'searching' | 'reviewing';

/** The process of the answer header: the phase's while working, the resting face otherwise. */
export function answerScene(working: boolean, phase: AnswerAgentPhaseName | null): NevkoAgentProcess {
  if (!working) return 'face';
  return phase ?? 'thinking';
}

/** The agent's scene beside its name and status; a live region so changes are announced. */
export function AnswerAgentStage(props: {
  label: string;
  phase: AnswerAgentPhaseName | null;
  working: boolean;
  scene?: NevkoAgentProcess | undefined;
  tint?: ActivityTint | undefined;
  trailing?: ReactNode;
}) {
  const scene = props.scene ?? answerScene(props.working, props.phase);
  const tint = props.tint ?? (props.phase === 'reviewing' ? 'reviewing' : 'thinking');
  return (
    // Only the texts are live: a live region stays exposed behind a modal layer, and the sources button with it.
    <div className="agent-stage" data-key="answer-activity-header" data-working={props.working}>
      <AgentActivityLayout
        process={scene}
        active={props.working}
        compact
        trailing={props.trailing}
        content={
          <span className="agent-stage__texts" aria-live="polite">
            <span className="agent-stage__name nevko-text-body-small">Nevko</span>
            {props.label !== '' && <AgentStatusText text={props.label} active={props.working} activity={tint} />}
          </span>
        }
      />
    </div>
  );
}

const memorySceneByText: ReadonlyMap<string, NevkoAgentProcess> = new Map([
  ['Ищу в памяти', 'recalling'],
  ['Читаю память', 'memoryReading'],
  ['Отбираю важное для памяти', 'thinking'],
  ['Сохраняю память', 'remembering'],
]);

export function memoryStatusScene(text: string): NevkoAgentProcess {
  return memorySceneByText.get(text) ?? 'thinking';
}

/** The footer's line while memory work runs for the open chat. */
export function MemoryActivityStage({ text }: { text: string }) {
  const strings = useNevkoStrings();
  const label = strings.message(text);
  return (
    <div className="memory-stage" data-key="memory-activity-stage" role="status" aria-live="polite" aria-label={label}>
      <AgentActivityLayout process={memoryStatusScene(text)} active compact={false} content={<AgentStatusText text={text} active activity="thinking" aria-hidden />} />
    </div>
  );
}

export interface MessageViewProps {
  message: ChatMessageView;
  /** A turn is generating and this is its answer. */
  active: boolean;
  stageLabel: string | null;
  agentPhase: AnswerAgentPhaseName | null;
  onRetry: (() => void) | null;
  /** A tapped link with the run of the answer it is in. */
  onLinkTap: (target: string, run: SearchRunView | null) => void;
  /** The research run the message names, as far as it is kept. */
  research: SearchRunView | null;
  /** Opens the run's details; present exactly when there is a run. */
  onSources: (() => void) | null;
  /** The message and the text copy and share take. */
  onMenu: (message: ChatMessageView, displayedText: string) => void;
  onCopy: (text: string) => void;
  onShare: (text: string) => void;
}

function ActionButton({ glyph, label, onPress }: { glyph: NevkoGlyph; label: string; onPress: () => void }) {
  return (
    <button type="button" className="nevko-icon-button message__action" aria-label={label} title={label} onClick={onPress}>
      <NevkoIcon glyph={glyph} size={18} />
    </button>
  );
}

function ReadOnlyAttachments({ attachments }: { attachments: readonly ChatAttachmentView[] }) {
  return attachments.length === 0 ? null : <AttachmentStrip attachments={attachments} onRemove={null} disabled />;
}

/** One chat message: a plain-text bubble for the user, an activity header and Markdown for the assistant. */
export function MessageView(props: MessageViewProps) {
  const strings = useNevkoStrings();
  const { message } = props;
  // One tap handler for the view's life, so the answer's Markdown renders again only when its text changes.
  const latest = useRef(props);
  latest.current = props;
  const onLinkTap = useCallback((target: string) => latest.current.onLinkTap(target, latest.current.research), []);
  const isUser = message.role === 'user';
  const hasText = message.text !== '';
  const menuOpener = (displayedText: string) => (event: MouseEvent) => {
    if (!hasText) return;
    event.preventDefault();
    props.onMenu(message, displayedText);
  };

  if (isUser) {
    return (
      <div className="message message--user" onContextMenu={menuOpener(message.text)}>
        <ReadOnlyAttachments attachments={message.attachments} />
        <div className="message__bubble nevko-text-body-large" dir="auto">{message.text}</div>
        <MessageMemory message={message} />
      </div>
    );
  }

  const run = props.research;
  const header = run === null ? null : researchHeader(strings, run, props.active);
  const working = props.active || (header?.researchActive ?? false);
  const stageLabel = props.active ? (props.stageLabel ?? strings.t('uiPreparingAnswer')) : '';
  const label = header?.label ?? stageLabel;
  // The core's own answers (a tool's receipt, a memory reply, a research fallback) are stored as its
  // fixed service texts and shown in the page's language; any other answer comes back unchanged.
  const text = message.status === 'streaming' ? message.text : strings.message(message.text);
  // A research answer shows its citations as links; copying and sharing take plain numbers.
  const shown = run === null ? text : searchAnswerMarkdown(strings, text, run);
  const displayedText = run === null ? text : searchAnswerMarkdown(strings, text, run, { links: false });
  let content: ReactNode;
  if (!hasText && message.status === 'streaming') content = working ? null : <Skeleton />;
  else content = <AnswerMarkdown text={shown} onLinkTap={onLinkTap} />;
  const sources =
    props.onSources === null ? null : (
      <button type="button" className="nevko-icon-button agent-stage__sources" data-key="answer-sources-button" aria-label={strings.t('uiSourcesAndSearchProgress')} title={strings.t('uiSourcesAndSearchProgress')} onClick={props.onSources}>
        <NevkoIcon glyph="chevronDown" size={20} />
      </button>
    );

  return (
    <div className="message message--assistant" onContextMenu={menuOpener(displayedText)}>
      <AnswerAgentStage label={label} phase={props.agentPhase} working={working} scene={header?.scene ?? undefined} tint={header?.tint ?? undefined} trailing={sources} />
      <ReadOnlyAttachments attachments={message.attachments} />
      {content}
      <MessageMemory message={message} />
      {run?.errorCode === 'cancel_pending' && (
        <p className="message__note nevko-text-body-small" data-key="research-cancel-pending">
          {strings.t('uiIfTheSearchDoesNotStopCloseAndReopen')}
        </p>
      )}
      {message.status === 'complete' && message.agentReview !== null && (
        <p className="message__self-check nevko-text-body-small">
          {strings.t(message.agentReview === 'reviewed' ? 'uiAgentModeSelfCheckComplete' : 'uiAgentModeSelfCheckIncomplete')}
        </p>
      )}
      {message.status !== 'streaming' && (
        <div className="message__actions">
          {hasText && <ActionButton glyph="copy" label={strings.t('uiCopyAnswer')} onPress={() => props.onCopy(displayedText)} />}
          {hasText && <ActionButton glyph="share" label={strings.t('uiShareAnswer')} onPress={() => props.onShare(displayedText)} />}
          {props.onRetry !== null && <ActionButton glyph="refresh" label={strings.t('uiRetryAnswer')} onPress={props.onRetry} />}
          {message.status === 'interrupted' && <span className="message__note nevko-text-body-small">{strings.t('uiStopped325')}</span>}
          {message.status === 'error' && (
            <span className="message__failure nevko-text-body-small" role="alert">
              {message.failureMessage !== null ? strings.message(message.failureMessage) : strings.t('uiCouldNotFinishTheAnswerTryAgain')}
            </span>
          )}
        </div>
      )}
    </div>
  );
}
