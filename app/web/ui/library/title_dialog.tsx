import { useId, useRef, useState } from 'react';
import { firstGraphemes, graphemeCount } from 'nevko_base';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, NevkoFieldLabel, NevkoTextField, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import './library.css';

/** A chat or project title is at most this many user-perceived characters; the core keeps the same. */
export const maxTitleCharacters = 80;

/** What the field keeps of a typed or pasted text: `maxLength` would count UTF-16 units and split an emoji. */
export function limitTitleInput(text: string): string {
  return firstGraphemes(text, maxTitleCharacters);
}

/** The title Save hands back, or null when only spaces were typed. */
export function savedTitle(text: string): string | null {
  const trimmed = text.trim();
  return trimmed === '' ? null : trimmed;
}

function TitleDialog({ title, initial, close }: { title: string; initial: string; close: (value?: string) => void }) {
  const strings = useNevkoStrings();
  const [text, setText] = useState(() => limitTitleInput(initial));
  const countId = useId();
  // Save closes once, even when pressed twice before the dialog has gone.
  const saved = useRef(false);
  const save = () => {
    const value = savedTitle(text);
    if (saved.current || value === null) return;
    saved.current = true;
    close(value);
  };
  return (
    <NevkoDialog
      title={title}
      content={
        <form
          id="library-title-dialog"
          onSubmit={(event) => {
            event.preventDefault();
            save();
          }}
        >
          <NevkoFieldLabel label={strings.t('uiName')}>
            <NevkoTextField
              autoFocus
              autoCapitalize="sentences"
              value={text}
              aria-describedby={countId}
              data-key="library-text-field"
              onChange={(event) => setText(limitTitleInput(event.target.value))}
            />
          </NevkoFieldLabel>
          <div id={countId} className="nevko-input__supporting library-title-count" data-key="library-title-count">
            {`${strings.number(graphemeCount(text))}/${strings.number(maxTitleCharacters)}`}
          </div>
        </form>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>
            {strings.t('uiCancel')}
          </button>
          <button type="submit" form="library-title-dialog" className="nevko-button nevko-button--filled">
            {strings.t('uiSave')}
          </button>
        </>
      }
    />
  );
}

/** Asks for a chat or project title; the trimmed title, or undefined when the user cancels or dismisses. */
export function editNevkoTitle(context: NevkoContext, title: string, initial = ''): Promise<string | undefined> {
  return showNevkoGlassDialog<string>(context, (close) => <TitleDialog title={title} initial={initial} close={close} />, { role: 'alertdialog' });
}
