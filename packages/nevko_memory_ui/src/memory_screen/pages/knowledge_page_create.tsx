/*
 * Collects the question and scope for a new knowledge page in a dialog and hands them back as a
 * draft; the page itself is created by the caller. newPageScopes comes first: it orders the scopes
 * and picks the one that askKnowledgePage receives as its starting value. The form holds both
 * values in local state until it calls close, with a draft on submit or with nothing on cancel.
 */
import { useState } from 'react';
import type { NevkoStrings } from 'nevko_l10n';
import { NevkoDialog, NevkoGlassDropdownField, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import { EditorActions } from '../editor_fields';

/**
 * The input's maxLength and the counter's question.length both count UTF-16 code units, so they
 * reach the limit together; most emoji count as two or more.
 */
export const maxQuestionCharacters = 1000;

export interface KnowledgePageDraft {
  scope: string;
  question: string;
}

/** The scopes a new page may go to, in plain text order, and the one preselected. */
export function newPageScopes(readable: readonly string[], preselected: string): { scopes: string[]; scope: string | null } {
  // Sorting happens on a copy because sort works in place and the caller's list is readonly.
  // Comparing with < ignores the locale, so the order is the same in every language.
  const scopes = [...readable].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  // With chat:a and project:b readable and global preselected, the result is chat:a. An empty list
  // gives null, which CreateDialogOptions cannot hold, so the caller must stop there.
  return { scopes, scope: scopes.includes(preselected) ? preselected : (scopes[0] ?? null) };
}

export interface CreateDialogOptions {
  scopes: readonly string[];
  scope: string;
  label: (scopeId: string) => string;
}

/** The new-page dialog: the trimmed question and its scope, or nothing when cancelled. A blank question keeps it open. */
export function askKnowledgePage(context: NevkoContext, strings: NevkoStrings, options: CreateDialogOptions): Promise<KnowledgePageDraft | undefined> {
  return showNevkoGlassDialog<KnowledgePageDraft>(context, (close) => <CreateForm strings={strings} options={options} close={close} />);
}

function CreateForm({ strings, options, close }: { strings: NevkoStrings; options: CreateDialogOptions; close: (draft?: KnowledgePageDraft) => void }) {
  const [question, setQuestion] = useState('');
  const [scope, setScope] = useState(options.scope);
  const submit = () => {
    const trimmed = question.trim();
    // The draft carries the trimmed text, while the counter shows the raw length: " tea " counts
    // as 5 and is sent as "tea".
    if (trimmed.length > 0) close({ scope, question: trimmed });
  };
  return (
    <NevkoDialog title={strings.t('memoryKnowledgePage')} className="knowledge-page-create">
      <form
        className="knowledge-page-create__form"
        onSubmit={(event) => {
          // Stops the browser's own form submission, which would reload the document and lose the
          // dialog.
          event.preventDefault();
          submit();
        }}
      >
        <label className="nevko-field-label">
          <span className="nevko-field-label__text">{strings.t('memoryOngoingQuestion')}</span>
          <input
            className="nevko-text-field"
            data-key="knowledge-page-question"
            autoFocus
            placeholder={strings.t('memoryWhatIsKnownAboutTheProject')}
            maxLength={maxQuestionCharacters}
            value={question}
            onChange={(event) => setQuestion(event.currentTarget.value)}
          />
        </label>
        <span className="nevko-text-body-small knowledge-page-create__counter">{`${strings.number(question.length)}/${strings.number(maxQuestionCharacters)}`}</span>
        <NevkoGlassDropdownField
          decoration={{ labelText: strings.t('memoryPageScope') }}
          items={options.scopes.map((scopeId) => ({ value: scopeId, label: options.label(scopeId) }))}
          value={scope}
          onChanged={setScope}
        />
        <EditorActions strings={strings} primary="memoryCreate" submitKey="knowledge-page-create" onCancel={() => close()} />
      </form>
    </NevkoDialog>
  );
}
