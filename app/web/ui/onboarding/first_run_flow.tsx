import { useRef, useState } from 'react';
import type { LegalDocumentView } from '../../../src/bridge/contract';
import { AccountScreen } from '../account/account_screen';
import { LegalConsentScreen } from './legal_consent_screen';
import { NevkoOnboardingScreen } from './onboarding_screen';

export type FirstRunStep = 'welcome' | 'account' | 'consent';

/** The step to show: someone who finished the first run before goes straight to the consent. */
export function firstRunStep(onboarded: boolean, introduced: boolean, accountDone: boolean): FirstRunStep {
  if (!onboarded && !introduced) return 'welcome';
  if (!onboarded && !accountDone) return 'account';
  return 'consent';
}

export interface FirstRunFlowProps {
  /** The onboarded flag when the flow first showed; later changes do not send anyone back. */
  readonly onboarded: boolean;
  readonly documents: readonly LegalDocumentView[];
  /** Stores the acceptance in a language; true once stored, after which the shell shows the chat. */
  readonly onAccept: (languageTag: string) => Promise<boolean>;
}

/** Welcome pages, the account step and the consent, forward only; nothing of it is stored until the consent. */
export function FirstRunFlow({ onboarded, documents, onAccept }: FirstRunFlowProps) {
  const startedOnboarded = useRef(onboarded).current;
  const [introduced, setIntroduced] = useState(false);
  const [accountDone, setAccountDone] = useState(false);
  const step = firstRunStep(startedOnboarded, introduced, accountDone);
  if (step === 'welcome') return <NevkoOnboardingScreen onDone={() => setIntroduced(true)} />;
  if (step === 'account') return <AccountScreen onDone={() => setAccountDone(true)} />;
  return <LegalConsentScreen documents={documents} onAccept={onAccept} />;
}
