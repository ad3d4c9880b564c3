/*
 * Turns a stored record into candidate prompt items and works out the trust labels that go with
 * them. memoryRepresentations is a generator: the compiler takes the first form that fits and
 * stops, so shorter excerpts are not built until they are needed. Its forms share the same
 * identity fields and differ in the text they carry, which comes from the record's value or, when
 * that answers the question better, from the body of a saved report. The trust functions read the
 * evidence's sources as well as its record, so they work apart from the generator.
 */
import type { MemoryOrigin, MemoryTrustClass } from '../domain/enums';
import type { MemoryJsonValue } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import { writeMemoryTime } from '../domain/memory_time';
import { SavedMemoryReport } from '../knowledge/saved_memory_report';
import type { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { memoryExcerpt, memoryQueryTerms } from './memory_excerpt';

// The JSON items of the prompt's memory block: one record in the richest form
// that fits, from the whole value down to short excerpts.

export type MemoryItem = Map<string, MemoryJsonValue>;

export const memoryContextNotice =
  'Неполная дословная выдержка: за её пределами могут быть оговорки. Для окончательного вывода получи детали через memory.search → memory.read.';
/**
 * In code points and in falling order, which is what makes the generator go from richer to shorter
 * forms.
 */
const excerptLimits = [768, 384, 160, 80];
const maxTitleCodePoints = 100;

const trustOfOrigin: Readonly<Record<MemoryOrigin, MemoryTrustClass>> = {
  document: 'externalData',
  tool: 'toolObservation',
  model: 'derivedData',
  user: 'userData',
  quotation: 'userData',
};

/**
 * Names one revision, such as "r1@3"; the compiler uses it to spot duplicates and to list what a
 * packet holds.
 */
export const recordVersionId = (record: MemoryRecord): string => `${record.id}@${record.revision}`;

/** A saved research report the record holds, when its body begins with the record's value. */
export function verifiedReport(record: MemoryRecord): SavedMemoryReport | null {
  if (record.metadata.get('kind') !== SavedMemoryReport.kind || record.origin !== 'model' || record.category !== 'materials') return null;
  try {
    const report = SavedMemoryReport.fromJson(record.metadata);
    // A body that does not start with the value is not tied to this record, so the record is then
    // treated as having no report.
    return report.body.startsWith(record.value) ? report : null;
  } catch (error) {
    // Metadata that cannot be read as a report leaves an ordinary record; other errors are passed
    // on.
    if (error instanceof MemoryFailure) return null;
    throw error;
  }
}

function identity(record: MemoryRecord, report: SavedMemoryReport | null): MemoryItem {
  const item: MemoryItem = new Map<string, MemoryJsonValue>([
    ['id', recordVersionId(record)],
    ['recordId', record.id],
    ['subject', record.subject],
    ['predicate', record.predicate],
    ['origin', record.origin],
    ['knownAt', writeMemoryTime(record.knownFrom)],
  ]);
  // An open knownUntil is left out, while open validity bounds below are written as explicit
  // nulls.
  if (record.knownUntil !== null) item.set('knownUntil', writeMemoryTime(record.knownUntil));
  item.set('validFrom', record.validFrom === null ? null : writeMemoryTime(record.validFrom));
  item.set('validUntil', record.validUntil === null ? null : writeMemoryTime(record.validUntil));
  item.set('scope', record.scope);
  if (record.metadata.get('kind') === 'context-summary') item.set('uncertainty', record.metadata.get('uncertainty') ?? null);
  if (report !== null) {
    item.set('material', new Map<string, MemoryJsonValue>([
      ['title', Array.from(report.title).slice(0, maxTitleCodePoints).join('')],
      ['createdAt', writeMemoryTime(report.createdAt)],
      ['uncertainty', report.uncertainty],
      ['sourceCount', report.sources.length],
      ['fullTextAvailableViaMemoryRead', true],
    ]));
  }
  return item;
}

/** The candidate items of one record, richest first, produced one at a time. */
export function* memoryRepresentations(record: MemoryRecord, question: string): Generator<MemoryItem> {
  const report = verifiedReport(record);
  const terms = memoryQueryTerms(question, record.subject, record.predicate);
  const lowerValue = record.value.toLowerCase();
  const lowerBody = report?.body.toLowerCase() ?? '';
  // The body is used when at least one term occurs there and not in the value. With the value
  // "Budget approved" and the body "Budget approved. Vendor: Orion", a question about the vendor
  // switches to the body. The full form is then not offered, as it would lack the matching part.
  const useBody = report !== null && terms.some((term) => lowerBody.includes(term) && !lowerValue.includes(term));
  const text = useBody ? (report as SavedMemoryReport).body : record.value;
  if (!useBody) {
    const full = identity(record, report);
    // Text written by a model is not labelled as a fact, even when it is given whole.
    full.set(record.origin === 'model' ? 'excerpt' : 'fact', record.value);
    yield full;
  }
  const seen = new Set<string>();
  for (const limit of excerptLimits) {
    const excerpt = memoryExcerpt(text, limit, terms);
    // Different limits can give the same text: a value of 300 code points comes back whole at both
    // 768 and 384. Skipping the repeat saves the compiler a token count.
    if (excerpt.text === '' || seen.has(excerpt.text)) continue;
    seen.add(excerpt.text);
    const item = identity(record, report);
    item.set('excerpt', excerpt.text);
    item.set('truncated', true);
    item.set('excerptKind', excerpt.isWindow ? 'window' : excerpt.isPassage ? 'passage' : 'prefix');
    item.set('textSource', useBody ? 'saved-report.body' : 'value');
    item.set('contextNotice', memoryContextNotice);
    yield item;
  }
}

/** How far the model may follow what the item says: the least trusted of its record and its sources. */
export function instructionTrust(item: MemoryEvidence): MemoryTrustClass {
  const record = item.record;
  if (record.dependencies.length > 0 || record.origin === 'model') return 'derivedData';
  const classes = new Set([trustOfOrigin[record.origin], ...item.provenance.map((source) => trustOfOrigin[source.origin])]);
  // The array order is the priority, so a user's record with one tool source and one document
  // source is externalData.
  for (const trust of ['externalData', 'derivedData', 'toolObservation'] as const) if (classes.has(trust)) return trust;
  return 'userData';
}

/**
 * Distinct classes of the sources alone, in source order; the record's own origin is not added,
 * and no sources gives an empty list.
 */
export function sourceTrustClasses(item: MemoryEvidence): MemoryTrustClass[] {
  return [...new Set(item.provenance.map((source) => trustOfOrigin[source.origin]))];
}
