import type { NevkoKey, NevkoStrings } from 'nevko_l10n';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';

export interface ConfirmDialogTexts {
  title: NevkoKey;
  text: NevkoKey;
  confirm: NevkoKey;
  /** The element key of the confirming button. */
  confirmKey: string;
}

/** A plain glass dialog with Cancel and one filled button; true only when that button closes it. */
export async function confirmMemoryAction(context: NevkoContext, strings: NevkoStrings, texts: ConfirmDialogTexts): Promise<boolean> {
  const sure = await showNevkoGlassDialog<boolean>(context, (close) => (
    <NevkoDialog
      title={strings.t(texts.title)}
      content={strings.t(texts.text)}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>
            {strings.t('memoryCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key={texts.confirmKey} onClick={() => close(true)}>
            {strings.t(texts.confirm)}
          </button>
        </>
      }
    />
  ));
  return sure === true;
}
