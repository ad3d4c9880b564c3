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

/** An optional consent document as the core fetched and checked it. */
export interface AccountDocumentView {
  version: string;
  sha256: string;
  /** Markdown, usually one section per language. */
  text: string;
}

/** Names the document the person was shown; the core grants only with the one it handed out. */
const shownDocument = z.strictObject({ version: z.string().max(40), sha256: z.string().length(64) }).nullable();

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
  'account.usageDocument': command<AccountDocumentView>()(z.strictObject({})),
  'account.marketingDocument': command<AccountDocumentView>()(z.strictObject({})),
  'account.setUsage': command<void>()(z.strictObject({ granted: z.boolean(), document: shownDocument })),
  'account.setMarketing': command<void>()(z.strictObject({ allow: z.boolean(), document: shownDocument })),
  /** The profile and the managed cloud's history as one JSON text. */
  'account.export': command<string>()(z.strictObject({})),
  /** Deletes the account at the server after the person confirmed; signs out here once it accepted. */
  'account.delete': command<void>()(z.strictObject({})),
};
