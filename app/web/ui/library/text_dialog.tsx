/*
 * Two modal prompts wrapped in promises: one returns a line of text, the other a yes or no. Each
 * exported function opens a glass dialog and gives its component a `close` callback, and the value
 * passed to `close` settles the promise. The components keep no result of their own.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoDialog, NevkoFieldLabel, NevkoTextField, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';

export interface TextDialogOptions {
  title: string;
  label: string;
  /**
   * Seeds the field on the first render only; later typing lives in the dialog's own state.
   */
  initial: string;
  confirm: string;
}

function TextDialog({ options, close }: { options: TextDialogOptions; close: (value?: string) => void }) {
  const strings = useNevkoStrings();
  const [text, setText] = useState(options.initial);
  // Whitespace counts as empty, so "   " disables the confirm button. The trimmed form is used for
  // this test alone.
  const empty = text.trim() === '';
  return (
    <NevkoDialog
      title={options.title}
      content={
        <form
          id="library-text-dialog"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the page.
            event.preventDefault();
            // Hands back the text as typed: " a " keeps its outer spaces, so a caller that wants
            // them gone must trim.
            if (!empty) close(text);
          }}
        >
          <NevkoFieldLabel label={options.label}>
            <NevkoTextField autoFocus value={text} maxLength={1000} data-key="library-text-field" onChange={(event) => setText(event.target.value)} />
          </NevkoFieldLabel>
        </form>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>
            {strings.t('uiCancel')}
          </button>
          <button type="submit" form="library-text-dialog" className="nevko-button nevko-button--filled" disabled={empty}>
            {options.confirm}
          </button>
        </>
      }
    />
  );
}

/** Asks for a title; undefined when the user cancels. */
export function askText(context: NevkoContext, options: TextDialogOptions): Promise<string | undefined> {
  return showNevkoGlassDialog<string>(context, (close) => <TextDialog options={options} close={close} />);
}

function ConfirmDialog({ title, message, confirm, close }: { title: string; message: string; confirm: string; close: (value?: boolean) => void }) {
  const strings = useNevkoStrings();
  return (
    <NevkoDialog
      title={title}
      content={<p>{message}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>
            {strings.t('uiCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled library-danger-button" onClick={() => close(true)}>
            {confirm}
          </button>
        </>
      }
    />
  );
}

/** True only when the user confirmed. */
export async function askConfirmation(context: NevkoContext, options: { title: string; message: string; confirm: string }): Promise<boolean> {
  // The dialog can also settle with undefined. Comparing with `true` turns that into false, so
  // callers may treat false as "do nothing".
  return (await showNevkoGlassDialog<boolean>(context, (close) => <ConfirmDialog {...options} close={close} />)) === true;
}
