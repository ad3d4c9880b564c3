/*
 * Shows what memory did for a chat message: the activity row, the distinct detail texts and, for
 * an answer that used memory, a button to its evidence. The message alone decides which of these
 * appear; the button passes its id and receipt ids, with the page's memory port, to a sheet loaded
 * on demand.
 */
import { useNevkoStrings } from 'nevko_l10n/react';
import { MemoryActivityRow } from 'nevko_memory_ui';
import { NevkoIcon, useNevkoContext } from 'nevko_ui';
import type { ChatMessageView } from '../../../src/bridge/contract';
import { useMemoryScreens } from './use_memory_screens';
import './memory_screens.css';

function AnswerEvidenceButton({ message }: { message: ChatMessageView }) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const port = useMemoryScreens();
  // The sheet's module is imported on a click, so drawing the message doesn't need it.
  const open = () => void import('./answer_evidence_sheet').then(({ showAnswerEvidenceSheet }) => showAnswerEvidenceSheet(context, { port, answerId: message.id, receiptIds: message.memoryReceiptIds }));
  return (
    <button type="button" className="nevko-button nevko-button--text message-memory__evidence" data-key="answer-evidence-button" onClick={open}>
      <NevkoIcon glyph="memory" size={16} />
      <span>{strings.t('uiWhatSupportsThisAnswer')}</span>
    </button>
  );
}

/** What memory did for a message, and for a finished answer that used memory, the way into its evidence. */
export function MessageMemory({ message }: { message: ChatMessageView }) {
  // A streaming answer gets no button even when receipts have already arrived.
  const evidence = message.role === 'assistant' && message.memoryReceiptIds.length > 0 && message.status !== 'streaming';
  if (message.memoryActivities.length === 0 && !evidence) return null;
  // Activities without a detail drop out, and the Set merges equal texts, which keeps the
  // paragraph keys unique.
  const details = [...new Set(message.memoryActivities.flatMap((activity) => (activity.detail === undefined ? [] : [activity.detail])))];
  return (
    <div className="message-memory">
      <MemoryActivityRow activities={message.memoryActivities} />
      {details.map((detail) => (
        <p key={detail} className="nevko-text-body-small message-memory__detail" data-key="memory-activity-detail">
          {detail}
        </p>
      ))}
      {evidence ? <AnswerEvidenceButton message={message} /> : null}
    </div>
  );
}
