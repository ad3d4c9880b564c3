// Showing what memory holds on a topic: search it on the device, read a single find in full,
// and say it in the chat with the receipt of what was shown prepared alongside.
import type { UtcTime } from 'nevko_base';
import { MemoryFailure, type MemoryTemporalSelection } from 'nevko_memory';
import type { MemoryTemporalRequest } from '../../services/memory/memory_temporal_request';
import { formatLocalDateTime } from 'nevko_base';

/** One material a memory search or read gave. */
export interface RecalledItem {
  readonly versionId: string;
  readonly title: string;
  readonly text: string;
  readonly uncertainty: string;
  readonly sources: readonly { readonly title: string; readonly url: string }[];
  readonly hasMore: boolean;
  readonly provenance: { readonly times: { readonly knownFrom: UtcTime; readonly knownUntil: UtcTime | null } };
}

/** A memory search or read result. */
export interface RecallResult {
  readonly status: string;
  readonly items: readonly RecalledItem[];
}

/** What was shown, with its receipt prepared; published once with the answer, or cancelled. */
export interface RecallDisplay {
  readonly isPublicationCurrent: boolean;
  completePublication(): Promise<readonly string[]>;
  cancel(): void;
}

export interface RecallReadRequest {
  readonly chatId: string;
  readonly maxCharacters: number;
  readonly projectId: string | null;
  readonly recordId: string;
  readonly versionId: string;
  readonly temporal: MemoryTemporalSelection;
}

/** The host's search, read and display of memory, on the device. */
export interface MemoryCommandRecall {
  search(chatId: string, projectId: string | null, query: string, temporal: MemoryTemporalSelection): Promise<RecallResult>;
  read(request: RecallReadRequest): Promise<RecallResult>;
  /** Fails when the result may no longer be shown. */
  validate(result: RecallResult, chatId: string, projectId: string | null): Promise<void>;
  prepareDisplay(result: RecallResult, answerId: string, isOwner: () => boolean): Promise<RecallDisplay>;
}

export const recallTexts = {
  historyHeading: 'История по сохранённым источникам:\n\n',
  open: 'сейчас',
  moreInMemory: '\nПолный материал доступен в разделе «Память».',
  reportSources: '\n\nИсточники сохранённого отчёта:\n',
  gone: 'Материал больше недоступен. Проверьте записи в меню «Память».',
  severalHeading: 'В памяти есть несколько вариантов; они могут относиться к разным условиям:\n',
  severalTail: '\n\nУточните, какой материал открыть полностью.',
  disabled: 'Память выключена. Включите её в меню «Память».',
  notFound: 'В сохранённой памяти не найден такой материал. Уточните его название.',
  unavailable: 'Память сейчас недоступна. Не удалось проверить сохранённые материалы.',
  indexUpdating: 'Поиск по памяти ещё обновляется. Повторите попытку, когда поисковый индекс обновится.',
} as const;

/** The whole material a single find is read up to. */
const maxReadCharacters = 32_000;

export interface RecallOutcome {
  readonly text: string;
  readonly memoryDerived: boolean;
  readonly failed: boolean;
  readonly display: RecallDisplay | null;
}

export interface RecallCall {
  readonly recall: MemoryCommandRecall;
  readonly chatId: string;
  readonly projectId: string | null;
  readonly topic: string;
  readonly temporal: MemoryTemporalRequest;
  readonly answerId: string;
  readonly current: () => boolean;
  /** Hands over a prepared display at once, so every way out can cancel it. */
  readonly prepared: (display: RecallDisplay) => void;
}

function historyBlock(item: RecalledItem): string {
  const { knownFrom, knownUntil } = item.provenance.times;
  const until = knownUntil === null ? recallTexts.open : formatLocalDateTime(knownUntil);
  return `${formatLocalDateTime(knownFrom)} — ${until}\n${item.text}${item.hasMore ? recallTexts.moreInMemory : ''}`;
}

/** A report's passage markers "[s2:p14]" read as "[2]". */
function withSourceNumbers(text: string): string {
  return text.replace(/\[s(\d+):p\d+\]/gu, (_marker, source: string) => `[${source}]`);
}

// A fact about the user has the engine's own subject word for its title, which says nothing to
// the user: such a material is shown without a title.
const userSubject = 'self';

function withTitle(item: RecalledItem, separator: string, text: string): string {
  return item.title === userSubject ? text : `${item.title}${separator}${text}`;
}

function fullMaterial(item: RecalledItem): string {
  let text = withTitle(item, '\n\n', withSourceNumbers(item.text));
  if (item.sources.length > 0) text += recallTexts.reportSources + item.sources.map((source) => `${source.title}: ${source.url}`).join('\n');
  return `${text}\n\n${item.uncertainty}`;
}

function notShown(status: string): RecallOutcome {
  if (status === 'disabled') return { text: recallTexts.disabled, memoryDerived: false, failed: false, display: null };
  if (status === 'not_found') return { text: recallTexts.notFound, memoryDerived: false, failed: false, display: null };
  if (status === 'index_lagging') return { text: recallTexts.indexUpdating, memoryDerived: false, failed: true, display: null };
  return { text: recallTexts.unavailable, memoryDerived: false, failed: true, display: null };
}

/** Null when the work stopped being current on the way. */
export async function recallMemory(call: RecallCall): Promise<RecallOutcome | null> {
  const { recall, chatId, projectId, answerId, current } = call;
  const selection = call.temporal.selection;
  const display = async (result: RecallResult): Promise<RecallDisplay> => {
    const prepared = await recall.prepareDisplay(result, answerId, current);
    call.prepared(prepared);
    return prepared;
  };
  const found = await recall.search(chatId, projectId, call.topic, selection);
  if (!current()) return null;
  const items = found.items;
  if (selection.mode === 'history' && items.length > 0) {
    const prepared = await display(found);
    const text = `${recallTexts.historyHeading}${items.map(historyBlock).join('\n\n')}\n\n${call.temporal.instruction ?? ''}`;
    return { text, memoryDerived: true, failed: false, display: prepared };
  }
  if (items.length === 1) return readWhole(call, items[0]!.versionId, display);
  if (items.length >= 2) {
    const prepared = await display(found);
    const lines = items.map((item) => `• ${withTitle(item, ': ', item.text)}`).join('\n\n');
    return { text: `${recallTexts.severalHeading}${lines}${recallTexts.severalTail}`, memoryDerived: true, failed: false, display: prepared };
  }
  return notShown(found.status);
}

async function readWhole(call: RecallCall, versionId: string, display: (result: RecallResult) => Promise<RecallDisplay>): Promise<RecallOutcome | null> {
  const { recall, chatId, projectId, current } = call;
  const at = versionId.lastIndexOf('@');
  if (at < 1) throw new MemoryFailure('invalidProposal');
  const read = await recall.read({ chatId, maxCharacters: maxReadCharacters, projectId, recordId: versionId.slice(0, at), versionId, temporal: call.temporal.selection });
  if (!current()) return null;
  await recall.validate(read, chatId, projectId);
  const item = read.items[0];
  if (item === undefined) return { text: recallTexts.gone, memoryDerived: false, failed: false, display: null };
  const prepared = await display(read);
  if (!current()) return null;
  return { text: fullMaterial(item), memoryDerived: true, failed: false, display: prepared };
}
