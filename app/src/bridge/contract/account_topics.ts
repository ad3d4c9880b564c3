import { z } from 'zod';
import { command, topic } from './schema';

/** The optional account as the account page shows it; never a token or a subject. */
export interface AccountView {
  /** The profile's e-mail while signed in, otherwise null. */
  email: string | null;
  marketingConsent: boolean;
  busy: boolean;
  /** The code of the last failure worth showing, or null. */
  error: string | null;
  usageEnabled: boolean;
}

export const accountTopics = {
  'account.state': topic<AccountView>(),
};

const languageTag = z.string().min(2).max(16);

export const accountCommands = {
  /** Restores the session; when signed in, writes the page's language to the profile if it differs. */
  'account.initialize': command<void>()(z.strictObject({ locale: languageTag })),
  /** Never fails; true when the account is signed in afterwards. A failure shows on `account.state`. */
  'account.signIn': command<boolean>()(
    z.strictObject({ locale: languageTag, legalAccepted: z.boolean(), completeRegistration: z.boolean(), register: z.boolean() }),
  ),
  'account.cancelPending': command<void>()(z.strictObject({})),
  /** True only when the server and the browser both confirmed; the device is signed out in every case. */
  'account.logout': command<boolean>()(z.strictObject({})),
};
