import type { FieldCodec } from './element_codec';
import {
  elementCodec, intField, listField, memberField, memberListField, textField, textListField,
} from './element_codec';
import { knowledgePageStates, memoryTrustClasses } from './enums';
import type { KnowledgePageState, MemoryTrustClass } from './enums';
import { EvidenceAnchor } from './memory_record';

const anchorCodec = { read: (value: unknown, path: string) => EvidenceAnchor.fromJson(value, path), write: (a: EvidenceAnchor) => a.toJson() };

const validityField: FieldCodec<string> = { read: (f, k) => f.optionalText(k) ?? 'current', write: (v) => v };

export interface KnowledgeBlock {
  readonly id: string;
  readonly text: string;
  readonly evidenceRefs: readonly EvidenceAnchor[];
  readonly recordVersions: readonly string[];
  readonly trustClass: MemoryTrustClass;
  readonly sourceTrustClasses: readonly MemoryTrustClass[];
  /** "current" when a block is built without one. */
  readonly validity: string;
}

export const knowledgeBlockCodec = elementCodec<KnowledgeBlock>({
  id: textField,
  text: textField,
  evidenceRefs: listField(anchorCodec),
  recordVersions: textListField,
  trustClass: memberField(memoryTrustClasses),
  sourceTrustClasses: memberListField(memoryTrustClasses),
  validity: validityField,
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
