/*
 * Registers the commands for accepting the legal terms, reading a document, loading the welcome
 * motion and listing licences. The handlers pass the work to the services in LegalArea and keep no
 * state of their own. The registrations are returned as disposables for the caller to own.
 */
import type { IDisposable } from 'nevko_base';
import type { AppAssetBundle } from '../platform/app_assets';
import type { LicenceRegistry } from '../platform/licence_registry';
import type { BridgeRegistry } from './bridge_registry';
import type { LegalAcceptanceRecord } from '../services/legal/legal_acceptance_record';
import type { LegalDocumentTexts } from '../services/legal/legal_document_texts';
import { currentLegalDocuments } from '../services/legal/legal_documents';
import { BridgeCommandError } from './bridge_registry';
import { bridgeErrorCodes } from './contract';

export interface LegalArea {
  readonly acceptance: LegalAcceptanceRecord;
  readonly texts: LegalDocumentTexts;
  readonly assets: Pick<AppAssetBundle, 'loadString'>;
  readonly licences: Pick<LicenceRegistry, 'entries'>;
}

export const welcomeMotionAsset = 'assets/mascot/lirae_welcome_motion.json';

/** The first-run consent step and the offline reader of the documents it names. */
export function provideLegal(registry: BridgeRegistry, legal: LegalArea): IDisposable[] {
  // Licence entries are rebuilt as plain objects with a copied package list, so the reply does not
  // hand out the registry's own arrays.
  return [
    registry.handle('legal.accept', (args) => legal.acceptance.accept(args.locale)),
    registry.handle('legal.read', (args) => {
      // The id is matched against the current documents only. An unknown one such as 'cookies'
      // throws here, before any text is read.
      const document = currentLegalDocuments.find((d) => d.id === args.id);
      if (document === undefined) throw new BridgeCommandError(bridgeErrorCodes.invalidArguments, `No legal document ${args.id}.`);
      return legal.texts.read(document, args.languageTag);
    }),
    registry.handle('legal.welcomeMotion', () => legal.assets.loadString(welcomeMotionAsset)),
    registry.handle('legal.licences', async () => (await legal.licences.entries()).map((entry) => ({ packages: [...entry.packages], text: entry.text }))),
  ];
}
