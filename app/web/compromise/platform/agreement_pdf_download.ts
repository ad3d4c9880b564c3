// The accepted agreement's PDF as a download: the core renders it, the page fetches the file by
// its export id in pieces and always lets the core delete it afterwards.
import { reportUnlessDisconnected, type BridgeClient } from '../../bridge_client';
import type { CommandArgs, CompromiseRefusal } from '../../../src/bridge/contract';

export type CompromiseAgreementIdentity = CommandArgs<'compromise.agreement.export'>;
export type CompromiseAgreementPdf = { ok: true; blob: Blob } | CompromiseRefusal;

function bytesOf(base64: string): Uint8Array {
  const text = atob(base64);
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i += 1) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/** The file, or the failure code the screen shows through its copy. */
export async function fetchCompromiseAgreementPdf(client: Pick<BridgeClient, 'command'>, agreement: CompromiseAgreementIdentity): Promise<CompromiseAgreementPdf> {
  const started = await client.command('compromise.agreement.export', agreement);
  if (!started.ok) return started;
  const { exportId } = started;
  try {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    let offset = 0;
    for (;;) {
      const chunk = await client.command('compromise.agreement.exportChunk', { exportId, offset });
      if (!chunk.ok) return chunk;
      const bytes = bytesOf(chunk.data);
      parts.push(bytes as Uint8Array<ArrayBuffer>);
      offset += bytes.byteLength;
      if (chunk.done) break;
      // A piece without bytes before the end would never finish.
      if (bytes.byteLength === 0) return { ok: false, code: 'export_unavailable' };
    }
    if (offset !== started.bytes) return { ok: false, code: 'export_unavailable' };
    return { ok: true, blob: new Blob(parts, { type: 'application/pdf' }) };
  } finally {
    // The file is the core's to delete whatever happened here; a lost connection leaves it to the core's
    // own limit and shutdown, any other refusal is a fault.
    await client.command('compromise.agreement.releaseExport', { exportId }).catch(reportUnlessDisconnected);
  }
}
