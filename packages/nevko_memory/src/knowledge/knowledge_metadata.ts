/*
 * Decides whether a record's metadata may stand, choosing the check by its "kind". Four kinds are
 * tied to categories and parsed by their own class; summaries and relations are checked here for
 * any category. Success returns nothing and failure throws.
 */
import type { MemoryCategory } from '../domain/enums';
import { memoryFields, readSchemaVersion } from '../domain/json_read';
import { MemoryFailure } from '../domain/memory_failure';
import { MemoryEntity } from './memory_entity';
import { ProcedureLesson } from './procedure_lesson';
import { SavedMemoryReport } from './saved_memory_report';
import { TaskCheckpoint } from './task_checkpoint';

export const memoryRelations = ['belongsTo', 'involves', 'supersedes', 'contradicts', 'sameEntity', 'derivedFrom'] as const;

/** Checks a record's metadata against its category, by the metadata's "kind". */
export function validateKnowledgeMetadata(metadata: unknown, category: MemoryCategory): void {
  const f = memoryFields(metadata, 'metadata');
  // Metadata without a kind passes in any category, with no further check.
  if (f.isAbsent('kind')) return;
  const requireCategory = (...allowed: MemoryCategory[]): void => {
    if (!allowed.includes(category)) throw new MemoryFailure('invalidProposal');
  };
  switch (f.raw('kind')) {
    case SavedMemoryReport.kind:
      requireCategory('materials');
      // The parsed object is dropped; the call is made for the errors it throws. The category is
      // checked first, so a wrong category is reported before a malformed payload.
      SavedMemoryReport.fromJson(metadata);
      return;
    case TaskCheckpoint.kind:
      requireCategory('tasks');
      TaskCheckpoint.fromJson(metadata);
      return;
    case MemoryEntity.kind:
      requireCategory('people', 'projects');
      MemoryEntity.fromJson(metadata);
      return;
    case ProcedureLesson.kind:
      requireCategory('lessons');
      ProcedureLesson.fromJson(metadata);
      return;
    case 'summary':
      if (readSchemaVersion(f.raw('version')) !== 1 || f.raw('method') !== 'extractive') {
        throw new MemoryFailure('incompatibleVersion');
      }
      return;
    case 'relation': {
      const from = f.raw('from');
      const to = f.raw('to');
      // A relation needs two different string ends: from "a" to "a" is refused, even with a known
      // relation name.
      const valid =
        readSchemaVersion(f.raw('version')) === 1 &&
        (memoryRelations as readonly unknown[]).includes(f.raw('relation')) &&
        typeof from === 'string' &&
        typeof to === 'string' &&
        from !== to;
      if (!valid) throw new MemoryFailure('invalidProposal');
      return;
    }
    default:
      // An unknown kind is refused rather than ignored.
      throw new MemoryFailure('incompatibleVersion');
  }
}
