// The earlier messages of a chat that a save command may mean: statements of the user, and
// answers, with what a saved report of each would carry.
import { firstCodePoints } from 'nevko_base';
import { GroundedMemoryDirectiveParser, groundedMemoryContentRequest, groundedMemoryPrivate } from 'nevko_memory';
import { containsMemoryAssertion } from '../../services/memory/memory_assertions';
import type { MemorySaveCandidate } from '../../services/memory/memory_commands';
import type { ChatMessage } from '../chat_model/chat_message';
import type { Conversation } from '../chat_model/conversation';

/** The research run an answer came from, as far as a save of it reads the run. */
export interface CandidateRun {
  /**
   * When empty, the last user message, or the chat title before any, names the answer instead.
   */
  readonly question: string;
  /**
   * Non-null means the message only asks the user something back, so it is not offered for saving.
   */
  readonly clarificationQuestion: string | null;
  /**
   * Null leaves the message to be judged like an ordinary model answer, with no sources.
   */
  readonly answer: { readonly sourceIds: readonly string[]; readonly partial: boolean } | null;
  readonly sources: readonly { readonly sourceId: string; readonly title: string; readonly url: string; readonly finalUrl: string | null }[];
}

export const candidateTexts = {
  partialReport: 'Неполный отчёт: часть сведений не подтверждена. Дата сохранения не является датой публикации источников.',
  modelAnswer: 'Сохранённый ответ модели с источниками, если они доступны. Актуальность сведений может измениться.',
} as const;

const maxTitleCodePoints = 160;
/**
 * Counted in UTF-16 units of the answer text, unlike the title limit, which counts code points.
 */
const minReportLength = 100;

function answerCandidate(message: ChatMessage, run: CandidateRun | null, lastQuestion: string): MemorySaveCandidate {
  const answer = run?.answer ?? null;
  const question = run !== null && run.question.length > 0 ? run.question : lastQuestion;
  let reportLike = answer !== null;
  // User messages that are private never reach lastQuestion, so this guard matters while it still
  // holds the chat title.
  if (answer === null && !groundedMemoryPrivate(lastQuestion)) {
    // Without a run answer both conditions must hold: after a content request, 99 characters give
    // false and 100 give true.
    reportLike = groundedMemoryContentRequest(lastQuestion) && message.text.length >= minReportLength;
  }
  // A non-null answer implies a non-null run, hence the assertion. Filtering the run's sources
  // keeps their order and ignores cited ids that the run does not list.
  const cited = answer === null ? [] : run!.sources.filter((source) => answer.sourceIds.includes(source.sourceId));
  return {
    messageId: message.id,
    title: firstCodePoints(question, maxTitleCodePoints),
    text: message.text,
    uncertainty: answer?.partial === true ? candidateTexts.partialReport : candidateTexts.modelAnswer,
    createdAt: message.createdAt,
    sources: cited.map((source) => ({ title: source.title, url: source.finalUrl ?? source.url })),
    reportLike,
    role: 'assistant',
  };
}

/** The chat's save candidates, oldest first; a private message or one with attachments hides everything before it. */
export function memoryCandidates(chat: Conversation, runFor: (message: ChatMessage) => CandidateRun | null): MemorySaveCandidate[] {
  let candidates: MemorySaveCandidate[] = [];
  let lastQuestion = chat.title;
  for (const message of chat.messages) {
    if (message.role === 'user') {
      if (groundedMemoryPrivate(message.text) || message.attachments.length > 0) {
        // Statements and answers collected so far are both dropped. lastQuestion stays as it was,
        // so this message's text does not become the title of a later answer.
        candidates = [];
        continue;
      }
      // Checked after the privacy test, so a private message kept out of context still clears the
      // list.
      if (!message.searchContextEligible) continue;
      // Set before the directive test: a save command is no candidate itself, but it can name the
      // answer that follows.
      lastQuestion = message.text;
      if (GroundedMemoryDirectiveParser.query(message.text) === null && containsMemoryAssertion(message.text)) {
        candidates.push({
          messageId: message.id,
          title: firstCodePoints(message.text, maxTitleCodePoints),
          text: message.text,
          uncertainty: '',
          createdAt: message.createdAt,
          sources: [],
          reportLike: false,
          role: 'user',
        });
      }
      continue;
    }
    if (message.status !== 'complete' || message.text.trim().length === 0 || message.attachments.length > 0) continue;
    // An answer drawn from memory stays a candidate even when it is kept out of the search
    // context.
    if (!message.searchContextEligible && !message.memoryDerived) continue;
    // A run that cannot be found gives null, and the answer is then handled as one without
    // research.
    const run = message.searchRunId === null ? null : runFor(message);
    if (run !== null && run.clarificationQuestion !== null) continue;
    candidates.push(answerCandidate(message, run, lastQuestion));
  }
  return candidates;
}
