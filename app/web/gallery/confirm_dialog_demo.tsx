/*
 * Asks a yes-or-no question from either of two buttons and lists the answers in the order they
 * arrive. Each question is a promise that, once resolved, appends its name and answer to the
 * shared list. Nothing here holds the second question back while the first is open.
 */
import { useState } from 'react';
import { askConfirmation, useNevkoContext } from 'nevko_ui';
import type { GalleryTexts } from './gallery_texts';

/** The kit's yes-or-no question; a second one can be asked over the first, as a request from the core would. */
export function ConfirmDialogDemo({ texts }: { texts: GalleryTexts }) {
  const context = useNevkoContext();
  const [answers, setAnswers] = useState<string[]>([]);
  // Uses the updater form because two questions can be pending at once: appending to the latest
  // list keeps both answers, as in 'second:false first:true'.
  const record = (name: string) => (answer: boolean) => setAnswers((earlier) => [...earlier, `${name}:${answer}`]);
  const ask = (name: string) => askConfirmation(context, { title: `${texts.dialogTitle} (${name})`, message: texts.dialogBody, confirm: texts.confirm }).then(record(name));
  return (
    <div className="gallery-row">
      <button type="button" className="nevko-button nevko-button--outlined" data-testid="open-confirm" onClick={() => void ask('first')}>Confirmation</button>
      <button type="button" className="nevko-button nevko-button--outlined" data-testid="open-second-confirm" onClick={() => void ask('second')}>Second confirmation</button>
      <output data-testid="confirm-answers">{answers.join(' ')}</output>
    </div>
  );
}
