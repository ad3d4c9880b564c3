// The agreement export the screens are given: it renders and shares the PDF, and rejects when
// that fails, which the views show as their export failure.
import type { CompromiseAgreementView } from '../../../../src/bridge/contract';

export type CompromiseAgreementExport = (agreement: CompromiseAgreementView) => Promise<void>;

/** Until an opener passes the platform's export, a press shows the export failure. */
export const compromiseExportMissing: CompromiseAgreementExport = () => Promise.reject(new Error('No agreement export was given to this view'));
