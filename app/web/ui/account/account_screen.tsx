import { useEffect, useMemo, useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoFace } from 'nevko_ui';
import { useBridge, useTopic } from '../../bridge_react';
import { LegalFrame } from '../legal/legal_theme';
import { copyTagOf } from '../shared/copy_language';
import { AccountCopy } from './account_copy';
import { AccountSignedIn } from './account_signed_in';
import { AccountSignedOut } from './account_signed_out';
import './account_screen.css';
import { reportUnlessDisconnected } from '../../bridge_client';

/** The page's language: the one the welcome pages would pick for the app's locale. */
export function useAccountCopy(): AccountCopy {
  const strings = useNevkoStrings();
  const tag = copyTagOf(strings.locale);
  return useMemo(() => new AccountCopy(tag), [tag]);
}

/** True while the component is mounted; every step after a wait checks it. */
function useShown(): () => boolean {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return () => shown.current;
}

/**
 * The optional account: sign in or register, then the consents, export, deletion and sign-out.
 * All account work is the core's; the page calls it and shows its state. `onDone` is called when
 * the person is done here, with whether the account is signed in.
 */
export function AccountScreen({ onDone }: { onDone: (signedIn: boolean) => void }) {
  const client = useBridge();
  const strings = useNevkoStrings();
  const copy = useAccountCopy();
  const view = useTopic('account.state');
  const shown = useShown();

  useEffect(() => {
    // Restores the session and, when signed in, keeps the profile's language that of the page; a failure is tried again next time.
    void client.command('account.initialize', { locale: copy.languageTag }).catch(reportUnlessDisconnected);
  }, [client, copy.languageTag]);

  const signedIn = view?.email != null;
  const done = async () => {
    await client.command('account.cancelPending', {}).catch(reportUnlessDisconnected);
    if (shown()) onDone(signedIn);
  };

  return (
    <LegalFrame className="account-screen">
      <div className="account-screen__scroll" data-account={signedIn ? 'signed-in' : 'signed-out'}>
        <div className="account-screen__column">
          <p className="account-screen__product">Nevko</p>
          <div className="account-screen__face" aria-hidden="true">
            <NevkoFace expression="idle" speechLevel={0} size={160} animate ambient emotion="neutral" />
          </div>
          <h1 className="account-screen__title">{copy.title}</h1>
          <p className="account-screen__body">{copy.body}</p>
          {view === undefined ? null : signedIn ? (
            <AccountSignedIn copy={copy} view={view} shown={shown} />
          ) : (
            <AccountSignedOut copy={copy} view={view} shown={shown} onSignedIn={() => onDone(true)} />
          )}
          <button type="button" className="nevko-button nevko-button--text account-screen__guest" data-key="account-guest" onClick={() => void done()}>
            {signedIn ? strings.t('uiContinue') : copy.guest}
          </button>
        </div>
      </div>
    </LegalFrame>
  );
}
