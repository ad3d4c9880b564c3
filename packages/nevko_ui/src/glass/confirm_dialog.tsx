import type { NevkoContext } from '../context/nevko_context';
import { requireKitTexts } from '../context/nevko_context';
import { NevkoDialog, showNevkoGlassDialog } from './glass_dialog';

export interface ConfirmDialogOptions {
  readonly title: string;
  readonly message: string;
  /** The filled button's label, exactly as the caller words it. */
  readonly confirm: string;
}

function ConfirmDialog({ title, message, confirm, cancel, close }: ConfirmDialogOptions & { cancel: string; close: (value?: boolean) => void }) {
  return (
    <NevkoDialog
      className="nevko-confirm-dialog"
      title={title}
      content={<p className="nevko-confirm-dialog__message">{message}</p>}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close(false)}>
            {cancel}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" onClick={() => close(true)}>
            {confirm}
          </button>
        </>
      }
    />
  );
}

/** The yes-or-no question on the glass backdrop: true only when the confirm button closed it. */
export async function askConfirmation(context: NevkoContext, options: ConfirmDialogOptions): Promise<boolean> {
  const cancel = requireKitTexts(context).cancel;
  // Escape, Back and a tap on the barrier close it with nothing, which is a no.
  return (await showNevkoGlassDialog<boolean>(context, (close) => <ConfirmDialog {...options} cancel={cancel} close={close} />, { role: 'alertdialog' })) === true;
}
