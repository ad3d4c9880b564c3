// The chat's explicit save of an earlier answer as a saved report: one record bound to the exact
// place of the report in its message, so a later edit or forget of the message reaches it.
import { firstCodePoints } from 'nevko_base';
import type { CancellationToken, UtcTime } from 'nevko_base';
import { MemoryFailure, MemoryFullFailure, SavedMemoryReport, globalScopeId, groundedMemoryPrivate, memoryDigest, projectScopeId } from 'nevko_memory';
import type { AccessContext, MemoryBroker } from 'nevko_memory';
import { MemoryWriteReceipt } from './memory_curation';
import { curationTexts } from './memory_curation_texts';

/** One cited web source of a saved answer. */
export interface ReportSourceLink {
  readonly title: string;
  readonly url: string;
}

/** The earlier answer a save command chose, as the host saves it. */
export interface ReportCandidate {
  readonly messageId: string;
  readonly title: string;
  readonly text: string;
  readonly uncertainty: string;
  readonly createdAt: UtcTime;
  readonly sources: readonly ReportSourceLink[];
}

export const reportSaveTexts = {
  sourceNotComplete: 'Не сохранено: исходный ответ недоступен или не завершён.',
  reportRefused: 'Не сохранено: отчёт слишком большой или содержит неподходящие данные.',
  memoryUnavailable: 'Не сохранено: память сейчас недоступна.',
  memoryOff: 'Не сохранено: память выключена. Включите её в меню «Память».',
  notConfirmed: 'Не удалось подтвердить сохранение. Исходный текст остаётся в чате.',
  saved: (title: string) => `Отчёт «${title}» сохранён вместе с источниками и датой. Выводы отчёта сохранены как материал, а не как проверенные факты.`,
} as const;

/** What the save needs of the memory host. */
export interface ReportSavePorts {
  readonly broker: Pick<MemoryBroker, 'health' | 'records'> | null;
  readonly disposed: boolean;
  runAccess(chatId: string, projectId: string | null): AccessContext;
  /** The chat's text of the message; null when it is gone. Absent when no callback is installed. */
  readonly sourceText: ((chatId: string, messageId: string) => string | null) | null;
  setError(text: string | null): void;
  notify(): void;
}

export interface ExplicitSave {
  readonly cancellation: CancellationToken;
  readonly chatId: string;
  readonly report: SavedMemoryReport;
  readonly saveRequestId: string;
  readonly projectId: string | null;
  /** The message whose text holds the report. */
  readonly messageId: string;
  readonly isOwner: () => boolean;
  readonly recordText: string;
}

/** Where the body stands in the source text; it must stand there exactly once. */
export function uniqueSourceOffset(sourceText: string, body: string): number {
  const offset = body.length === 0 ? -1 : sourceText.indexOf(body);
  if (offset < 0 || sourceText.indexOf(body, offset + 1) >= 0) throw new MemoryFailure('sourceChanged');
  return offset;
}

export type ReportSaveRequest = Omit<ExplicitSave, 'report' | 'messageId' | 'recordText'> & { readonly candidate: ReportCandidate };

/** The chat's explicit saves of earlier answers. */
export class ReportSaver {
  constructor(private readonly _ports: ReportSavePorts) {}

  /** Saves the chosen answer as a report; every outcome is a receipt. */
  save(request: ReportSaveRequest): Promise<MemoryWriteReceipt> {
    const { candidate } = request;
    if (candidate.messageId.length === 0) return Promise.resolve(MemoryWriteReceipt.notSaved(reportSaveTexts.sourceNotComplete));
    let report: SavedMemoryReport;
    try {
      report = new SavedMemoryReport({
        title: candidate.title,
        body: candidate.text,
        createdAt: candidate.createdAt,
        uncertainty: candidate.uncertainty,
        sources: candidate.sources.map((source) => new Map([['title', source.title], ['url', source.url]])),
      });
    } catch {
      // A report memory refuses (blank, too long, too many sources, a credential) is not saved; the reply says so.
      return Promise.resolve(MemoryWriteReceipt.notSaved(reportSaveTexts.reportRefused));
    }
    return this._saveExplicit({ ...request, report, messageId: candidate.messageId, recordText: firstCodePoints(report.body, 400) });
  }

  /** The write itself, re-checking ownership before each read and after the write. */
  private async _saveExplicit(save: ExplicitSave): Promise<MemoryWriteReceipt> {
    const ports = this._ports;
    const broker = ports.broker;
    if (broker === null) return MemoryWriteReceipt.notSaved(reportSaveTexts.memoryUnavailable);
    const { chatId, report, projectId, messageId } = save;
    const owned = () => {
      if (save.cancellation.isCanceled || !save.isOwner()) throw new MemoryFailure('cancelled');
    };
    try {
      const access = ports.runAccess(chatId, projectId);
      owned();
      const health = await broker.health(access);
      if (health.mode === 'disabled') return MemoryWriteReceipt.notSaved(reportSaveTexts.memoryOff);
      owned();
      const sourceText = ports.sourceText === null ? report.body : ports.sourceText(chatId, messageId);
      if (sourceText === null || groundedMemoryPrivate(sourceText)) throw new MemoryFailure('sourceMissing');
      const offset = uniqueSourceOffset(sourceText, report.body);
      const record = await broker.records.rememberRecord(access, {
        category: 'materials',
        operationId: `explicit:${chatId}:${save.saveRequestId}`,
        predicate: 'saved_report',
        scope: projectId === null ? globalScopeId : projectScopeId(projectId),
        value: save.recordText,
        origin: 'model',
        sourceText: report.body,
        hostTextDigest: memoryDigest(sourceText),
        hostStartOffset: offset,
        subject: firstCodePoints(report.title, 100),
        metadata: report.toJson(),
        chatId,
        messageId,
        allowCloud: false,
        cancellation: save.cancellation,
      });
      owned();
      this._settle(null);
      return new MemoryWriteReceipt(true, false, record.id, reportSaveTexts.saved(report.title));
    } catch (error) {
      const text = error instanceof MemoryFullFailure ? curationTexts.memoryFull : reportSaveTexts.notConfirmed;
      this._settle(text);
      return MemoryWriteReceipt.notSaved(text);
    }
  }

  private _settle(error: string | null): void {
    this._ports.setError(error);
    if (!this._ports.disposed) this._ports.notify();
  }
}
