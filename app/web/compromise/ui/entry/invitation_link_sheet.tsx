/*
 * Shows a sheet with one text field and turns a pasted link into a token for its caller. The token
 * is worked out from the text on every render and is not kept in state, so the error line, the
 * button and the click handler agree. Once the account is stale, the field gives way to an alert,
 * the token is null and the button stays disabled.
 */
import { useEffect, useState } from 'react';
import { growingLines, NevkoOverlayTitle } from 'nevko_ui';
import { CText } from '../copy';
import { useCompromiseCopy } from '../copy/use_compromise_copy';
import { compromiseInvitationToken, maxInvitationLinkLength } from './invitation_link';
import { useStaleAccount } from './use_stale_account';

export interface InvitationLinkSheetProps {
  readonly siteHost: string;
  /** The account the sheet opened for. */
  readonly account: number;
  /**
   * This sheet calls it with a token only, after a press on the button.
   */
  readonly close: (token?: string) => void;
}

/** Takes a pasted invitation link and hands back its token, never under another account. */
export function CompromiseInvitationLinkSheet({ siteHost, account, close }: InvitationLinkSheetProps) {
  const copy = useCompromiseCopy();
  const stale = useStaleAccount(account);
  const [link, setLink] = useState('');
  // Wipes the pasted text once the account is stale, so that the link does not linger in memory.
  // The render before this effect already has a null token.
  useEffect(() => {
    if (stale) setLink('');
  }, [stale]);
  const token = stale ? null : compromiseInvitationToken(link, siteHost);
  // An empty or blank field is not an error: three spaces disable the button but show no message.
  const invalid = !stale && link.trim() !== '' && token === null;
  return (
    <div className="compromise-sheet" data-key="compromise-invitation-link-scroll">
      <NevkoOverlayTitle className="compromise-sheet__title nevko-text-headline-small">{copy.t(CText.pasteInvitation)}</NevkoOverlayTitle>
      {stale ? (
        <p role="alert">{copy.t(CText.conflict)}</p>
      ) : (
        <label className="compromise-field">
          <span className="compromise-field__label">{copy.t(CText.invitationLink)}</span>
          <textarea
            className="nevko-text-field nevko-text-field--growing compromise-field__input"
            data-key="compromise-invitation-link-input"
            rows={1}
            style={growingLines(1, 2)}
            inputMode="url"
            autoCorrect="off"
            autoCapitalize="off"
            spellCheck={false}
            dir="ltr"
            maxLength={maxInvitationLinkLength}
            value={link}
            aria-invalid={invalid}
            onChange={(event) => setLink(event.target.value)}
          />
          <span className="compromise-field__counter">{`${link.length}/${maxInvitationLinkLength}`}</span>
          {invalid && (
            <span className="compromise-field__error" data-key="compromise-invitation-link-error">
              {copy.t(CText.invalidInvitationLink)}
            </span>
          )}
        </label>
      )}
      <button
        type="button"
        className="nevko-button nevko-button--filled"
        data-key="compromise-invitation-link-open"
        disabled={token === null}
        onClick={() => {
          // Repeats the button's disabled condition, and narrows `token` to a string for `close`.
          if (stale || token === null) return;
          setLink('');
          close(token);
        }}
      >
        {copy.t(CText.openInvitation)}
      </button>
    </div>
  );
}
