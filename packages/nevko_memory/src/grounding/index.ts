export {
  GroundedMemoryDirectiveParser, groundedMemoryPrivate, groundedMemoryPrivateDirective, groundedMemoryQuoted, groundedMemoryStatement,
} from './grounded_directives';
export { groundedMemoryAssertion, groundedMemoryContentRequest, groundedMemorySourceAssertion } from './grounded_assertions';
export {
  groundedMemoryNamedEntity, groundedMemoryNegatedOwnership, groundedMemoryOwnProject, groundedMemoryOwnershipSupported,
  groundedMemoryProjectEntity, groundedMemoryTopic, groundedMemoryValue,
} from './grounded_projects';
export type { GroundedMemoryTopic } from './grounded_projects';
export { GroundedMemoryFact, groundedMemoryExcerpt, groundedMemoryType, validateGroundedMemoryMetadata } from './grounded_memory_fact';
export { sentencesOf } from './sentences';
