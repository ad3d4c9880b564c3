import { nevkoRoute, type NevkoContext } from 'nevko_ui';
import type { LegalDocumentView } from '../../../src/bridge/contract';
import { LegalDocumentScreen } from './legal_document_screen';

/** Pushes the offline reader of one document; completes when the reader is closed. */
export async function openLegalDocument(context: NevkoContext, document: LegalDocumentView): Promise<void> {
  if (context.navigator === undefined) throw new Error('openLegalDocument needs a NevkoNavigator above it');
  await context.navigator.push(nevkoRoute(context, <LegalDocumentScreen document={document} />));
}
