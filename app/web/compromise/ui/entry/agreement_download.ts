// The agreement export the entry screen hands to the room and saved-agreement screens: the core
// renders the PDF, and the browser saves it as a download, the desktop's way of sharing a file.
import type { BridgeClient } from '../../../bridge_client';
import { fetchCompromiseAgreementPdf } from '../../platform/agreement_pdf_download';
import type { CompromiseAgreementExport } from '../sheets';

/** Rejects with the failure code when the core could not render the file; the views show it as their export failure. */
export function compromiseAgreementDownload(client: Pick<BridgeClient, 'command'>, roomId: string | null): CompromiseAgreementExport {
  return async (agreement) => {
    const pdf = await fetchCompromiseAgreementPdf(client, { agreementId: agreement.id, roomId, canonicalHash: agreement.canonicalHash, bundleHash: agreement.bundleHash, saved: agreement.saved });
    if (!pdf.ok) throw new Error(pdf.code);
    const url = URL.createObjectURL(pdf.blob);
    try {
      const link = document.createElement('a');
      link.href = url;
      link.download = `agreement-${agreement.id}.pdf`;
      link.click();
    } finally {
      // The click has handed the file to the browser's download already.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
    }
  };
}
