import { z } from 'zod';
import { command } from './schema';

export interface LegalDocumentView {
  id: string;
  revision: string;
  url: string;
  date: string;
}

export const legalCommands = {
  /** Records onboarding and acceptance of the current legal documents; false when refused or not saved. */
  'legal.accept': command<boolean>()(z.strictObject({ locale: z.string().max(64) })),
};
