/*
 * Defines the shapes of a knowledge page and pairs the stored ones with codecs built from field
 * tables. The codecs nest from the inside out: anchors in blocks, blocks in versions and pages,
 * versions in pages. A page holds its present sections and also a list of versions, each with its
 * own revision, watermark, epoch and full sections. Patches go another way: two functions turn
 * them into JSON trees in one direction, borrowing the block codec for the blocks they carry.
 */
import {
  elementCodec, intField, listField, memberField, memberListField, textField, textListField,
} from './element_codec';
import { knowledgePageStates, memoryTrustClasses } from './enums';
import type { KnowledgePageState, MemoryTrustClass } from './enums';
import { EvidenceAnchor } from './memory_record';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';

/**
 * Fits the anchor's static reader and instance writer into the read/write pair that listField
 * takes; the path is handed on so that an error inside an anchor can name its place.
 */
const anchorCodec = { read: (value: unknown, path: string) => EvidenceAnchor.fromJson(value, path), write: (a: EvidenceAnchor) => a.toJson() };

export interface KnowledgeBlock {
  readonly id: string;
  readonly text: string;
  readonly evidenceRefs: readonly EvidenceAnchor[];
  readonly recordVersions: readonly string[];
  readonly trustClass: MemoryTrustClass;
  readonly sourceTrustClasses: readonly MemoryTrustClass[];
  /** Only "current" is ever written; any other value is never readable. */
  readonly validity: string;
}

/**
 * Trust classes are read against the list of known members, but validity goes through the plain
 * text field, so comparing it with "current" is left to whoever uses the block.
 */
export const knowledgeBlockCodec = elementCodec<KnowledgeBlock>({
  id: textField,
  text: textField,
  evidenceRefs: listField(anchorCodec),
  recordVersions: textListField,
  trustClass: memberField(memoryTrustClasses),
  sourceTrustClasses: memberListField(memoryTrustClasses),
  validity: textField,
});

export interface KnowledgePageVersion {
  readonly revision: number;
  readonly sourceRevisionWatermark: number;
  readonly deletionEpoch: number;
  readonly sections: readonly KnowledgeBlock[];
}

export const knowledgePageVersionCodec = elementCodec<KnowledgePageVersion>({
  revision: intField,
  sourceRevisionWatermark: intField,
  deletionEpoch: intField,
  sections: listField(knowledgeBlockCodec),
});

export interface KnowledgePage {
  readonly id: string;
  readonly owner: string;
  readonly scope: string;
  readonly standingQuestion: string;
  readonly revision: number;
  readonly sections: readonly KnowledgeBlock[];
  readonly sourceRevisionWatermark: number;
  readonly deletionEpoch: number;
  readonly state: KnowledgePageState;
  readonly versions: readonly KnowledgePageVersion[];
}

export const knowledgePageCodec = elementCodec<KnowledgePage>({
  id: textField,
  owner: textField,
  scope: textField,
  standingQuestion: textField,
  revision: intField,
  sections: listField(knowledgeBlockCodec),
  sourceRevisionWatermark: intField,
  deletionEpoch: intField,
  state: memberField(knowledgePageStates),
  versions: listField(knowledgePageVersionCodec, true),
});

/**
 * The type below is derived from this array, so adding an operation here widens the union as well.
 */
export const pagePatchOperations = ['appendBlock', 'replaceBlock', 'removeBlock'] as const;
export type PagePatchOperation = (typeof pagePatchOperations)[number];

/** One step of a patch; `block` is present for an append or a replace. */
export interface PageBlockChange {
  readonly operation: PagePatchOperation;
  readonly blockId: string;
  readonly block: KnowledgeBlock | null;
  readonly afterBlockId: string | null;
}

/** A change to a page computed by a refresh and applied at once; never stored. */
export interface PagePatch {
  readonly pageId: string;
  readonly baseRevision: number;
  readonly readThroughRevision: number;
  readonly expectedDeletionEpoch: number;
  readonly changes: readonly PageBlockChange[];
}

/**
 * All four keys are written even when block or afterBlockId is null; null becomes a JSON null, not
 * a missing key.
 */
export function pageBlockChangeJson(change: PageBlockChange): MemoryJsonObject {
  return new Map<string, MemoryJsonValue>([
    ['operation', change.operation],
    ['blockId', change.blockId],
    ['block', change.block === null ? null : knowledgeBlockCodec.write(change.block)],
    ['afterBlockId', change.afterBlockId],
  ]);
}

/**
 * The Map keeps insertion order, so the changes come out before the last two numbers, unlike in
 * the interface; moving an entry changes the written text.
 */
export function pagePatchJson(patch: PagePatch): MemoryJsonObject {
  return new Map<string, MemoryJsonValue>([
    ['pageId', patch.pageId],
    ['baseRevision', patch.baseRevision],
    ['changes', patch.changes.map(pageBlockChangeJson)],
    ['readThroughRevision', patch.readThroughRevision],
    ['expectedDeletionEpoch', patch.expectedDeletionEpoch],
  ]);
}
