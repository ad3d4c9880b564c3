import { readFile } from 'node:fs/promises';
import type { IDisposable } from 'nevko_base';
import { MemoryFailure, type KnowledgeBlock, type KnowledgePage, type MemoryBroker } from 'nevko_memory';
import { removeUploadedFile, type AttachmentUploads } from './attachment_uploads';
import type { BridgeRegistry } from './bridge_registry';
import type { KnowledgeBlockData, KnowledgePageData, MemoryImportPreviewData } from './contract';
import { openMemory, type OpenMemoryArea } from './open_memory';

/** The broker calls of export, import and knowledge pages. */
export type MemoryTransferBroker = Pick<MemoryBroker, 'health' | 'exportBundle' | 'previewImport' | 'importBundle' | 'pages'>;

export interface MemoryTransferArea extends OpenMemoryArea<MemoryTransferBroker> {
  /** Where an imported bundle arrives: the page uploads it, as any file. */
  uploads: Pick<AttachmentUploads, 'finish'>;
}

const fatalUtf8 = new TextDecoder('utf-8', { fatal: true });

/** Export and import of memory bundles and the knowledge pages; each write stops the running answer first. */
export function provideMemoryTransfer(registry: BridgeRegistry, area: MemoryTransferArea): IDisposable[] {
  const { broker, write } = openMemory(area);
  const uploadedText = async (connectionId: string, uploadId: string): Promise<string> => {
    const file = await area.uploads.finish(connectionId, uploadId, 'memoryImport');
    try {
      return bundleText(await readFile(file.path));
    } finally {
      await removeUploadedFile(file.path);
    }
  };
  return [
    registry.handle('memory.exportBundle', (args) => broker().exportBundle(area.access(), args.scopes)),
    registry.handle('memory.previewImport', async (args, context): Promise<MemoryImportPreviewData> => {
      const text = await uploadedText(context.connectionId, args.uploadId);
      const memory = broker();
      const access = area.access();
      // The revision first: an import after any later change fails instead of merging into a state this preview did not see.
      const { revision } = await memory.health(access);
      const preview = await memory.previewImport(access, text);
      const { newRecords, conflicts, forgotten } = preview;
      return { newRecords, conflicts, forgotten, revision };
    }),
    registry.handle('memory.importBundle', async (args, context) => {
      const text = await uploadedText(context.connectionId, args.uploadId);
      return write(async (memory, access) => {
        await memory.importBundle(access, text, args.expectedRevision, args.operationId);
        return null;
      });
    }),
    registry.handle('memory.knowledgePages', async () => (await broker().pages.knowledgePages(area.access())).map(knowledgePageData)),
    registry.handle('memory.createKnowledgePage', (args) =>
      write(async (memory, access) => knowledgePageData(await memory.pages.createKnowledgePage(access, args.operationId, args.scope, args.question))),
    ),
    registry.handle('memory.refreshKnowledgePage', (args) =>
      write(async (memory, access) => knowledgePageData(await memory.pages.refreshKnowledgePage(access, args.pageId, args.baseRevision, args.operationId))),
    ),
  ];
}

/** The uploaded bytes as text; bytes that are not UTF-8 are no bundle. */
function bundleText(bytes: Uint8Array): string {
  try {
    return fatalUtf8.decode(bytes);
  } catch {
    // The decoder's own error says no more than this.
    throw new MemoryFailure('invalidProposal');
  }
}

function blockData(block: KnowledgeBlock): KnowledgeBlockData {
  return {
    id: block.id,
    text: block.text,
    evidenceRefs: block.evidenceRefs.map((anchor) => ({ source: anchor.source, revision: anchor.revision, start: anchor.start, end: anchor.end })),
    sourceTrustClasses: [...block.sourceTrustClasses],
  };
}

function knowledgePageData(page: KnowledgePage): KnowledgePageData {
  return {
    id: page.id,
    standingQuestion: page.standingQuestion,
    scope: page.scope,
    revision: page.revision,
    sourceRevisionWatermark: page.sourceRevisionWatermark,
    state: page.state,
    sections: page.sections.map(blockData),
    versions: page.versions.map((version) => ({ revision: version.revision, sections: version.sections.map(blockData) })),
  };
}
