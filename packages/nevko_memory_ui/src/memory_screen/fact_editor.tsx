import { useState } from 'react';
import type { NevkoStrings } from 'nevko_l10n';
import { growingLines, NevkoDialog, NevkoGlassDropdownField, type NevkoContext } from 'nevko_ui';
import { memoryCategoryLabel } from '../memory_labels';
import type { MemoryCategory } from '../memory_views';
import { showRevocableMemoryDialog } from '../revocable_memory_dialog';
import type { MemoryListenable } from '../revocable_dialog_session';
import type { MemoryListedRecordView } from './memory_screen_port';
import { memoryCategoryOrder } from './record_actions';
import { EditorActions } from './editor_fields';

const maxCharacters = 4000;

export interface FactDraft {
  text: string;
  category: MemoryCategory;
  scopeId: string;
}

export interface FactEditorOptions {
  /** The record to change; null for a new fact. */
  record: MemoryListedRecordView | null;
  /** The scopes a new fact may go to, in order; each but personal memory is shown by its id. */
  scopes: readonly string[];
  /** Only for an existing record: the screen's notifier, its close test and the record's version check. */
  changes: MemoryListenable;
  closing: () => boolean;
  revalidate: () => Promise<boolean>;
}

/** The scope a new fact goes to unless the person picks another: personal memory when it can be read. */
export function defaultFactScope(scopes: readonly string[]): string | null {
  return scopes.includes('global') ? 'global' : (scopes[0] ?? null);
}

/** The editor of a plain fact; what the person saved, or nothing when cancelled or revoked. */
export function editMemoryFact(context: NevkoContext, strings: NevkoStrings, options: FactEditorOptions): Promise<FactDraft | undefined> {
  const { record } = options;
  const start: FactDraft = { text: record?.value ?? '', category: record?.category ?? 'profile', scopeId: record?.scopeId ?? defaultFactScope(options.scopes) ?? 'global' };
  // The typed text of a revoked dialog is dropped with the dialog's own state.
  const builder = (close: (value?: FactDraft) => void) => <FactForm start={start} options={options} strings={strings} close={close} />;
  if (record === null) return showRevocableMemoryDialog(context, builder);
  return showRevocableMemoryDialog(context, builder, { invalidation: options.changes, mustClose: options.closing, revalidate: options.revalidate });
}

interface FormProps {
  start: FactDraft;
  options: FactEditorOptions;
  strings: NevkoStrings;
  close: (value?: FactDraft) => void;
}

function FactForm({ start, options, strings, close }: FormProps) {
  const [draft, setDraft] = useState(start);
  const isNew = options.record === null;
  return (
    <NevkoDialog title={strings.t(isNew ? 'memoryRemember' : 'memoryEditRecord')} className="memory-fact-editor">
      <form
        className="memory-fact-editor__form"
        onSubmit={(event) => {
          event.preventDefault();
          close(draft);
        }}
      >
        <label className="nevko-field-label">
          <span className="nevko-field-label__text">{strings.t('memoryWhatToRemember')}</span>
          <textarea
            className="nevko-text-field nevko-text-field--growing"
            style={growingLines(3, 8)}
            data-key="memory-fact-text"
            autoFocus
            rows={3}
            maxLength={maxCharacters}
            value={draft.text}
            onChange={(event) => setDraft({ ...draft, text: event.currentTarget.value })}
          />
        </label>
        <span className="nevko-text-body-small">{`${strings.t('memoryDoNotIncludePasswordsOrAccessKeys')} · ${strings.number(draft.text.length)}/${strings.number(maxCharacters)}`}</span>
        <NevkoGlassDropdownField
          items={memoryCategoryOrder.map((category) => ({ value: category, label: memoryCategoryLabel(category, strings) }))}
          value={draft.category}
          onChanged={(category) => setDraft({ ...draft, category })}
        />
        {isNew ? (
          <NevkoGlassDropdownField
            items={options.scopes.map((scopeId) => ({ value: scopeId, label: scopeId === 'global' ? strings.t('memoryInAllLocalChats') : scopeId }))}
            value={draft.scopeId}
            onChanged={(scopeId) => setDraft({ ...draft, scopeId })}
          />
        ) : null}
        <p className="nevko-text-body-small">{strings.t('memoryByDefaultThisRecordIsUsedOnly')}</p>
        <EditorActions strings={strings} primary="memorySave" submitKey="memory-fact-save" onCancel={() => close()} />
      </form>
    </NevkoDialog>
  );
}
