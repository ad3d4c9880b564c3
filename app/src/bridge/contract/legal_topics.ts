import { z } from 'zod';
import { command } from './schema';

export interface LegalDocumentView {
  id: string;
  revision: string;
  url: string;
  date: string;
}

/** A document's checked text; `complete` is false where the text only names the edition and its address. */
export interface LegalTextView {
  text: string;
  complete: boolean;
}

/** One licence notice of the software the app uses. */
export interface LicenceEntryView {
  packages: string[];
  text: string;
}

export const legalCommands = {
  /** The licence notices registered so far, in registration order. */
  'legal.licences': command<LicenceEntryView[]>()(z.strictObject({})),
  /** Records onboarding and acceptance of the current legal documents; false when refused or not saved. */
  'legal.accept': command<boolean>()(z.strictObject({ locale: z.string().max(64) })),
  /**
   * One current document's text in an interface language (a facade tag: "ru", "de", "zh-Hans"), after
   * the core checked its digests; fails when the text is missing, altered, stale or not translated.
   */
  'legal.read': command<LegalTextView>()(z.strictObject({ id: z.string().max(32), languageTag: z.string().max(32) })),
  /** The welcome mascot's motion file as the app ships it; the page decodes and checks it. */
  'legal.welcomeMotion': command<string>()(z.strictObject({})),
};
