// The chat's remember and recall commands, recognised before a turn reaches any model. Which
// words make a remember directive, and which texts are private or ask for content, is the memory
// engine's grounding, which the commands are built over; over none no text is a memory command, as
// for a memory host without an engine, whose hooks could not carry one out.
import type { UtcTime } from 'nevko_base';
import { PendingMemorySave } from '../agent/core/agent_task_state';

/** The memory engine's word tests this recognition relies on. */
export interface MemoryGrounding {
  /** The content of a remember directive, or null when the text is none. */
  directive(text: string): string | null;
  isPrivate(text: string): boolean;
  /** A remember directive that also asks not to remember; `directive` gives it none. */
  isPrivateDirective(text: string): boolean;
  isContentRequest(text: string): boolean;
}

/** `keptPrivate`: a remember directive that also asks not to keep something; nothing of it is saved. */
export type MemoryCommandKind = 'none' | 'saveLiteral' | 'saveReport' | 'clarify' | 'cancel' | 'keptPrivate';
export type MemoryCandidateRole = 'user' | 'assistant';

/** One earlier message a save command may refer to. */
export interface MemorySaveCandidate {
  readonly messageId: string;
  /** The first 160 code points of the asking text. */
  readonly title: string;
  /** The whole message text. */
  readonly text: string;
  /** The caveat saved with a report. */
  readonly uncertainty: string;
  readonly createdAt: UtcTime;
  /** The cited web sources of a research answer. */
  readonly sources: readonly { readonly title: string; readonly url: string }[];
  /** A substantial answer or report that a save command without a topic may pick. */
  readonly reportLike: boolean;
  readonly role: MemoryCandidateRole;
}

export interface MemoryCommandResolution {
  readonly kind: MemoryCommandKind;
  readonly literal: string | null;
  readonly message: string | null;
  readonly reportCandidate: MemorySaveCandidate | null;
  readonly factCandidate: MemorySaveCandidate | null;
  readonly pendingSave: PendingMemorySave | null;
}

export const memoryCommandTexts = {
  cancelled: 'Сохранение отменено.',
  keptPrivate: 'Ничего не сохранено: сообщение просит что-то не запоминать. Чтобы сохранить остальное, отправьте его без этой просьбы.',
  several: 'Нашёл несколько подходящих материалов. Уточните, какой сохранить: ',
  nothing: 'Уточните, какой ответ или факт сохранить. Можно указать тему предыдущего отчёта или написать «Запомни: …».',
} as const;

const cancelPattern = /^(?:отмена|отмени|не надо|скасуй|скасувати|cancel|never mind)[.!]?$/iu;
const literalOpening = /^(?:(?:что|that|що)\s+|(?:это|це|this|that)\s*:\s*)(.+)$/isu;
const newRequest = /^(?:что|как|почему|найди|поищи|расскажи|напиши|объясни|какая|сколько|що|як|чому|знайди|розкажи|поясни|what|how|why|find|search|write|explain|tell)(?:\s|$)/iu;
const referencePattern =
  /^(?:(?:это|его|её|ее|це|його|її|this|that|it)(?:\s+(?:вс[её]|все|all))?[.!]?\s*$|(?:этот|эту|эти|цей|цю|the|this|that)\s+(?:отч[её]т|ответ|результат|вывод|факт|звіт|відповід|виснов|report|answer|result|fact)|(?:последн|предыдущ|отч[её]т|ответ|результат|вывод|факт|останн|попередн|звіт|відповід|виснов|report|answer|result|fact|last|previous))/iu;
const assistantReference = /(?:^|\s)(?:отч[её]т|ответ|результат|вывод[ы]?|звіт|відповідь|висновки|report|answer|result)(?=\s|[.!?:;]|$)/iu;
const factReference = /(?:^|\s)(?:факт|fact)(?=\s|[.!?:;]|$)/iu;
const topicWords =
  /(?:^|\s)(?:это|этот|эту|эти|его|её|ее|вс[её]|все|последний|предыдущий|отч[её]т|ответ|результат|выводы|факт|об|о|про|це|цей|цю|його|її|останній|попередній|звіт|відповідь|висновки|this|that|it|the|report|answer|result|fact|last|previous|about|on|all)(?=\s|$)/giu;
// The trailing "?.!" run is cut off by hand: a lazy group before it backtracks on long runs of it.
const recallPattern =
  /^(?:(?:покажи|открой|прочитай|найди)\s+(?:мне\s+)?(?:сохран[её]нн\p{L}*\s+|запомненн\p{L}*\s+|в\s+памяти\s+)(?:отч[её]т|ответ|материал|запис\p{L}*)?\s*|(?:что ты (?:запомнил|помнишь)|что (?:сохранено|есть) в памяти)\s*|(?:покажи|відкрий|прочитай)\s+(?:збережен\p{L}*\s+|у пам['’ʼ]?яті\s+)(?:звіт|матеріал|запис)?\s*|(?:show|open|read|find)\s+(?:me\s+)?(?:the\s+)?(?:saved|stored)\s+(?:report|answer|material|note)?\s*|what (?:did you remember|do you remember)\s*)(.*)$/iu;
const recallTopicPrefix = /^(?:об|о|про|about|on)\s+/iu;
const notAFact =
  /^(?:["“«„]|(?:цитата|quote|он сказал|она сказала|he said|she said|если|якщо|if|suppose|imagine|например|наприклад|for example|что|кто|почему|зачем|как|какой|какая|сколько|хто|чому|як|що|what|who|why|how|find|search|найди|поищи|знайди|розкажи|расскажи|напиши|write|explain|tell)(?=\s|[:,]|$))/iu;

const pendingWindowMicros = 86_400 * 1_000_000;
const maxClarificationReply = 400;
const maxOffered = 30;

/** No grounding: every text is private, so none is taken for a command. */
const noGrounding: MemoryGrounding = Object.freeze({
  directive: () => null,
  isPrivate: () => true,
  isPrivateDirective: () => false,
  isContentRequest: () => false,
});

function resolution(kind: MemoryCommandKind, fields: Partial<Omit<MemoryCommandResolution, 'kind'>> = {}): MemoryCommandResolution {
  return { kind, literal: null, message: null, reportCandidate: null, factCandidate: null, pendingSave: null, ...fields };
}

function folded(text: string): string {
  return text.toLowerCase().replaceAll('ё', 'е');
}

function topicTerms(topic: string): string[] {
  return folded(topic)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((part) => part.length >= 2);
}

interface Choice {
  readonly subject: string;
  readonly directive: string | null;
  readonly pending: PendingMemorySave | null;
}

/** The candidates the subject can mean, and the list that was offered. */
function chooseCandidates(
  candidates: readonly MemorySaveCandidate[],
  choice: Choice,
  isUserFact: (text: string) => boolean,
): { kept: MemorySaveCandidate[]; offered: MemorySaveCandidate[]; topic: string } {
  const { subject, directive, pending } = choice;
  const topic = subject.replace(topicWords, ' ').trim();
  const assistant = assistantReference.test(subject);
  const fact = factReference.test(subject);
  let offered = candidates.filter((candidate) => {
    if (candidate.text.trim().length === 0 || candidate.messageId.length === 0) return false;
    if (candidate.role === 'user') return !assistant && isUserFact(candidate.text);
    return !fact && (assistant || candidate.reportLike);
  });
  if (directive === null && pending !== null) offered = offered.filter((candidate) => pending.candidateMessageIds.includes(candidate.messageId));
  let kept = offered;
  if (topic.length > 0) {
    const terms = topicTerms(topic);
    kept = terms.length === 0 ? [] : offered.filter((candidate) => terms.every((term) => folded(`${candidate.title}\n${candidate.text}`).includes(term)));
  } else if (directive !== null) {
    kept = offered.slice(-1);
  }
  return { kept, offered, topic };
}

export interface MemoryCommandRequest {
  readonly text: string;
  readonly candidates: readonly MemorySaveCandidate[];
  readonly chatId: string;
  readonly now: UtcTime;
  readonly pendingSave: PendingMemorySave | null;
  readonly requestMessageId: string;
}

export class MemoryCommands {
  /** Takes no text for a command. */
  static readonly none = new MemoryCommands(noGrounding);

  constructor(private readonly _grounding: MemoryGrounding) {}

  resolve(request: MemoryCommandRequest): MemoryCommandResolution {
    const grounding = this._grounding;
    const text = request.text.trim();
    const stored = request.pendingSave;
    const pending =
      stored !== null && stored.chatId === request.chatId && Math.abs(stored.createdAt.micros - request.now.micros) <= pendingWindowMicros ? stored : null;
    // The whole message stays private; a directive in it is answered, so the person knows nothing was kept.
    if (grounding.isPrivate(text)) return grounding.isPrivateDirective(text) ? resolution('keptPrivate', { message: memoryCommandTexts.keptPrivate }) : resolution('none');
    if (pending !== null && cancelPattern.test(text)) return resolution('cancel', { message: memoryCommandTexts.cancelled });
    const directive = grounding.directive(text);
    if (directive === null && (pending === null || text.length === 0 || text.length > maxClarificationReply || text.includes('?') || newRequest.test(text))) {
      return resolution('none');
    }
    const subject = directive ?? text;
    if (directive !== null) {
      const opening = literalOpening.exec(directive);
      if (opening !== null) return resolution('saveLiteral', { literal: opening[1]!.trim() });
      if (directive.length > 0 && !referencePattern.test(directive)) return resolution('saveLiteral', { literal: directive });
    }
    const { kept, offered, topic } = chooseCandidates(request.candidates, { subject, directive, pending }, (candidate) => this.isUserFactCandidate(candidate));
    if (kept.length === 1) {
      const only = kept[0]!;
      if (only.role === 'user') return resolution('saveLiteral', { literal: only.text, factCandidate: only });
      return resolution('saveReport', { reportCandidate: only });
    }
    const pendingSave = new PendingMemorySave(
      offered.slice(0, maxOffered).map((candidate) => candidate.messageId),
      request.chatId,
      pending?.createdAt ?? request.now,
      topic,
      pending?.requestMessageId ?? request.requestMessageId,
    );
    const message =
      kept.length >= 2 ? `${memoryCommandTexts.several}${kept.slice(0, 3).map((candidate) => candidate.title).join('; ')}.` : memoryCommandTexts.nothing;
    return resolution('clarify', { message, pendingSave });
  }

  /** The topic of a show-what-you-saved request (empty for everything), or null when the text is none. */
  recallQuery(text: string): string | null {
    if (this._grounding.isPrivate(text)) return null;
    const match = recallPattern.exec(text.trim());
    if (match === null) return null;
    return (match[1] ?? '').replace(/[?.!]+$/u, '').replace(recallTopicPrefix, '').trim();
  }

  isSaveCommand(text: string): boolean {
    return this._grounding.directive(text) !== null;
  }

  /** A remember directive that asks not to remember: answered at home, saving nothing. */
  isPrivateDirective(text: string): boolean {
    return this._grounding.isPrivateDirective(text);
  }

  /** A remember directive or a show-what-you-saved request: answered at home, never by a model. */
  isCommand(text: string): boolean {
    return this.isSaveCommand(text) || this.isPrivateDirective(text) || this.recallQuery(text) !== null;
  }

  isUserFactCandidate(text: string): boolean {
    const trimmed = text.trim();
    if (trimmed.length === 0 || this._grounding.isPrivate(trimmed) || this.isSaveCommand(trimmed) || this.isReportRequest(trimmed)) return false;
    if (trimmed.includes('?') || this.recallQuery(trimmed) !== null) return false;
    return !notAFact.test(trimmed);
  }

  isReportRequest(text: string): boolean {
    return !this._grounding.isPrivate(text) && this._grounding.isContentRequest(text);
  }
}
