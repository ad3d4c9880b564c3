/*
 * Runs the PDF download against a scripted client that answers commands from a table and records
 * them in order. The success case cuts a small file into pieces and checks the assembled blob, the
 * offsets asked for and the final release. The failure cases check the returned code and whether a
 * release was sent, which depends on the export having started.
 */
import { describe, expect, it } from 'vitest';
import { fetchCompromiseAgreementPdf } from './agreement_pdf_download';

const exportId = 'a1b2c3d4-e5f6-4a7b-8c9d-0e1f2a3b4c5d';
const agreement = { agreementId: exportId, roomId: null, canonicalHash: 'c', bundleHash: 'b', saved: true };
/**
 * 23 ASCII bytes, so pieces of 5 need five requests and the last one carries only 3 bytes.
 */
const file = new TextEncoder().encode('%PDF-1.7 agreement body');

type Reply = (args: Record<string, unknown>) => unknown;

function scriptedClient(replies: Partial<Record<string, Reply>>) {
  const sent: [string, Record<string, unknown>][] = [];
  const client = {
    command: (name: string, args: Record<string, unknown>) => {
      // Recorded before the reply is computed, so refused commands are in the log too.
      sent.push([name, args]);
      const reply = replies[name];
      // A command with no scripted reply resolves to undefined. That is enough for the release,
      // whose result the download ignores.
      return Promise.resolve(reply === undefined ? undefined : reply(args));
    },
  };
  return { client: client as unknown as Parameters<typeof fetchCompromiseAgreementPdf>[0], sent };
}

function pieces(size: number): Reply {
  return (args) => {
    const offset = args.offset as number;
    // Past the end, subarray clamps: offset 20 with size 5 yields bytes 20 to 22, and 20 + 3
    // equals 23, so that piece is marked done.
    const piece = file.subarray(offset, offset + size);
    return { ok: true, data: btoa(String.fromCharCode(...piece)), done: offset + piece.byteLength === file.byteLength };
  };
}

describe('the agreement PDF download', () => {
  it('assembles the pieces in order and releases the export', async () => {
    const { client, sent } = scriptedClient({ 'compromise.agreement.export': () => ({ ok: true, exportId, bytes: file.byteLength }), 'compromise.agreement.exportChunk': pieces(5) });
    const result = await fetchCompromiseAgreementPdf(client, agreement);
    expect(result.ok).toBe(true);
    // Narrows the union so that the blob can be read below; the expectation above has already
    // failed the test if the result is a refusal.
    if (!result.ok) return;
    expect(result.blob.type).toBe('application/pdf');
    expect(new Uint8Array(await result.blob.arrayBuffer())).toEqual(file);
    expect(sent.filter(([name]) => name === 'compromise.agreement.exportChunk').map(([, args]) => args.offset)).toEqual([0, 5, 10, 15, 20]);
    expect(sent.at(-1)).toEqual(['compromise.agreement.releaseExport', { exportId }]);
  });

  it.each([
    ['a refused export, without a release', { 'compromise.agreement.export': () => ({ ok: false, code: 'stale_agreement' }) }, 'stale_agreement', false],
    ['a refused piece', { 'compromise.agreement.export': () => ({ ok: true, exportId, bytes: file.byteLength }), 'compromise.agreement.exportChunk': () => ({ ok: false, code: 'stale_account' }) }, 'stale_account', true],
    ['a file shorter than announced', { 'compromise.agreement.export': () => ({ ok: true, exportId, bytes: file.byteLength + 1 }), 'compromise.agreement.exportChunk': pieces(64) }, 'export_unavailable', true],
    ['an empty piece before the end', { 'compromise.agreement.export': () => ({ ok: true, exportId, bytes: file.byteLength }), 'compromise.agreement.exportChunk': () => ({ ok: true, data: '', done: false }) }, 'export_unavailable', true],
  ])('fails on %s', async (_name, replies, code, released) => {
    const { client, sent } = scriptedClient(replies);
    expect(await fetchCompromiseAgreementPdf(client, agreement)).toEqual({ ok: false, code });
    // A refused export gives no export id, so there is nothing to release. Once an id exists, each
    // failure must still release it.
    expect(sent.some(([name]) => name === 'compromise.agreement.releaseExport')).toBe(released);
  });
});
