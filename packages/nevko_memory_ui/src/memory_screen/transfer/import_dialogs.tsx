/*
 * Provides the two dialogs of a memory import: one takes the pasted text, the other shows the
 * counts of a preview and asks for consent. Neither parses or imports anything; each hands its
 * answer back to the caller through a promise, which has to obtain the preview between the two.
 */
import './memory_transfer.css';
import { useRef } from 'react';
import type { NevkoStrings } from 'nevko_l10n';
import { growingLines, NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import type { MemoryImportPreviewView } from './transfer_views';

/** The paste dialog; the pasted text on Check, nothing on Cancel. The field has no limit of its own. */
export function pasteMemoryBundle(context: NevkoContext, strings: NevkoStrings): Promise<string | undefined> {
  // PasteForm is a component of its own because it uses a ref, and hooks must run inside a
  // component.
  return showNevkoGlassDialog<string>(context, (close) => <PasteForm strings={strings} close={close} />);
}

/**
 * Cancel closes with no value and Check with a string, so checking an empty field gives an empty
 * text, which the caller can tell from a cancel.
 */
function PasteForm({ strings, close }: { strings: NevkoStrings; close: (text?: string) => void }) {
  // Not a controlled field: a pasted bundle of megabytes is read once, when Check is pressed.
  const field = useRef<HTMLTextAreaElement>(null);
  return (
    <NevkoDialog
      title={strings.t('memoryImportMemory')}
      className="memory-import"
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>
            {strings.t('memoryCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key="memory-import-check" onClick={() => close(field.current?.value ?? '')}>
            {strings.t('memoryCheck')}
          </button>
        </>
      }
    >
      <label className="nevko-field-label">
        <span className="nevko-field-label__text">{strings.t('memoryPasteExportedJSON')}</span>
        <textarea ref={field} className="nevko-text-field nevko-text-field--growing memory-import__text" style={growingLines(4, 10)} data-key="memory-import-text" rows={4} autoFocus spellCheck={false} />
      </label>
    </NevkoDialog>
  );
}

/** What the import would change; true only when the person imports. */
export async function confirmMemoryImport(context: NevkoContext, strings: NevkoStrings, preview: MemoryImportPreviewView): Promise<boolean> {
  // The numbers are formatted before the dialog opens and fill the message by name: 12 new records
  // arrive as `value1`, conflicts as `value2`, forgotten ones as `value3`.
  const counts = { value1: strings.number(preview.newRecords), value2: strings.number(preview.conflicts), value3: strings.number(preview.forgotten) };
  const sure = await showNevkoGlassDialog<boolean>(context, (close) => (
    <NevkoDialog
      title={strings.t('memoryImportPreview')}
      content={<p className="memory-import__preview" data-key="memory-import-preview">{strings.t('memoryNewConflictsWillBeSkippedPreviouslyForgotten', counts)}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" data-key="memory-import-cancel" onClick={() => close(false)}>
            {strings.t('memoryCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key="memory-import-confirm" onClick={() => close(true)}>
            {strings.t('memoryImport')}
          </button>
        </>
      }
    />
  ));
  // A dialog that ends without an answer gives undefined; comparing with true makes that a
  // refusal, like Cancel.
  return sure === true;
}
