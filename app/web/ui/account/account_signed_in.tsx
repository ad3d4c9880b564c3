/*
 * Renders the form of a signed-in account and turns its controls into bridge commands. The e-mail
 * and both consent values come from the `view` prop; the component itself keeps just the consents
 * being switched and a short notice. Turning a consent on fetches its document, shows it for
 * agreement and then sends the choice with that document's version and hash, while turning it off
 * sends the choice straight away. After a fetch or a failed command, `shown` is asked before a
 * dialog opens or a notice appears, because the page may have been left meanwhile.
 */
import { useState } from 'react';
import { useNevkoContext } from 'nevko_ui';
import type { AccountView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import type { AccountCopy } from './account_copy';
import { askConsent, askDelete, showExport } from './account_dialogs';
import { localizedDocumentText } from './account_document_text';
import { onCommandFailure, reportUnlessDisconnected } from '../../bridge_client';
import { useSnack } from '../shared/use_snack';

interface SignedInProps {
  readonly copy: AccountCopy;
  readonly view: AccountView;
  readonly shown: () => boolean;
}

type Consent = 'usage' | 'marketing';

/** The signed-in account: its e-mail, the two optional consents, export, deletion and sign-out. */
export function AccountSignedIn({ copy, view, shown }: SignedInProps) {
  const client = useBridge();
  const context = useNevkoContext();
  // A set rather than one value, because both consents can be in flight at once and each locks its
  // own switch only.
  const [switching, setSwitching] = useState<ReadonlySet<Consent>>(new Set());
  const notice = useSnack();
  const busy = view.busy;
  const failed = () => {
    if (shown()) notice.show(copy.unavailable);
  };

  // The switch position is not changed here: `checked` follows `view`, so a declined or failed
  // change leaves the switch where the view has it.
  const toggle = async (kind: Consent, wanted: boolean) => {
    // A new set is built because React skips a state update that returns the same object. Working
    // from `current` keeps the other consent's entry when two toggles overlap.
    setSwitching((current) => new Set([...current, kind]));
    notice.hide();
    try {
      // Stays null for a withdrawal, which needs no document and asks nothing.
      let document: { version: string; sha256: string } | null = null;
      if (wanted) {
        const fetched = await client.command(kind === 'usage' ? 'account.usageDocument' : 'account.marketingDocument', {});
        // This return and the one after a declined dialog both pass through `finally`, so the
        // switch is released without a consent command being sent.
        if (!shown()) return;
        // The usage text is adapted to the page's language first; the marketing text is shown as
        // fetched.
        const texts =
          kind === 'usage'
            ? { title: copy.usage, text: localizedDocumentText(fetched.text, copy.languageTag), allow: copy.usageAllow, confirmKey: 'account-usage-confirm' }
            : { title: copy.marketing, text: fetched.text, allow: copy.marketingAllow, confirmKey: 'account-marketing-confirm' };
        if (!(await askConsent(context, texts))) return;
        // Taken from the same fetch that supplied the dialog's text, so the recorded consent names
        // the document that was presented.
        document = { version: fetched.version, sha256: fetched.sha256 };
      }
      if (kind === 'usage') await client.command('account.setUsage', { granted: wanted, document });
      else await client.command('account.setMarketing', { allow: wanted, document });
    } catch (error) {
      onCommandFailure(failed)(error);
    } finally {
      if (shown()) setSwitching((current) => new Set([...current].filter((entry) => entry !== kind)));
    }
  };

  const exportData = async () => {
    notice.hide();
    // A failure becomes null, so one `shown` check covers both outcomes. An empty export is still
    // a result and opens the dialog, as the test below is for null alone.
    const text = await client.command('account.export', {}).catch(() => null);
    if (!shown()) return;
    if (text === null) failed();
    else await showExport(context, copy.export, text);
  };

  const deleteAccount = async () => {
    notice.hide();
    if (!(await askDelete(context, { title: copy.delete, body: copy.deleteBody }))) return;
    await client.command('account.delete', {}).catch(failed);
  };

  return (
    <div className="account-screen__form">
      <p className="account-screen__email" dir="ltr" data-key="account-email">
        {view.email}
      </p>
      <ConsentSwitch title={copy.marketing} subtitle={copy.marketingBody} checked={view.marketingConsent} controlKey="account-marketing" disabled={busy || switching.has('marketing')} onChange={(value) => void toggle('marketing', value)} />
      <ConsentSwitch title={copy.usage} subtitle={copy.usageBody} checked={view.usageEnabled} controlKey="account-usage" disabled={busy || switching.has('usage')} onChange={(value) => void toggle('usage', value)} />
      <button type="button" className="nevko-button nevko-button--outlined" data-key="account-export" disabled={busy} onClick={() => void exportData()}>
        {copy.export}
      </button>
      <button type="button" className="nevko-button nevko-button--outlined" data-key="account-delete" disabled={busy} onClick={() => void deleteAccount()}>
        {copy.delete}
      </button>
      {/* The outcome shows through the account's state: the signed-out view, with its line when the server did not confirm. */}
      <button type="button" className="nevko-button nevko-button--filled" data-key="account-logout" disabled={busy} onClick={() => void client.command('account.logout', {}).catch(reportUnlessDisconnected)}>
        {copy.logout}
      </button>
      {notice.message !== null && (
        <div className="nevko-snack-bar account-screen__notice" role="status" data-key="account-notice">
          <span className="nevko-snack-bar__message">{notice.message}</span>
        </div>
      )}
    </div>
  );
}

interface ConsentSwitchProps {
  readonly title: string;
  readonly subtitle: string;
  readonly checked: boolean;
  readonly controlKey: string;
  readonly disabled: boolean;
  readonly onChange: (value: boolean) => void;
}

function ConsentSwitch({ title, subtitle, checked, controlKey, disabled, onChange }: ConsentSwitchProps) {
  return (
    <label className="nevko-list-tile account-screen__switch">
      <span className="nevko-list-tile__texts">
        <span className="nevko-list-tile__title">{title}</span>
        <span className="nevko-list-tile__subtitle">{subtitle}</span>
      </span>
      <input type="checkbox" role="switch" data-key={controlKey} checked={checked} disabled={disabled} onChange={(event) => onChange(event.target.checked)} />
    </label>
  );
}
