/*
 * Shows which memory records and sources went into one chat answer, as a list of cards that can
 * also open in a bottom sheet. LiveAnswerEvidence hands useLiveSession a factory for a
 * LiveAnswerEvidenceSession and draws whatever snapshot that session last published. Loaded
 * explanations pass through groupExplanations first, so receipts of equal content share one card
 * with a count. Reading, hiding and reloading all happen in the session; the components here only
 * choose what to draw.
 */
import { type NevkoKey, type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, NevkoOverlayTitle, showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import { groupExplanations, LiveAnswerEvidenceSession, type EvidenceGroup } from './live_evidence_sessions';
import type { MemoryAnswerStatus } from './memory_map_views';
import { memoryRecordText } from './memory_record_text';
import type { MemoryScreensPort } from './memory_screens_port';
import { useLiveSession } from './use_live_session';

export type AnswerEvidencePort = Pick<MemoryScreensPort, 'answerEvidence' | 'watchChanges'>;

export interface LiveAnswerEvidenceProps {
  port: AnswerEvidencePort;
  /** The chat message id of the answer. */
  answerId: string;
  /** The memory receipt ids stored on the message. */
  receiptIds: readonly string[];
  onClose: () => void;
}

/**
 * Typed as a Record over MemoryAnswerStatus, so a status added there without a heading here fails
 * to compile.
 */
const headingKeys: Record<MemoryAnswerStatus, NevkoKey> = {
  delivered: 'memoryTheEvidenceIsNotLinkedToThe',
  published: 'memorySourcesAreCurrent',
  deleted: 'memorySourcesDeletedContentHidden',
  staleBlocked: 'memorySourcesChangedOrUnavailableContentHidden',
};

/**
 * Only a published receipt lists its records and sources; the other three statuses show the
 * heading and notes alone, so deleted or changed content is not drawn. A group with count 2 adds
 * the line about stages, one with count 1 does not.
 */
function GroupCard({ group, strings }: { group: EvidenceGroup; strings: NevkoStrings }) {
  // The explanation is the first one met in its group, so the records appear in that one's order.
  const { receipt, records, sources } = group.explanation;
  const published = receipt.status === 'published';
  return (
    <div className="memory-evidence__card" data-key="answer-evidence-card">
      <div className="nevko-text-title-small">{strings.t(headingKeys[receipt.status])}</div>
      {receipt.answerId === null ? null : <p className="nevko-text-body-small">{strings.t('memoryAtTheTimeOfTheAnswerThis')}</p>}
      {group.count > 1 ? <p className="nevko-text-body-small">{strings.t('memoryThisRecordWasUsedAtStagesOf', { value1: group.count })}</p> : null}
      {published
        ? records.map((record) => (
            <p key={`${record.id}@${record.revision}`} className="nevko-text-body-medium memory-evidence__record" dir="auto">
              {memoryRecordText(record, strings)}
            </p>
          ))
        : null}
      {published
        ? sources.map((source) => (
            <p key={`${source.id}@${source.revision}`} className="nevko-text-body-small">
              {strings.t('memorySourceVersion', { value1: source.revision })}
            </p>
          ))
        : null}
    </div>
  );
}

/** Which memory went into one answer, checked again on every change of memory. */
export function LiveAnswerEvidence({ port, answerId, receiptIds, onClose }: LiveAnswerEvidenceProps) {
  const strings = useNevkoStrings();
  // The ids are joined into one string because a caller may build a new array on each render: two
  // arrays holding a1 and a2 give the same string, where the arrays themselves would compare as
  // different.
  const [shown, session] = useLiveSession(() => new LiveAnswerEvidenceSession(port, answerId, receiptIds), [port, answerId, receiptIds.join('\u0000')]);
  // The order of these tests matters. A hidden page and a failed read both leave explanations
  // null, so testing null first would show a progress bar that never ends. An answer with no
  // matching receipt has an empty list and unavailable set, and so gets the notice instead of an
  // empty sheet.
  let body;
  if (shown === null || !shown.resumed) body = <p className="nevko-text-body-medium">{strings.t('memoryInformationIsHiddenWhileTheAppIs')}</p>;
  else if (shown.unavailable) body = <p className="nevko-text-body-medium" data-key="answer-evidence-unavailable">{strings.t('memoryEvidenceIsCurrentlyUnavailable')}</p>;
  else if (shown.explanations === null) body = <progress className="memory-evidence__progress" aria-busy="true" />;
  else body = groupExplanations(shown.explanations).map((group) => <GroupCard key={group.explanation.receipt.id} group={group} strings={strings} />);
  return (
    <div className="memory-evidence" data-key="answer-evidence-sheet">
      <div className="memory-evidence__header">
        <NevkoOverlayTitle className="nevko-text-title-medium">{strings.t('memoryAnswerEvidence3')}</NevkoOverlayTitle>
        <button type="button" className="nevko-icon-button" aria-label={strings.t('memoryCloseAnswerEvidence')} title={strings.t('memoryCloseAnswerEvidence')} onClick={onClose}>
          <NevkoIcon glyph="close" size={20} />
        </button>
      </div>
      <div className="memory-evidence__list">
        <p className="nevko-text-body-small">{strings.t('memoryThisInformationWasSentToTheModel')}</p>
        {body}
        {shown?.resumed === true ? (
          <button type="button" className="nevko-button nevko-button--text" onClick={() => void session?.load()}>
            <NevkoIcon glyph="refresh" size={18} />
            <span>{strings.t('memoryCheckEvidence')}</span>
          </button>
        ) : null}
      </div>
    </div>
  );
}

/** Opens the evidence of one answer in a bottom sheet; completes when it closes. */
export async function showAnswerEvidenceSheet(context: NevkoContext, options: Omit<LiveAnswerEvidenceProps, 'onClose'>): Promise<void> {
  // The wrapper calls close without arguments; passed directly, it would receive the button's
  // click event.
  await showNevkoGlassBottomSheet(context, (close) => <LiveAnswerEvidence {...options} onClose={() => close()} />);
}
