import { showNevkoGlassDialog } from 'nevko_ui';
import { MemoryScreenFailure } from '../../memory_screen_failure';
import { confirmMemoryAction } from '../confirm_dialog';
import { memoryScopeLabel } from '../scope_label';
import { confirmMemoryImport, pasteMemoryBundle } from './import_dialogs';
import { LiveMemoryExport } from './live_memory_export';
import type { MemoryScreenFlow } from './screen_flow';
import { maxImportCharacters } from './transfer_views';

export type { MemoryScreenFlow } from './screen_flow';

const exportTexts = { title: 'memoryExportMemory', text: 'memoryTheExportContainsPersonalInformationAndSources', confirm: 'memoryPrepare', confirmKey: 'memory-export-confirm' } as const;

/**
 * Export or import from the memory screen's menu. The export view and the import preview are
 * shown inside the screen's action, so the screen is busy, and the answer stopped, meanwhile;
 * their failures reach the screen's banner.
 */
export async function runMemoryTransfer(flow: MemoryScreenFlow, options: { import: boolean }): Promise<void> {
  if (options.import) await importBundle(flow);
  else await exportBundle(flow);
}

async function exportBundle({ port, state, context, strings, scopeLabels }: MemoryScreenFlow): Promise<void> {
  if (!(await confirmMemoryAction(context, strings, exportTexts)) || !state.live) return;
  const scopes = state.snapshot.scopes;
  const scope = (scopeId: string) => memoryScopeLabel(scopeId, scopeLabels, strings);
  await state.act(() => showNevkoGlassDialog<void>(context, (close) => <LiveMemoryExport port={port} scopes={scopes} scope={scope} strings={strings} close={close} />));
}

async function importBundle({ port, state, context, strings }: MemoryScreenFlow): Promise<void> {
  const text = await pasteMemoryBundle(context, strings);
  if (text === undefined || !state.live) return;
  // Memory would refuse it anyway; a text this long is not sent at all.
  if (text.length > maxImportCharacters) return state.fail(new MemoryScreenFailure('inputTooLarge'));
  await state.act(async () => {
    const preview = await port.previewImport(text);
    if (!state.live || !(await confirmMemoryImport(context, strings, preview))) return;
    await port.importBundle({ text, expectedRevision: preview.revision, operationId: state.op() });
  });
}
