import { Disposable, Emitter, type Event } from 'nevko_base';
import type { SearchModelAdapter } from '../../services/search_model_adapter';
import type { PublicHtmlPageReader } from './page_reader';
import type { SearchProvider } from './search_provider';
import type { SearchRunStore } from './search_run_store';

export type ContextDiagnosticsSink = (diagnostics: ReadonlyMap<string, unknown>) => void;
export type RetrievalReportSink = (report: ReadonlyMap<string, unknown>) => void;
/** Lets memory contribute context to a research run's prompts. */
export type ResearchContextHook = (chatId: string, question: string) => Promise<string | null>;

/**
 * The research controller. Research runs are not built yet: nothing ever
 * runs, so cancelling has nothing to stop.
 */
export class SearchAgentController extends Disposable {
  private readonly _onDidChange = this._register(new Emitter<void>());
  readonly onDidChange: Event<void> = this._onDidChange.event;
  onContextDiagnostics: ContextDiagnosticsSink | null = null;
  onRetrievalReport: RetrievalReportSink | null = null;

  constructor(
    readonly model: SearchModelAdapter,
    readonly researchContext: ResearchContextHook,
    readonly provider: SearchProvider,
    readonly reader: PublicHtmlPageReader,
    readonly runs: SearchRunStore,
  ) {
    super();
  }

  get running(): boolean {
    return false;
  }

  async cancel(): Promise<void> {}
}
