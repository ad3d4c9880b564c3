/*
 * Drives the transfer commands as a page would, through the registry's parser and handlers, with a
 * broker from the curation fixture and uploads in a temporary directory. The import cases carry a
 * bundle from one bridge to another, so source and target memories are separate. Records are
 * seeded on the broker directly, which bypasses write and therefore leaves no 'stop' among the
 * recorded steps.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { curationAccess, openCurationMemory } from '../../../testing/src/memory/memory_curation_fixture';
import { AttachmentUploads, type UploadPurpose } from './attachment_uploads';
import { BridgeRegistry } from './bridge_registry';
import { uploadChunkBytes, type CommandName, type KnowledgePageData, type MemoryImportPreviewData } from './contract';
import { provideMemoryTransfer } from './memory_transfer_handlers';

/**
 * Builds a separate memory, upload directory and registry per call, so two bridges in one test
 * share nothing but the access.
 */
async function transferBridge() {
  const memory = await openCurationMemory('manual');
  const uploads = new AttachmentUploads(mkdtempSync(join(tmpdir(), 'nevko-memory-import-')));
  const steps: string[] = [];
  const registry = new BridgeRegistry();
  provideMemoryTransfer(registry, { broker: () => memory.broker, access: () => curationAccess, stop: async () => void steps.push('stop'), uploads });
  // Parses the arguments before calling the handler, as plain handler calls would not. A parse
  // refusal throws an Error without a code, so it cannot pass for one of the coded failures the
  // tests expect.
  const send = async <T>(name: CommandName, args: unknown): Promise<T> => {
    const command = registry.command(name)!;
    const parsed = command.parse(args);
    if (!parsed.success) throw new Error(`refused ${name}`);
    // The connection id has to match the one upload begins with, since the handlers finish an
    // upload under the id of the calling connection.
    return (await command.handler(parsed.data as never, { connectionId: 'c' })) as T;
  };
  /** The page's side of an upload: the bytes in chunks, at the offsets the core expects. */
  const upload = async (bytes: Uint8Array, purpose: UploadPurpose = 'memoryImport'): Promise<string> => {
    const id = await uploads.begin('c', 'memory.json', bytes.byteLength, purpose);
    // Each chunk starts where the last one ended, and subarray cuts the final one short: two and a
    // half chunks of bytes make three calls. Empty input sends none.
    for (let offset = 0; offset < bytes.byteLength; offset += uploadChunkBytes) {
      await uploads.chunk('c', id, offset, Buffer.from(bytes.subarray(offset, offset + uploadChunkBytes)).toString('base64'));
    }
    return id;
  };
  const text = (value: string) => new TextEncoder().encode(value);
  return { memory, uploads, steps, send, upload, text };
}

describe('memory export and import over the bridge', () => {
  it('previews an uploaded bundle without writing, then imports it under the previewed revision', async () => {
    const source = await transferBridge();
    await source.memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-1', predicate: 'note', scope: 'global', value: 'Люблю чай' });
    const bundle = await source.send<string>('memory.exportBundle', { scopes: ['global'] });
    const target = await transferBridge();
    // A preview uses up its upload, as the handler removes the file after reading it. That is why
    // the import below uploads the same bundle again.
    const preview = await target.send<MemoryImportPreviewData>('memory.previewImport', { uploadId: await target.upload(target.text(bundle)) });
    expect([preview.newRecords, preview.conflicts, preview.forgotten]).toEqual([1, 0, 0]);
    // The query includes unconfirmed records, so an empty result shows that the preview added none
    // of either kind.
    expect(await target.memory.broker.reads.queryRecords(curationAccess, { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true, limit: 500 })).toEqual([]);
    await target.send('memory.importBundle', { uploadId: await target.upload(target.text(bundle)), expectedRevision: preview.revision, operationId: 'op-import' });
    const imported = await target.memory.broker.reads.queryRecords(curationAccess, { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true, limit: 500 });
    expect(imported.map((record) => record.value)).toEqual(['Люблю чай']);
    // Export and preview are reads and stop nothing; only the import adds a 'stop', on the target.
    // Zero open uploads shows that both were finished.
    expect([source.steps, target.steps, target.uploads.openUploads]).toEqual([[], ['stop'], 0]);
  });

  it('refuses an import after memory changed since its preview, and merges nothing', async () => {
    const source = await transferBridge();
    await source.memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-1', predicate: 'note', scope: 'global', value: 'Люблю чай' });
    const bundle = source.text(await source.send<string>('memory.exportBundle', { scopes: ['global'] }));
    const target = await transferBridge();
    const preview = await target.send<MemoryImportPreviewData>('memory.previewImport', { uploadId: await target.upload(bundle) });
    // Moves the target past the previewed revision, which makes the import's expectedRevision out
    // of date.
    await target.memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-2', predicate: 'note', scope: 'global', value: 'Люблю кофе' });
    const importing = target.send('memory.importBundle', { uploadId: await target.upload(bundle), expectedRevision: preview.revision, operationId: 'op-import' });
    await expect(importing).rejects.toMatchObject({ code: 'conflict' });
    // Only the record written directly is there, so the refused import left no part of the bundle
    // behind.
    expect((await target.memory.broker.reads.queryRecords(curationAccess, { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true, limit: 500 })).map((record) => record.value)).toEqual(['Люблю кофе']);
  });

  // The rows fail at successive depths. 0xff cannot occur in UTF-8, so the first stops at
  // decoding; the next two decode and are refused by the broker, for broken JSON and for an
  // unknown format. The last never reaches reading, because its upload was begun for another
  // purpose.
  it.each<[string, Uint8Array, UploadPurpose, string]>([
    ['bytes that are not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d]), 'memoryImport', 'invalidProposal'],
    ['a text that is not JSON', new TextEncoder().encode('{"records": ['), 'memoryImport', 'invalidProposal'],
    ['an object of no bundle format', new TextEncoder().encode('{"hello": 1}'), 'memoryImport', 'incompatibleVersion'],
    ['an upload made for an attachment', new TextEncoder().encode('{}'), 'attachment', 'upload_failed'],
  ])('refuses to preview %s', async (_name, bytes, purpose, code) => {
    const { send, upload, uploads } = await transferBridge();
    await expect(send('memory.previewImport', { uploadId: await upload(bytes, purpose) })).rejects.toMatchObject({ code });
    // Finishing under the wrong purpose fails before any file is read or removed, so that upload
    // stays open and the count is 1.
    expect(uploads.openUploads).toBe(purpose === 'memoryImport' ? 0 : 1);
  });
});

describe('knowledge pages over the bridge', () => {
  it('creates a page after stopping the answer, lists it, and refreshes it from its revision', async () => {
    const { memory, send, steps } = await transferBridge();
    await memory.broker.records.rememberRecord(curationAccess, { category: 'profile', operationId: 'op-1', predicate: 'note', scope: 'global', value: 'Люблю зелёный чай' });
    const created = await send<KnowledgePageData>('memory.createKnowledgePage', { operationId: 'op-page', scope: 'global', question: 'Что я пью?' });
    expect([created.standingQuestion, created.revision, created.state, created.sections]).toEqual(['Что я пью?', 1, 'staleBlocked', []]);
    expect((await send<KnowledgePageData[]>('memory.knowledgePages', {})).map((page) => page.id)).toEqual([created.id]);
    // The page is at revision 1 and the request names 2, so the refresh is refused as a conflict.
    const refreshing = send<KnowledgePageData>('memory.refreshKnowledgePage', { pageId: created.id, baseRevision: created.revision + 1, operationId: 'op-refresh' });
    await expect(refreshing).rejects.toMatchObject({ code: 'conflict' });
    // One stop for the creation and one for the refused refresh: write stops the answer before the
    // broker can check the revision. Listing the pages adds none.
    expect(steps).toEqual(['stop', 'stop']);
  });
});
