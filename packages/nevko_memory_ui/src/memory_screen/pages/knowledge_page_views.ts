export interface KnowledgeAnchorView {
  source: string;
  revision: number;
  start: number;
  end: number;
}

export interface KnowledgeBlockView {
  id: string;
  text: string;
  evidenceRefs: KnowledgeAnchorView[];
  /** Where the evidence came from: "userData", "externalData", "toolObservation", "derivedData". */
  sourceTrustClasses: string[];
}

export interface KnowledgePageVersionView {
  revision: number;
  sections: KnowledgeBlockView[];
}

/** A standing question and the exact excerpts memory answers it with. */
export interface KnowledgePageView {
  id: string;
  standingQuestion: string;
  scope: string;
  revision: number;
  sourceRevisionWatermark: number;
  state: 'ready' | 'staleBlocked';
  sections: KnowledgeBlockView[];
  /** Earlier versions, in the engine's order. */
  versions: KnowledgePageVersionView[];
}

export interface KnowledgePageCreateRequest {
  operationId: string;
  scope: string;
  question: string;
}

export interface KnowledgePageRefreshRequest {
  pageId: string;
  /** The revision the person is looking at. */
  baseRevision: number;
  operationId: string;
}
