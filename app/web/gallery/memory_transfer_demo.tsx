/*
 * Shows memory export, import and knowledge pages over a small memory that lives in the page. The
 * buttons start flows from nevko_memory_ui, which reach the memory through its port. Changes to
 * the records go through commit, which raises the revision and calls the listeners;
 * MemoryScreenState, started on the same port, supplies the snapshot that the component renders.
 * Import and page refresh carry the revision they were based on and are refused as a conflict when
 * it is no longer current.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { nevkoLocale } from 'nevko_l10n';
import { NevkoStringsProvider, useNevkoStrings } from 'nevko_l10n/react';
import { useNevkoContext } from 'nevko_ui';
import {
  MemoryScreenFailure,
  MemoryScreenState,
  memoryErrorLabel,
  openKnowledgePages,
  runMemoryTransfer,
  type KnowledgePageView,
  type MemoryImportPreviewView,
  type MemoryScreenPort,
} from 'nevko_memory_ui';

/** A bundle as this demo writes it: its records' texts, nothing else. */
interface DemoBundle {
  records: string[];
}

/** A memory held in the page: what export, import and the knowledge pages do, without a core. */
class DemoTransferMemory {
  /**
   * Goes up by one with each commit, including those made by creating or refreshing a page, so
   * equal revisions mean unchanged records.
   */
  revision = 1;
  records = ['Я люблю зелёный чай.', 'Анна — коллега по проекту.'];
  /**
   * Entries are added or replaced but not removed, which keeps ids made from the length unique.
   */
  pages: KnowledgePageView[] = [];
  private readonly _listeners = new Set<() => void>();

  /**
   * Adds the text as it is, even a duplicate; import filters through _fresh first.
   */
  commit(text: string): void {
    this.records.push(text);
    this.revision += 1;
    // Runs after both fields are updated, so a listener that queries at once sees the new state.
    // The copy keeps the loop steady when a listener subscribes or unsubscribes during it.
    for (const listener of [...this._listeners]) listener();
  }

  port(): MemoryScreenPort {
    // Rejects only when called, so the port can offer the full interface while the demo carries
    // out just a part of it.
    const unused = () => Promise.reject(new Error('The demo does not do this.'));
    return {
      // Revision and count are read at each call. The record list stays empty, since the demo
      // shows only the count.
      query: async () => ({ health: { mode: 'manual', revision: this.revision, recordCount: this.records.length, attentionCount: 0, queuedCount: 0 }, scopes: ['global', 'project:p1'], cleanups: [], records: [] }),
      explain: unused,
      setMode: unused,
      resolve: unused,
      remember: unused,
      forget: unused,
      continueTask: unused,
      installSemantic: unused,
      saveTask: unused,
      saveEntity: unused,
      saveLesson: unused,
      link: unused,
      curate: unused,
      acceptCuration: unused,
      diagnose: unused,
      rebuild: unused,
      watchSemantic: () => () => undefined,
      // The comma expression adds the listener, then returns the function that removes it.
      watchChanges: (listener) => (this._listeners.add(listener), () => void this._listeners.delete(listener)),
      exportBundle: async (scopes) => JSON.stringify({ scopes, records: this.records }, null, 2),
      previewImport: async (text) => this._preview(text),
      importBundle: async ({ text, expectedRevision }) => {
        // Checked before anything is written. No await stands between this check and the commits,
        // so no other change can slip in.
        if (expectedRevision !== this.revision) throw new MemoryScreenFailure('conflict');
        // _fresh finishes before the first commit, so a text it refuses leaves memory untouched.
        // Each record raises the revision: two new ones take it from 1 to 3.
        for (const record of this._fresh(text)) this.commit(record);
        return null;
      },
      // Shallow copies: a caller can replace a page's fields without altering the stored page, but
      // sections and versions are shared.
      knowledgePages: async () => this.pages.map((page) => ({ ...page })),
      createKnowledgePage: async ({ scope, question }) => {
        if (this.pages.length >= 3) throw new MemoryScreenFailure('inputTooLarge');
        // The watermark is the revision before the commit below: a first page made at revision 1
        // records 1, while memory moves on to 2.
        const page: KnowledgePageView = { id: `page-${this.pages.length + 1}`, standingQuestion: question, scope, revision: 1, sourceRevisionWatermark: this.revision, state: 'staleBlocked', sections: [], versions: [] };
        this.pages.push(page);
        this.commit(`Страница: ${question}`);
        return page;
      },
      refreshKnowledgePage: async ({ pageId, baseRevision }) => {
        const index = this.pages.findIndex((page) => page.id === pageId);
        const page = this.pages[index];
        // An unknown id gives index -1 and so an undefined page, which is refused in the same way
        // as an outdated base revision.
        if (page === undefined || page.revision !== baseRevision) throw new MemoryScreenFailure('conflict');
        // There is a first record at all times: memory starts with two and nothing here removes
        // one.
        const text = this.records[0]!;
        const block = { id: `${pageId}-b1`, text, evidenceRefs: [{ source: 's1', revision: 1, start: 0, end: text.length }], sourceTrustClasses: ['userData'] };
        const refreshed: KnowledgePageView = { ...page, revision: page.revision + 1, state: 'ready', sourceRevisionWatermark: this.revision, sections: [block] };
        // The stored page is replaced, not changed in place. Its revision has gone from 1 to 2, so
        // a second refresh still based on 1 is a conflict.
        this.pages[index] = refreshed;
        this.commit(`Обновлено: ${page.standingQuestion}`);
        return refreshed;
      },
    };
  }

  private _fresh(text: string): string[] {
    let bundle: DemoBundle;
    try {
      bundle = JSON.parse(text) as DemoBundle;
    } catch {
      // What memory says of a text that is no bundle.
      throw new MemoryScreenFailure('invalidProposal');
    }
    if (!Array.isArray(bundle.records)) throw new MemoryScreenFailure('invalidProposal');
    // The set drops repeats within the bundle, the filter those already held: with A in memory,
    // [A, B, B] gives [B].
    return [...new Set(bundle.records)].filter((record) => !this.records.includes(record));
  }

  private _preview(text: string): MemoryImportPreviewView {
    const fresh = this._fresh(text);
    // Conflicts are whatever is not new, repeats included: with A in memory, [A, B, B] counts 1
    // new and 2 conflicts. Parsing again cannot fail, since _fresh has already read the same text.
    return { newRecords: fresh.length, conflicts: (JSON.parse(text) as DemoBundle).records.length - fresh.length, forgotten: 0, revision: this.revision };
  }
}

function TransferDemoBody() {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  // Kept in state so that renders share one memory; the port below must also stay the same object,
  // or the effect would start over.
  const [memory] = useState(() => new DemoTransferMemory());
  const [port] = useState(() => memory.port());
  const [state, setState] = useState<MemoryScreenState | null>(null);
  useEffect(() => {
    // One state per mount, as the memory screen keeps it: a second run of the effect gets a fresh one.
    const fresh = new MemoryScreenState(port, { initialTab: 'records' });
    setState(fresh);
    fresh.start(true);
    return () => fresh.dispose();
  }, [port]);
  // Until the effect has set a state there is nothing to subscribe to and the snapshot is null, so
  // the first render shows nothing.
  const snapshot = useSyncExternalStore(
    (listener) => state?.subscribe(listener) ?? (() => undefined),
    () => state?.snapshot ?? null,
  );
  if (state === null || snapshot === null) return null;
  const flow = { port, state, context, strings, scopeLabels: new Map([['project:p1', 'Переезд']]) };
  // The three flow buttons are disabled while a flow is busy. The commit button is not, so memory
  // can change while a dialog is open.
  return (
    <div className="gallery-stack" data-testid="memory-transfer-demo">
      <div className="gallery-row">
        <button type="button" className="nevko-button nevko-button--text" data-testid="demo-export" disabled={snapshot.busy} onClick={() => void runMemoryTransfer(flow, { import: false })}>
          {strings.t('memoryExport')}
        </button>
        <button type="button" className="nevko-button nevko-button--text" data-testid="demo-import" disabled={snapshot.busy} onClick={() => void runMemoryTransfer(flow, { import: true })}>
          {strings.t('memoryImport2')}
        </button>
        <button type="button" className="nevko-button nevko-button--text" data-testid="demo-pages" disabled={snapshot.busy} onClick={() => void openKnowledgePages(flow)}>
          {strings.t('memoryKnowledgePages')}
        </button>
        <button type="button" className="nevko-button nevko-button--text" data-testid="demo-commit" onClick={() => memory.commit(`Запись ${memory.revision}`)}>
          commit a change
        </button>
      </div>
      <span data-testid="demo-records">{snapshot.health?.recordCount ?? '…'}</span>
      <span data-testid="demo-busy">{String(snapshot.busy)}</span>
      {snapshot.error === null ? null : (
        <p role="alert" data-testid="demo-error">
          {memoryErrorLabel(snapshot.error, strings)}
        </p>
      )}
    </div>
  );
}

/** Export, import and the knowledge pages over a memory held in the page, in the gallery's language. */
export function MemoryTransferDemo({ locale }: { locale: string }) {
  // The strings provider has to stand above the body, which reads its texts through
  // useNevkoStrings.
  return (
    <NevkoStringsProvider locale={nevkoLocale(locale)}>
      <TransferDemoBody />
    </NevkoStringsProvider>
  );
}
