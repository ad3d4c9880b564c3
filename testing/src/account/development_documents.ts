import { legalContract } from '../../../app/src/services/account/account_legal_contract';
import { currentLegalDocuments } from '../../../app/src/services/legal/legal_documents';
import type { AccountPeer } from './account_peer';

/**
 * What the maker's account service would publish, so the development launch's account page can
 * register and turn the optional consents on: the app's own legal documents, and the two optional
 * documents in English and Russian.
 */
export function publishDevelopmentDocuments(peer: AccountPeer): void {
  peer.account.legalDocuments = legalContract(currentLegalDocuments);
  peer.operations.publish('usage_metrics', '# Usage metrics\n## en\nDaily counts of features used, never what you write or say.\n## ru\nЕжедневные счётчики использованных функций, никогда не то, что вы пишете или говорите.\n');
  peer.operations.publish('marketing', '# Product news\n## en\nNews about Nevko by email now and then.\n## ru\nИногда новости о Nevko по электронной почте.\n');
}
