import { GroundedMemoryDirectiveParser, groundedMemoryContentRequest, groundedMemoryPrivate, groundedMemoryPrivateDirective } from 'nevko_memory';
import type { MemoryGrounding } from './memory_commands';

/** The memory engine's own word tests, which the chat's memory commands are built over. */
export const memoryEngineGrounding: MemoryGrounding = Object.freeze({
  directive: (text: string) => GroundedMemoryDirectiveParser.query(text),
  isPrivate: groundedMemoryPrivate,
  isPrivateDirective: groundedMemoryPrivateDirective,
  isContentRequest: groundedMemoryContentRequest,
});
