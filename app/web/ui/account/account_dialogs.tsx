/*
 * Shows the account page's three dialogs: granting a consent, confirming deletion and viewing the
 * export. Each exported function opens a glass dialog and returns a promise that follows its
 * closing; the two questions settle to a plain boolean, the export to nothing. The buttons pass
 * their answer through the `close` callback given to the dialog's builder.
 */
import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import { AnswerMarkdown } from '../shared/answer_markdown';
import { openUrl } from '../shared/url_opener';

export interface ConsentDialogTexts {
  readonly title: string;
  /** Markdown; images show as nothing and are never fetched. */
  readonly text: string;
  readonly allow: string;
  /**
   * Becomes the allow button's `data-key` attribute; it is not shown as text.
   */
  readonly confirmKey: string;
}

/**
 * A component of its own because the strings hook must run during a render, and the `ask`
 * functions that use it are ordinary functions called outside one.
 */
function CancelButton({ onClick }: { onClick: () => void }) {
  const strings = useNevkoStrings();
  return (
    <button type="button" className="nevko-button nevko-button--text" onClick={onClick}>
      {strings.t('uiCancel')}
    </button>
  );
}

/** A consent document to read before granting; true only when the person allows. */
export function askConsent(context: NevkoContext, texts: ConsentDialogTexts): Promise<boolean> {
  // The final comparison turns any result other than `true` into a refusal, so a dialog that ends
  // without an answer never counts as consent.
  return showNevkoGlassDialog<boolean>(context, (close) => (
    <NevkoDialog
      title={texts.title}
      content={
        <div className="account-dialog__document">
          <AnswerMarkdown text={texts.text} onLinkTap={(target) => openUrl(target)} dropImages />
        </div>
      }
      actions={
        <>
          <CancelButton onClick={() => close(false)} />
          <button type="button" className="nevko-button nevko-button--filled" data-key={texts.confirmKey} onClick={() => close(true)}>
            {texts.allow}
          </button>
        </>
      }
    />
  )).then((value) => value === true);
}

/** Asks before the deletion; true only for the delete action. */
export function askDelete(context: NevkoContext, texts: { title: string; body: string }): Promise<boolean> {
  // `texts.title` serves twice, as the heading and as the confirming button's label, so it has to
  // read well as an action. As with consent, anything but `true` means no.
  return showNevkoGlassDialog<boolean>(context, (close) => (
    <NevkoDialog
      title={texts.title}
      content={<p>{texts.body}</p>}
      actions={
        <>
          <CancelButton onClick={() => close(false)} />
          <button type="button" className="nevko-button nevko-button--filled" data-key="account-delete-confirm" onClick={() => close(true)}>
            {texts.title}
          </button>
        </>
      }
    />
  )).then((value) => value === true);
}

/** The desktop's share sheet: the export as text to read or copy; nothing is written to a file. */
function ExportDialog({ text, title, close }: { text: string; title: string; close: () => void }) {
  const strings = useNevkoStrings();
  // Set only after the clipboard write succeeds; a refused write puts the label back to "copy",
  // and the text stays selectable in the box.
  const [copied, setCopied] = useState(false);
  return (
    <NevkoDialog
      title={title}
      content={<textarea className="account-dialog__export" data-key="account-export-text" readOnly value={text} rows={14} />}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={close}>
            {strings.t('uiClose')}
          </button>
          <button
            type="button"
            className="nevko-button nevko-button--filled"
            data-key="account-export-copy"
            onClick={() =>
              void navigator.clipboard.writeText(text).then(
                () => setCopied(true),
                () => setCopied(false),
              )
            }
          >
            {copied ? strings.t('uiTextCopied') : strings.t('uiCopy')}
          </button>
        </>
      }
    />
  );
}

/**
 * `close` is wrapped because the dialog uses it directly as a click handler, and the click event
 * would otherwise be passed on as the dialog's result.
 */
export function showExport(context: NevkoContext, title: string, text: string): Promise<void> {
  return showNevkoGlassDialog<void>(context, (close) => <ExportDialog text={text} title={title} close={() => close()} />).then(() => undefined);
}
