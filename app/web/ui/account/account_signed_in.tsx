import type { AccountView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import type { AccountCopy } from './account_copy';

interface SignedInProps {
  readonly copy: AccountCopy;
  readonly view: AccountView;
  readonly shown: () => boolean;
}

/** The signed-in account: its e-mail and the sign-out. */
export function AccountSignedIn({ copy, view }: SignedInProps) {
  const client = useBridge();
  const busy = view.busy;
  return (
    <div className="account-screen__form">
      <p className="account-screen__email" dir="ltr" data-key="account-email">
        {view.email}
      </p>
      {/* The outcome shows through the account's state: the signed-out view, with its line when the server did not confirm. */}
      <button type="button" className="nevko-button nevko-button--filled" data-key="account-logout" disabled={busy} onClick={() => void client.command('account.logout', {}).catch(() => false)}>
        {copy.logout}
      </button>
    </div>
  );
}
