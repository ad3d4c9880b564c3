import { useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import type { BridgeClient } from '../../bridge_client';
import { openUrl } from '../shared/url_opener';
import { PrivacyConsentCopy } from './privacy_consent_copy';
import './consent_dialog.css';

export interface AgentDataConsentOptions {
  /** Ask again even when a decision is on record (the review entry). */
  readonly review?: boolean;
  /** Whether the calling view is still shown; an answer for a closed view is dropped. */
  readonly mounted?: () => boolean;
}

/** The routing-service disclosure with its permission box; true to allow, false to go on without it. */
export function AgentDataConsentDialog({ privacyPolicyUrl, close }: { privacyPolicyUrl: string; close: (value?: boolean) => void }) {
  const copy = PrivacyConsentCopy.of(useNevkoStrings());
  const [ticked, setTicked] = useState(false);
  return (
    <NevkoDialog
      title={copy.agentTitle}
      content={
        <div className="consent-dialog">
          <div className="consent-dialog__scroll">
            <p>{copy.agentDisclosure}</p>
            <p className="consent-dialog__gap">{copy.agentOptional}</p>
          </div>
          {/* Outside the scrolling disclosure, so the link is always whole on a small screen. */}
          <button type="button" className="nevko-button nevko-button--text consent-dialog__link" onClick={() => void openUrl(privacyPolicyUrl)}>
            {copy.privacyPolicy}
          </button>
          <label className="nevko-list-tile consent-dialog__agree">
            <input type="checkbox" data-key="agent-data-consent" checked={ticked} onChange={(event) => setTicked(event.target.checked)} />
            <span className="nevko-list-tile__title">{copy.agentPermission}</span>
          </label>
        </div>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" data-key="agent-data-decline" onClick={() => close(false)}>
            {copy.withoutAdditionalService}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" data-key="agent-data-accept" disabled={!ticked} onClick={() => close(true)}>
            {copy.allow}
          </button>
        </>
      }
    />
  );
}

/** What the consent step reaches: the stored decision and the dialog. */
export interface AgentDataConsentPort {
  initialize(): Promise<{ decided: boolean; privacyPolicyUrl: string }>;
  /** The dialog's answer; undefined when it was dismissed. */
  ask(privacyPolicyUrl: string): Promise<boolean | undefined>;
  store(enabled: boolean): Promise<void>;
}

/** Asks only when no decision is on record or on review, and stores only an answer given to a shown view. */
export async function decideAgentDataConsent(port: AgentDataConsentPort, options: AgentDataConsentOptions = {}): Promise<void> {
  const mounted = options.mounted ?? (() => true);
  const { decided, privacyPolicyUrl } = await port.initialize();
  if (!mounted()) return;
  if (options.review !== true && decided) return;
  const answer = await port.ask(privacyPolicyUrl);
  if (answer === undefined || !mounted()) return;
  await port.store(answer);
}

/**
 * Makes sure the person decided, under the current disclosure, whether agent work may send the
 * request text to the routing service; with `review` it asks again. Fails when the decision
 * could not be stored; dismissing the dialog stores nothing.
 */
export function ensureAgentDataConsent(context: NevkoContext, client: BridgeClient, options: AgentDataConsentOptions = {}): Promise<void> {
  return decideAgentDataConsent(
    {
      initialize: () => client.command('agentData.initialize', {}),
      ask: (privacyPolicyUrl) => showNevkoGlassDialog<boolean>(context, (close) => <AgentDataConsentDialog privacyPolicyUrl={privacyPolicyUrl} close={close} />),
      store: (enabled) => client.command('agentData.setEnabled', { enabled }),
    },
    options,
  );
}
