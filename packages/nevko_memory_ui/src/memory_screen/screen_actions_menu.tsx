/*
 * Builds the memory screen's actions menu and starts the flow behind the chosen entry.
 * useSemanticInstall follows the install state that the port pushes; its available flag decides
 * whether screenMenuEntries keeps the semantic entry. A selection goes to runEntry, which gives
 * the chosen flow one bundle of context, strings, scopes, state and port. The keys of entryTexts
 * define the entry type, so the list, the labels and the switch share one set of names.
 */
import { useEffect, useState } from 'react';
import { type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassMenuButton, useNevkoContext, type NevkoContext } from 'nevko_ui';
import { confirmMemoryAction } from './confirm_dialog';
import type { PlainKey } from './editor_fields';
import type { MemoryScreenPort, MemorySemanticInstallState } from './memory_screen_port';
import type { MemoryScreenState } from './memory_screen_state';
import { checkHealth, linkRecords, summarise } from './menu_flows';
import { openKnowledgePages } from './pages/open_knowledge_pages';
import { runMemoryTransfer } from './transfer/run_memory_transfer';
import { editEntityRecord, editTaskRecord } from './structured_edits';

/** The install state of search by meaning as the core pushes it. */
export function useSemanticInstall(port: Pick<MemoryScreenPort, 'watchSemantic'>): MemorySemanticInstallState {
  // Until the first push arrives, search by meaning counts as not installable, so the menu leaves
  // its entry out.
  const [state, setState] = useState<MemorySemanticInstallState>({ available: false, progress: null });
  // What watchSemantic returns becomes the effect's cleanup, so the watch ends on unmount and
  // starts again when the port changes.
  useEffect(() => port.watchSemantic(setState), [port]);
  return state;
}

const semanticTexts = { title: 'memorySemanticSearch', text: 'memoryDownloadAboutMBOfFilesForThe', confirm: 'memoryDownload', confirmKey: 'memory-semantic-download' } as const;

const entryTexts = {
  pages: 'memoryKnowledgePages',
  semantic: 'memorySemanticSearch',
  link: 'memoryLinkRecords',
  entity: 'memoryNewPersonOrEntity',
  task: 'memoryNewTask',
  curate: 'memorySummarizeKnowledge',
  diagnose: 'memoryHealthAndRecovery',
  export: 'memoryExport',
  import: 'memoryImport2',
} as const satisfies Record<string, PlainKey>;
/**
 * Taken from the label table, so a new entry needs its text there before the list or the switch
 * can name it.
 */
export type ScreenMenuEntry = keyof typeof entryTexts;

/** The menu's entries in their order; search by meaning only where memory can install it. */
export function screenMenuEntries(semanticAvailable: boolean): ScreenMenuEntry[] {
  // The array order is the order on screen.
  const entries: ScreenMenuEntry[] = ['pages', 'semantic', 'link', 'entity', 'task', 'curate', 'diagnose', 'export', 'import'];
  return semanticAvailable ? entries : entries.filter((entry) => entry !== 'semantic');
}

export interface ScreenActionsMenuProps {
  port: MemoryScreenPort;
  state: MemoryScreenState;
  semantic: MemorySemanticInstallState;
  busy: boolean;
  scope: (scopeId: string) => string;
  scopeLabels: ReadonlyMap<string, string>;
}

/** The app bar's actions menu, enabled while the screen is not busy. */
export function ScreenActionsMenu({ port, state, semantic, busy, scope, scopeLabels }: ScreenActionsMenuProps) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  const run = (entry: ScreenMenuEntry) => runEntry(entry, { context, strings, scope, scopeLabels, state, port });
  return (
    <NevkoGlassMenuButton
      className="memory-screen__actions"
      enabled={!busy}
      itemBuilder={() => screenMenuEntries(semantic.available).map((entry) => ({ value: entry, label: <span data-key={`memory-menu-${entry}`}>{strings.t(entryTexts[entry])}</span> }))}
      onSelected={(entry) => void run(entry)}
    />
  );
}

interface EntryPorts {
  context: NevkoContext;
  strings: NevkoStrings;
  scope: (scopeId: string) => string;
  scopeLabels: ReadonlyMap<string, string>;
  state: MemoryScreenState;
  port: MemoryScreenPort;
}

/**
 * Entries hand the whole bundle to their flow; only the semantic install is carried out here.
 */
async function runEntry(entry: ScreenMenuEntry, ports: EntryPorts): Promise<void> {
  const { context, strings, state, port } = ports;
  switch (entry) {
    case 'pages':
      return openKnowledgePages(ports);
    case 'semantic': {
      const sure = await confirmMemoryAction(context, strings, semanticTexts);
      // The dialog may stay open for a long time, so the screen is checked again after the answer;
      // an install confirmed after the screen stopped being live is dropped.
      if (sure && state.live) await state.act(() => port.installSemantic());
      return;
    }
    case 'link':
      return linkRecords(ports);
    case 'entity':
      // Null asks for a new record instead of an edit. The menu discards the promise it gets back,
      // so a failure is handed to state.fail here or it would end as an unhandled rejection.
      return editEntityRecord(ports, null).catch((error: unknown) => state.fail(error));
    case 'task':
      return editTaskRecord(ports, null).catch((error: unknown) => state.fail(error));
    case 'curate':
      return summarise(ports);
    case 'diagnose':
      return checkHealth(ports);
    // Both directions share one flow; the flag is true for import and false for export.
    case 'export':
    case 'import':
      return runMemoryTransfer(ports, { import: entry === 'import' });
  }
}
