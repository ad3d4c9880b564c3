import { useEffect, useState, type ReactNode } from 'react';
import type { NevkoKey, NevkoKeyWithArguments, NevkoStrings } from 'nevko_l10n';
import { growingLines, NevkoDialog, type NevkoContext } from 'nevko_ui';
import { showRevocableMemoryDialog } from '../revocable_memory_dialog';
import type { MemoryListenable } from '../revocable_dialog_session';

/** A catalogue text that takes no values. */
export type PlainKey = Exclude<NevkoKey, NevkoKeyWithArguments>;

/** How a structured editor opens: over an existing record it revokes itself when memory changes. */
export interface StructuredEditorOptions {
  /** The screen's notifier; null or absent for a plain dialog over new data. */
  invalidation?: MemoryListenable | null;
  mustClose: () => boolean;
  revalidate?: (() => Promise<boolean>) | null;
}

/** The empty form a revoked editor is left with. */
export type FormWipe = { clear: () => void };

/**
 * Opens one editor form. Its `wipe` is set by the form, so a revoked editor empties every field
 * and keeps no copy of the record's content.
 */
export function showStructuredEditor<T>(context: NevkoContext, form: (close: (value?: T) => void, wipe: FormWipe) => ReactNode, options: StructuredEditorOptions): Promise<T | undefined> {
  const wipe: FormWipe = { clear: () => undefined };
  return showRevocableMemoryDialog<T>(context, (close) => form(close, wipe), {
    invalidation: options.invalidation ?? null,
    mustClose: options.mustClose,
    revalidate: options.revalidate ?? undefined,
    clearSnapshot: () => wipe.clear(),
  });
}

/** A form's state, emptied to `empty` when its editor is revoked. */
export function useWipedForm<F>(start: F, empty: F, wipe: FormWipe): [F, (change: Partial<F>) => void] {
  const [form, setForm] = useState(start);
  useEffect(() => {
    wipe.clear = () => setForm(empty);
  }, [wipe, empty]);
  return [form, (change) => setForm((current) => ({ ...current, ...change }))];
}

export interface TextFieldProps {
  label: string;
  dataKey: string;
  value: string;
  onChange: (text: string) => void;
  /** The least lines shown; the field grows with its wrapped text up to `maxRows` (`rows` when absent). */
  rows: number;
  maxRows?: number;
  maxLength: number;
  singleLine?: boolean;
}

export function EditorTextField({ label, dataKey, value, onChange, rows, maxRows = rows, maxLength, singleLine = false }: TextFieldProps) {
  return (
    <label className="nevko-field-label">
      <span className="nevko-field-label__text">{label}</span>
      {singleLine ? (
        <input className="nevko-text-field" data-key={dataKey} value={value} maxLength={maxLength} onChange={(event) => onChange(event.currentTarget.value)} />
      ) : (
        <textarea className="nevko-text-field nevko-text-field--growing" style={growingLines(rows, maxRows)} data-key={dataKey} rows={rows} value={value} maxLength={maxLength} onChange={(event) => onChange(event.currentTarget.value)} />
      )}
    </label>
  );
}

export interface EditorFrameProps {
  strings: NevkoStrings;
  title: PlainKey;
  hint: PlainKey;
  /** The failure text's key, or null while there is none. */
  error: PlainKey | null;
  /** Shown in the theme's error colour rather than the body's. */
  errorColoured?: boolean;
  primary: PlainKey;
  dataKey: string;
  onCancel: () => void;
  onPrimary: () => void;
  children: ReactNode;
}

/** The frame every structured editor shares: title, a hint, its fields, the failure and two actions. */
export function EditorFrame({ strings, title, hint, error, errorColoured = false, primary, dataKey, onCancel, onPrimary, children }: EditorFrameProps) {
  return (
    <NevkoDialog title={strings.t(title)} className="memory-structured-editor">
      <form
        className="memory-fact-editor__form"
        data-key={dataKey}
        onSubmit={(event) => {
          event.preventDefault();
          onPrimary();
        }}
      >
        <p className="nevko-text-body-small">{strings.t(hint)}</p>
        {children}
        {error === null ? null : (
          <p role="alert" data-key="memory-editor-error" className={errorColoured ? 'nevko-text-body-medium memory-structured-editor__error' : 'nevko-text-body-medium'}>
            {strings.t(error)}
          </p>
        )}
        <EditorActions strings={strings} primary={primary} submitKey="memory-editor-save" onCancel={onCancel} />
      </form>
    </NevkoDialog>
  );
}

/** A memory form dialog's two actions: Cancel, and the submit button that saves or creates. */
export function EditorActions({ strings, primary, submitKey, onCancel }: { strings: NevkoStrings; primary: PlainKey; submitKey: string; onCancel: () => void }) {
  return (
    <div className="nevko-dialog__actions">
      <button type="button" className="nevko-button nevko-button--text" onClick={onCancel}>
        {strings.t('memoryCancel')}
      </button>
      <button type="submit" className="nevko-button nevko-button--filled" data-key={submitKey}>
        {strings.t(primary)}
      </button>
    </div>
  );
}
